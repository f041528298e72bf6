import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/theme.css';

import { platformDatabaseOpener } from './app/platformDatabase';
import { showStartFailure } from './app/showStartFailure';
import { setDatabaseOpener, startOpeningDatabase } from './data/database';

/*
 * The process entry. The database worker and SQLite's WebAssembly start before anything else,
 * and before the screens' code is even read, so that they are ready when the first screen asks
 * for its leads; the app itself is a separate chunk, whose evaluation is a task of its own.
 */
setDatabaseOpener(platformDatabaseOpener());
startOpeningDatabase();
import('./app/startApp')
  .then(({ startApp }) => startApp())
  .catch((error: unknown) => showStartFailure(error));
