import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRuntime } from './app/createRuntime';
import { KestravaApp } from './app/KestravaApp';
import { startPush } from './app/startPush';
import { setDatabaseOpener } from './data/database';
import { exposePreviewHandle } from './preview/previewHandle';
import { PreviewShell } from './preview/PreviewShell';
import { restartApp } from './preview/restartApp';
import { homePage } from './screens/homePage';

/** The process entry: platform first, then push, then the root view. */
async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const runtime = createRuntime();
  setDatabaseOpener(runtime.openDatabase);
  await startPush(runtime.push);

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  const app = <KestravaApp navigator={runtime.navigator} uiHost={runtime.uiHost} />;
  // Until sign-in exists, the first screen is the home screen.
  const firstPage = () =>
    homePage(runtime.services, (home) => {
      if (runtime.simulatedPhone) exposePreviewHandle(runtime.services, home);
    });
  const phone = runtime.simulatedPhone;
  createRoot(rootElement).render(
    <StrictMode>
      {phone ? (
        <PreviewShell
          phone={phone}
          onRestartApp={() =>
            restartApp({ uiHost: runtime.uiHost, navigator: runtime.navigator, phone, firstPage })
          }
        >
          {app}
        </PreviewShell>
      ) : (
        app
      )}
    </StrictMode>,
  );

  runtime.navigator.replaceAll(firstPage());
}

void main();
