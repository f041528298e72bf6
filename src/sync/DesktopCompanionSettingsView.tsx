import { IonCard, IonCardContent, IonContent, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import { useStateObject } from '../app/StateObject';
import {
  DESKTOP_COMPANION_TITLE,
  type DesktopCompanionSettingsScreen,
} from './DesktopCompanionSettingsScreen';
import './sync.css';
import { BackHeader } from '../app/BackHeader';

export const DESKTOP_INTRO =
  'Click Call on desktop.html and your phone dials it automatically, over your own SIM.';
export const DESKTOP_ADDRESS_LEAD = 'On your computer, open';
export const DESKTOP_ADDRESS_TAIL = 'and log in with this account.';
export const PUSH_TITLE = 'Push notifications';
export const PUSH_ON_NOTE = 'Get notified instantly, even if the app is closed.';
export const PUSH_OFF_NOTE = 'Off — Desktop Companion only checks while the app is open.';
export const EITHER_WAY_NOTE =
  "Either way, clicking Call on desktop.html always works — this only changes how quickly your phone finds out about it, and whether that still happens if the app isn't open.";

export function DesktopCompanionSettingsView({
  screen,
  desktopAddress,
  onBack,
}: {
  screen: DesktopCompanionSettingsScreen;
  /** Where the desktop page is, for the user to type on their computer. */
  desktopAddress: string;
  onBack: () => void;
}) {
  useStateObject(screen);
  return (
    <IonPage>
      <BackHeader title={DESKTOP_COMPANION_TITLE} onBack={onBack} />
      <IonContent className="ion-padding desktop-companion">
        <p>{DESKTOP_INTRO}</p>
        <p className="desktop-address">
          {DESKTOP_ADDRESS_LEAD}{' '}
          <a href={desktopAddress} target="_blank" rel="noreferrer" data-testid="desktop-address">
            {desktopAddress}
          </a>{' '}
          {DESKTOP_ADDRESS_TAIL}
        </p>
        <IonCard className="push-card">
          <IonCardContent className="push-row">
            <div className="push-text">
              <div className="push-title">{PUSH_TITLE}</div>
              <div className="push-note">{screen.pushEnabled ? PUSH_ON_NOTE : PUSH_OFF_NOTE}</div>
            </div>
            {screen.pushBusy ? (
              <IonSpinner name="crescent" className="push-busy" aria-label="Working" />
            ) : (
              <IonToggle
                aria-label={PUSH_TITLE}
                checked={screen.pushEnabled}
                onIonChange={(event) => {
                  const wanted = event.detail.checked;
                  // The switch shows the stored state until the change has succeeded.
                  event.target.checked = screen.pushEnabled;
                  void screen.togglePush(wanted);
                }}
              />
            )}
          </IonCardContent>
        </IonCard>
        {screen.pushMessage !== null && (
          <p className="push-message" role="status">
            {screen.pushMessage}
          </p>
        )}
        <p className="push-either-way">{EITHER_WAY_NOTE}</p>
      </IonContent>
    </IonPage>
  );
}
