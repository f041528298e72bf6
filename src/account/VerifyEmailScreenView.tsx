import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { mailUnreadOutline } from 'ionicons/icons';
import { ApiClient } from '../api/ApiClient';
import type { AppServices } from '../app/services';
import { useStateObject } from '../app/StateObject';
import type { Page } from '../platform/navigator';
import { useEditorText } from './useEditorText';
import { CODE_LENGTH, VerifyEmailScreen } from './VerifyEmailScreen';
import './account.css';

export function VerifyEmailScreenView({ screen }: { screen: VerifyEmailScreen }) {
  useStateObject(screen);
  const code = useEditorText(screen.codeField);
  return (
    <IonPage>
      <IonContent className="account-content">
        <div className="account-column" data-testid="verify-email-screen">
          <IonIcon className="account-mail-icon" icon={mailUnreadOutline} aria-hidden />
          <h1 className="account-title">Verify your email</h1>
          <p className="account-text">
            We sent a 6-digit code to your email address. Enter it below to continue.
          </p>
          <IonInput
            className="kestrava-field account-code"
            fill="outline"
            aria-label="Verification code"
            inputmode="numeric"
            autocomplete="one-time-code"
            placeholder="000000"
            maxlength={CODE_LENGTH}
            value={code}
            onIonInput={(event) => screen.onCodeInput(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !screen.verifying) void screen.verify();
            }}
          />
          {screen.messageText !== null && (
            <p
              className={`account-message ${
                screen.messageIsError ? 'account-message-error' : 'account-message-ok'
              }`}
              data-testid="verify-message"
              role={screen.messageIsError ? 'alert' : 'status'}
            >
              {screen.messageText}
            </p>
          )}
          <IonButton
            expand="block"
            disabled={screen.verifying}
            onClick={() => void screen.verify()}
          >
            {screen.verifyLabel}
          </IonButton>
          <IonButton fill="clear" disabled={screen.resending} onClick={() => void screen.resend()}>
            {screen.resendLabel}
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={() => void screen.logout()}>
            Log out / switch account
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The verification screen as a page shown inside a session gate, for the stored token. */
export function verifyEmailPage(
  services: AppServices,
  authToken: string,
  codeSent: boolean,
  sessionGate: () => Page,
): Page {
  const api = new ApiClient(services.config.apiBaseUrl);
  const screen = new VerifyEmailScreen(services, api, authToken, sessionGate, codeSent);
  return {
    render: () => <VerifyEmailScreenView screen={screen} />,
    onRemoved: () => screen.dispose(),
  };
}
