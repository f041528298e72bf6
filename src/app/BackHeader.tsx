import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/**
 * The header of a page that goes back to the one before: a back arrow, the title, and any
 * buttons of the page's own at the end.
 */
export function BackHeader({
  title,
  onBack,
  children,
}: {
  title: ReactNode;
  onBack: () => void;
  /** Buttons at the header's end, in an `IonButtons slot="end"` of the page's own. */
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" title="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
