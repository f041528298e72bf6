import { errorText } from '../app/errorText';
import type { Lead } from '../data/Lead';

export const LEAD_LOCAL_HOURS = 'lead_local_hours';
export const DEFAULT_COUNTRY = 'default_country';

/** How often the card's lead-local clock is brought up to date. */
export const LOCAL_CLOCK_TICK_MS = 30_000;

/** setTimeout keeps at most about 24.8 days; a later due time is waited for in steps. */
export const LONGEST_TIMER_MS = 2_000_000_000;

/** Notification ids are positive 31-bit integers, as Android's are. */
export const NOTIFICATION_ID_LIMIT = 2 ** 31 - 1;
export const NOTIFICATION_TITLE = 'Call-back due';
export const LEAD_GONE = 'That lead is no longer in your list.';

export function callbackStoreFailedText(lead: Lead, error: unknown): string {
  return `Could not store the call-back for ${lead.name} on this phone (${errorText(error)}).`;
}

export function remindersOffText(lead: Lead): string {
  return (
    `The call-back for ${lead.name} is set, but notifications are off for Kestrava, ` +
    'so no reminder will show. Auto-dial still takes it first when it is due.'
  );
}

export function reminderFailedText(lead: Lead, error: unknown): string {
  return (
    `The call-back for ${lead.name} is set, but its reminder could not be scheduled ` +
    `(${errorText(error)}).`
  );
}

export function importedRemindersOffText(count: number): string {
  const what = count === 1 ? 'call-back' : 'call-backs';
  return (
    `The imported list's ${count} ${what} are set, but notifications are off for Kestrava, ` +
    'so no reminder will show. Auto-dial still takes them first when they are due.'
  );
}

export function importedCallbacksFailedText(error: unknown): string {
  return `Could not store the call-backs of the imported list on this phone (${errorText(error)}).`;
}

export function importedRemindersFailedText(error: unknown): string {
  return (
    "The imported list's call-backs are set, but their reminders could not all be scheduled " +
    `(${errorText(error)}).`
  );
}
