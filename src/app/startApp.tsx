import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { onHomeScreenCreated, sessionGatePage } from './pages';
import { createRuntime } from './createRuntime';
import type { HomeScreen } from './HomeScreen';
import { KestravaApp } from './KestravaApp';
import { startPush } from './startPush';
import { NewestMail } from '../preview/NewestMail';
import { exposePreviewHandle } from './previewHandle';
import { PreviewShell } from '../preview/PreviewShell';
import { restartApp } from '../preview/restartApp';

/**
 * The app behind the process entry, which has already started opening the database: platform
 * first, then push, then the root view.
 */
export async function startApp(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const runtime = createRuntime();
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
