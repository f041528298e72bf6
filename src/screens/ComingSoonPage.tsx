import {
  IonButton,
  IonButtons,
  IonIcon,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { Navigator, Page } from '../platform/navigator';

/** A screen whose feature is still being built, so that no button leads nowhere. */
export function comingSoonPage(title: string, navigator: Pick<Navigator, 'pop'>): Page {
  return {
    render: () => (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton title="Back" aria-label="Back" onClick={() => navigator.pop()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p>{title} is coming in a later version of Kestrava.</p>
        </IonContent>
      </IonPage>
    ),
  };
}
