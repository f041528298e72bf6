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

/** Set once the phone has offered its screen for exact reminders: it is not offered again. */
export const EXACT_REMINDERS_ASKED = 'exact_reminders_asked';
export const EXACT_REMINDERS_DIALOG = 'exact-reminders';
export const EXACT_REMINDERS_TITLE = 'Reminders on time';
export const EXACT_REMINDERS_MESSAGE =
  'Android shows call-back reminders at the minute they are due only when "Alarms & ' +
  'reminders" is allowed for Kestrava. Without it a reminder may come some minutes late.';
export const EXACT_REMINDERS_OPEN = 'Allow';
export const EXACT_REMINDERS_LATER = 'Not now';
export const REMINDERS_INEXACT =
  'Call-back reminders may come some minutes late: "Alarms & reminders" is not allowed for ' +
  'Kestrava. You can allow it under Calling hours.';
export const EXACT_REMINDERS_BUTTON = 'Allow reminders on time';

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
