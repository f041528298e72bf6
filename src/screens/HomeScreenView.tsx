import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { HomeScreen } from '../app/HomeScreen';
import { useStateObject } from '../app/StateObject';
import { formatTalkTime } from '../data/formatTalkTime';

/**
 * The home screen as it stands: status line, list size, today's figures, the auto-dial
 * banner and plain controls for the dialing session.
 */
export function HomeScreenView({ home }: { home: HomeScreen }) {
  useStateObject(home);
  const count = home.leads.length;
  const wrapUp = home.wrapUpLead;
  const nextPending = home.leads.find((lead) => lead.disposition === null);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kestrava</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {home.autoDialActive && home.buildAutoDialBanner()}
        <div className="ion-padding">
          {count === 0 ? (
            <p className="kestrava-status" data-testid="status-message">
              {home.statusMessage}
            </p>
          ) : (
            <IonCard>
              <IonCardContent>
                <p data-testid="lead-count">{count === 1 ? '1 lead' : `${count} leads`}</p>
                {wrapUp ? (
                  <div data-testid="wrap-up">
                    <p>
                      WRAPPING UP: {wrapUp.name} — {wrapUp.disposition ?? 'no outcome'} —{' '}
                      {home.countdownSeconds} s
                    </p>
                    {!home.feedbackCountdownActive && (
                      <IonButton size="small" onClick={() => home.startFeedbackCountdown()}>
                        Feedback
                      </IonButton>
                    )}
                    <IonButton size="small" fill="outline" onClick={() => home.wrapUpComplete()}>
                      Done
                    </IonButton>
                  </div>
                ) : (
                  <p className="kestrava-muted">Up next: {nextPending?.name ?? 'none'}</p>
                )}
              </IonCardContent>
            </IonCard>
          )}
          <p className="kestrava-muted" data-testid="today">
            Today: {home.callsToday} calls, {formatTalkTime(home.talkSeconds)} talk
          </p>
          {count > 0 && !home.autoDialActive && (
            <IonButton
              expand="block"
              onClick={() =>
                home.listFullyTraversed ? void home.showRedialPicker() : home.startAutoDial()
              }
            >
              {home.listFullyTraversed ? 'Redial' : 'Start Auto-Dial'}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
