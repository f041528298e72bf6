import { IonButton, IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import './numbers.css';

/** The button's text for a lead's next number. */
export function callNextNumberText(phoneNumber: string): string {
  return `Call next number ${phoneNumber}`;
}

/**
 * Offered on the card once a lead's call went unanswered and it has a further number: calls
 * that number, asked of the calling rules as any call from the card is.
 */
export function NextNumberButton({
  phoneNumber,
  enabled,
  onCall,
}: {
  phoneNumber: string | null;
  enabled: boolean;
  onCall: (phoneNumber: string) => void;
}) {
  if (phoneNumber === null) return null;
  return (
    <IonButton
      className="lead-next-number"
      expand="block"
      size="small"
      fill="outline"
      disabled={!enabled}
      onClick={() => onCall(phoneNumber)}
    >
      <IonIcon slot="start" icon={call} />
      {callNextNumberText(phoneNumber)}
    </IonButton>
  );
}
