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
import { sessionGatePage, onHomeScreenCreated } from './account/sessionGatePage';
import { createRuntime } from './app/createRuntime';
import type { HomeScreen } from './app/HomeScreen';
import { KestravaApp } from './app/KestravaApp';
import { startPush } from './app/startPush';
import { setDatabaseOpener } from './data/database';
import { NewestMail } from './preview/NewestMail';
import { exposePreviewHandle } from './preview/previewHandle';
import { PreviewShell } from './preview/PreviewShell';
import { restartApp } from './preview/restartApp';

/** The process entry: platform first, then push, then the root view. */
async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const runtime = createRuntime();
  setDatabaseOpener(runtime.openDatabase);
  await startPush(runtime.push);

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  const app = <KestravaApp navigator={runtime.navigator} uiHost={runtime.uiHost} />;
  const phone = runtime.simulatedPhone;
  const mailbox = phone ? new NewestMail(runtime.services.config.apiBaseUrl) : null;
  // Every start, and every restart from the simulated phone, goes through the gate.
  const firstPage = () => sessionGatePage(runtime.services);
  createRoot(rootElement).render(
    <StrictMode>
      {phone && mailbox ? (
        <PreviewShell
          phone={phone}
          mailbox={mailbox}
          notifications={runtime.previewNotifications}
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
  mailbox?.start();

  if (runtime.simulatedPhone) {
    // The handle exists from the start, so that the sign-in screen's settings can be reached.
    let shownHome: HomeScreen | null = null;
    onHomeScreenCreated((home) => {
      shownHome = home;
    });
    exposePreviewHandle(runtime.services, () => shownHome);
  }
  // Every start goes through the gate, as on a phone.
  runtime.navigator.replaceAll(firstPage());
}

void main();
