import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/theme.css';

import { platformDatabaseOpener } from './app/platformDatabase';
import { preferencesLeadCountMemory } from './app/savedLeadCountMemory';
import { showStartFailure } from './app/showStartFailure';
import { setDatabaseOpener, setLeadCountMemory, startOpeningDatabase } from './data/database';

/*
 * The process entry: the app itself is a separate chunk, whose evaluation is a task of its own
 * rather than part of one long one. The database worker and SQLite's WebAssembly start first
 * thing once it is in, before the platform, push and the first screen. Not sooner: opened
 * before the app's code was in, a reloaded page now and then could not open its file ("unable
 * to open database file"), most likely as the old page's worker had not yet let go of it.
 */
setDatabaseOpener(platformDatabaseOpener());
setLeadCountMemory(preferencesLeadCountMemory());
import('./app/startApp')
  .then(({ startApp }) => {
    startOpeningDatabase();
    return startApp();
  })
  .catch((error: unknown) => showStartFailure(error));
