import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { flash, logoGoogle } from 'ionicons/icons';
import { useState, type KeyboardEvent } from 'react';
import { ApiClient } from '../api/ApiClient';
import type { AppServices } from '../app/services';
import { useStateObject } from '../app/StateObject';
import type { Page } from '../platform/navigator';
import { LoginScreen } from './LoginScreen';
import { useEditorText } from './useEditorText';
import './account.css';

/** The logo from the service, or the lightning bolt when it cannot be loaded. */
function AccountLogo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon className="account-logo" icon={flash} aria-hidden />;
  return <img className="account-logo" src={src} alt="" onError={() => setFailed(true)} />;
}

export function LoginScreenView({ screen }: { screen: LoginScreen }) {
  useStateObject(screen);
  const email = useEditorText(screen.emailField);
  const password = useEditorText(screen.passwordField);
  const logoUrl = `${screen.services.config.apiBaseUrl.replace(/\/+$/, '')}/icon-192.png`;
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !screen.busy) void screen.submit();
  };
  return (
    <IonPage>
      <IonContent className="account-content">
        <div className="account-column" data-testid="login-screen">
          <AccountLogo src={logoUrl} />
          <h1 className="account-title">Kestrava</h1>
          <p className="account-subtitle">{screen.subtitle}</p>
          <IonInput
            className="kestrava-field"
            fill="outline"
            label="Email"
            labelPlacement="floating"
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onIonInput={(event) => screen.emailField.setText(event.detail.value ?? '')}
            onKeyDown={submitOnEnter}
          />
          <IonInput
            className="kestrava-field"
            fill="outline"
            label="Password"
            labelPlacement="floating"
            type="password"
            autocomplete={screen.registerMode ? 'new-password' : 'current-password'}
            value={password}
            onIonInput={(event) => screen.passwordField.setText(event.detail.value ?? '')}
            onKeyDown={submitOnEnter}
          />
          {screen.showsForgotPassword && (
            <IonButton
              className="account-forgot"
              fill="clear"
              size="small"
              onClick={() => void screen.requestReset()}
            >
              Forgot password?
            </IonButton>
          )}
          {screen.infoText !== null && (
            <p className="account-info" data-testid="login-info" role="status">
              {screen.infoText}
            </p>
          )}
          {screen.errorText !== null && (
            <p className="account-error" data-testid="login-error" role="alert">
              {screen.errorText}
            </p>
          )}
          <IonButton expand="block" disabled={screen.busy} onClick={() => void screen.submit()}>
            {screen.primaryLabel}
          </IonButton>
          <div className="account-divider">or</div>
          <IonButton
            expand="block"
            fill="outline"
            disabled={screen.googleBusy}
            onClick={() => void screen.signInWithGoogle()}
          >
            {screen.googleBusy ? (
              <IonSpinner className="account-spinner" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={logoGoogle} aria-hidden />
            )}
            {screen.googleLabel}
          </IonButton>
          {screen.googleUnavailableReason !== null && (
            <p className="account-note">{screen.googleUnavailableReason}</p>
          )}
          <IonButton fill="clear" onClick={() => screen.toggleMode()}>
            {screen.modeSwitchLabel}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The sign-in screen as a page shown inside a session gate. */
export function loginPage(services: AppServices, sessionGate: () => Page): Page {
  const screen = new LoginScreen(services, new ApiClient(services.config.apiBaseUrl), sessionGate);
  return {
    render: () => <LoginScreenView screen={screen} />,
    onRemoved: () => screen.dispose(),
  };
}
