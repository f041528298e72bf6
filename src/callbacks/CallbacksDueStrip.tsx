import { IonIcon } from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import { describeDueTime } from './callbackTimes';
import './callbacks.css';

export const CALLBACKS_DUE = 'CALL-BACKS DUE';

/** "CALL-BACKS DUE" with their count, while any is due; a tap lists the call-backs. */
export function CallbacksDueStrip({ due, onOpen }: { due: number; onOpen: () => void }) {
  if (due === 0) return null;
  return (
    <button type="button" className="callbacks-due" data-testid="callbacks-due" onClick={onOpen}>
      <IonIcon icon={alarmOutline} aria-hidden />
      <span className="callbacks-due-heading">{CALLBACKS_DUE}</span>
      <span className="callbacks-due-count">{due}</span>
    </button>
  );
}

/** The card's lines about the lead's own time and its call-back, when there is something to say. */
export function LeadCardTimes({
  localTime,
  callbackDue,
}: {
  /** The lead's own time, while lead-local hours are on and its zone is known. */
  localTime: string | null;
  callbackDue: Date | null;
}) {
  return (
    <>
      {localTime !== null && (
        <div className="lead-local-time" data-testid="lead-local-time">
          {localTime}
        </div>
      )}
      {callbackDue && (
        <div className="lead-callback-due">
          Call back {describeDueTime(callbackDue, new Date())}
        </div>
      )}
    </>
  );
}
