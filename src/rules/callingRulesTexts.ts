import { errorText } from '../app/errorText';

// What the calling rules tell the caller, word for word.

export const ON_DND_REASON = 'On your Do Not Call list';
export const RULES_LOADING = 'Loading the calling rules...';
export const NOT_LEGAL_ADVICE =
  'These rules help you keep to the law where your leads are; they are not legal advice. ' +
  'Laws change and have exceptions (consent, existing customers, emergencies) that the app ' +
  'cannot know: check what applies to your calls with someone qualified.';
export const ORG_TURNED_ON = 'Turned on for your team by its administrator.';
export const STATE_RULES_SETTING = 'United States state rules';
export const STATE_RULES_NOTE =
  "Calls to United States numbers keep to the federal hours and the state's own hours and " +
  "days without calls, in the lead's local time. The state comes from the number's area code, " +
  'or from the state you give the lead.';
export const ATTEMPT_CAPS_SETTING = 'Attempt caps';
export const ATTEMPT_CAPS_NOTE =
  "A number that reached its state's cap (and yours, if you set one) waits until its oldest " +
  'call leaves the window. Calls are counted from the call log, across leads sharing a number.';
export const OWN_CAP_SETTING = 'Your own cap: calls per number in 24 hours';
export const NO_OWN_CAP = 'None';
export const RECENT_CALLS_SETTING = 'Auto-dial passes over numbers called in the last hour';
export const RECENT_CALLS_NOTE =
  'Except due call-backs. On by default while state rules or caps are on.';
export const CADENCE_SETTING = 'Call unanswered leads again';
export const CADENCE_NOTE =
  'Leads last answered "No Answer" come back after the delay, up to the attempts you set, ' +
  'each inside every rule above; a run offers them after the leads not yet called.';
export const CADENCE_DELAY_LABEL = 'Again after (minutes)';
export const CADENCE_ATTEMPTS_LABEL = 'Attempts in all';
export const LEAD_STATE_LABEL = 'STATE (UNITED STATES)';
export const LEAD_STATE_FROM_NUMBER = 'From the number';
export const WAITING_FILTER = 'Waiting';
export const RULES_DIAGNOSTICS_TITLE = 'Calling rules';

const pad = (value: number) => String(value).padStart(2, '0');
const DAY_MS = 24 * 60 * 60 * 1000;

/** "14:05" today, "08:00 tomorrow", "08:00 on 24 Dec" later: a time on the phone's clock. */
export function nextAtText(due: Date, now: Date): string {
  const time = `${pad(due.getHours())}:${pad(due.getMinutes())}`;
  const dayStart = (moment: Date) =>
    new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
  const days = Math.round((dayStart(due) - dayStart(now)) / DAY_MS);
  if (days <= 0) return time;
  if (days === 1) return `${time} tomorrow`;
  const date = due.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
  return `${time} on ${date}`;
}

function withNext(text: string, until: Date | null, now: Date): string {
  return until === null ? text : `${text}; next at ${nextAtText(until, now)}`;
}

export function usHoldText(place: string, rule: string, until: Date | null, now: Date): string {
  return withNext(`${place}: ${rule}`, until, now);
}

export function capText(calls: number, hours: number, until: Date, now: Date): string {
  return `${calls} calls in ${hours} hours to this number: next at ${nextAtText(until, now)}`;
}

export function recentCallText(until: Date, now: Date): string {
  return `Called in the last hour: next at ${nextAtText(until, now)}`;
}

export function cadenceWaitText(tried: number, attempts: number, until: Date, now: Date): string {
  return `No answer (${tried} of ${attempts}): next try at ${nextAtText(until, now)}`;
}

export function cadenceDoneText(attempts: number): string {
  return `No answer after ${attempts} attempts: not tried again`;
}

export function callbackNotDueText(due: Date, now: Date): string {
  return `Call-back due at ${nextAtText(due, now)}`;
}

export function leadDaytimeText(until: Date | null, now: Date): string {
  return withNext("Outside the lead's own daytime", until, now);
}

export function windowText(start: number, end: number): string {
  return `Outside the calling window (${pad(start)}:00–${pad(end)}:00)`;
}

/** A run that found only leads that wait: when the first of them may be called. */
export function nothingToCallNowText(
  name: string,
  until: Date | null,
  reason: string,
  now: Date,
): string {
  const when = until === null ? '' : ` The next, ${name}, is due at ${nextAtText(until, now)}.`;
  return `No contact can be called now.${when} ${name}: ${reason}.`;
}

export function desktopHeldText(phoneNumber: string, reason: string): string {
  return `Desktop Companion asked to call ${phoneNumber} — not dialed: ${reason}.`;
}

export function rulesFailedText(error: unknown): string {
  return `Could not load the calling rules (${errorText(error)}). Calls they would check wait.`;
}

export function attemptsFailedText(error: unknown): string {
  return `Could not count the earlier calls (${errorText(error)}). Calls the caps would check wait.`;
}

export function stateSaveFailedText(name: string, error: unknown): string {
  return `Could not store the state of ${name} on this phone (${errorText(error)}).`;
}

export function settingSaveFailedText(error: unknown): string {
  return `Could not save the setting (${errorText(error)}).`;
}
