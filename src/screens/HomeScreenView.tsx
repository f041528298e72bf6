import {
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

/** The home screen as it stands: the status line, the list size and today's figures. */
export function HomeScreenView({ home }: { home: HomeScreen }) {
  useStateObject(home);
  const count = home.leads.length;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kestrava</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {count === 0 ? (
          <p className="kestrava-status" data-testid="status-message">
            {home.statusMessage}
          </p>
        ) : (
          <IonCard>
            <IonCardContent>
              <p data-testid="lead-count">{count === 1 ? '1 lead' : `${count} leads`}</p>
              <p className="kestrava-muted">
                Up next: {home.leads.find((lead) => lead.disposition === null)?.name ?? 'none'}
              </p>
            </IonCardContent>
          </IonCard>
        )}
        <p className="kestrava-muted" data-testid="today">
          Today: {home.callsToday} calls, {formatTalkTime(home.talkSeconds)} talk
        </p>
      </IonContent>
    </IonPage>
  );
}
