import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { ApiClient } from '../api/ApiClient';
import type { HomeScreen } from '../app/HomeScreen';
import type { AppServices } from '../app/services';
import { useStateObject } from '../app/StateObject';
import type { Page } from '../platform/navigator';
import { homePage } from '../screens/homePage';
import { loginPage } from './LoginScreenView';
import { SessionGate } from './SessionGate';
import { verifyEmailPage } from './VerifyEmailScreenView';
import './account.css';

type HomeListener = (home: HomeScreen) => void;
const homeListeners = new Set<HomeListener>();

/**
 * Tells the listener of each home screen a gate lets the user into; the browser preview's
 * handle follows the current one this way. Returns the function that stops telling.
 */
export function onHomeScreenCreated(listener: HomeListener): () => void {
  homeListeners.add(listener);
  return () => homeListeners.delete(listener);
}

/** While deciding: the page background and one progress ring, nothing to tap. */
function SessionGateView({ gate }: { gate: SessionGate }) {
  useStateObject(gate);
  if (!gate.resolving && gate.target) return <>{gate.target.page.render()}</>;
  return (
    <IonPage>
      <IonContent className="gate-progress">
        <div className="gate-progress-centre" data-testid="session-gate-progress">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A page showing a new session gate, which decides where the user lands. Every change of
 * the sign-in state (sign-in, verification, sign-out, a session found no longer good)
 * replaces the current page, or the whole stack, with one of these.
 */
export function sessionGatePage(services: AppServices): Page {
  const gate = new SessionGate({
    settings: services.settings,
    telephony: services.telephony,
    api: new ApiClient(services.config.apiBaseUrl),
    screens: {
      login: () => loginPage(services),
      verifyEmail: (authToken) => verifyEmailPage(services, authToken),
      home: () =>
        homePage(services, (home) => {
          for (const listener of [...homeListeners]) listener(home);
        }),
    },
  });
  return {
    render: () => <SessionGateView gate={gate} />,
    onInserted: () => gate.start(),
    onRemoved: () => gate.dispose(),
  };
}
