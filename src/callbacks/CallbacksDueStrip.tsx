import { IonIcon } from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import type { HomeScreen } from '../app/HomeScreen';
import { describeDueTime } from './callbackTimes';
import { leadLocalTimeText } from './leadLocalHours';
import type { Lead } from '../data/Lead';
import './callbacks.css';

export const CALLBACKS_DUE = 'CALL-BACKS DUE';

/** "CALL-BACKS DUE" with their count, while any is due; a tap lists the call-backs. */
export function CallbacksDueStrip({ home, onOpen }: { home: HomeScreen; onOpen: () => void }) {
  const due = home.dueCallbackLeads().length;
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
export function LeadCardTimes({ home, lead }: { home: HomeScreen; lead: Lead }) {
  const local = leadLocalTimeText(home, lead);
  const callback = home.callbacks.entries.get(lead.id);
  return (
    <>
      {local !== null && (
        <div className="lead-local-time" data-testid="lead-local-time">
          {local}
        </div>
      )}
      {callback && (
        <div className="lead-callback-due">
          Call back {describeDueTime(callback.dueAt, new Date())}
        </div>
      )}
    </>
  );
}
