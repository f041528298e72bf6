import { errorText } from '../app/errorText';

// What the dialing session tells the caller, word for word.

export const DND_SKIP_REMARK = 'Skipped - number is on Do Not Call list';
export const ALL_CALLED =
  'Every contact in this list has already been called. Import a new list to continue.';
export const NO_REDIAL_MATCH = 'No contacts match the outcomes you picked for redial.';
export const NONE_LEFT_HAS_NUMBER = 'None of the contacts left to call has a phone number.';
export const NO_NUMBER_TO_CALL = 'This lead has no phone number, so it cannot be called.';
export const RUN_IN_PROGRESS = 'Auto-dial is running. Stop it to place a call yourself.';
export const CALL_IN_PROGRESS = 'A call is already in progress. Finish it first.';
export const WRAP_UP_IN_PROGRESS = "Finish the last call's outcome and wrap-up first.";
export const ON_DND_LIST_TITLE = 'On Do Not Call list';
export const ON_DND_LIST_MESSAGE = 'This number is on your Do Not Call list and cannot be dialed.';

/** Long enough to be read on coming back to the app from the notification shade. */
export const TAP_TO_DIAL_SNACK_BAR_MS = 10_000;

export function tapToDialText(phoneNumber: string): string {
  return (
    `Android did not let Kestrava start the call while it was in the background. ` +
    `Tap the notification to call ${phoneNumber}.`
  );
}

/** The account's calling window, as the texts name it. */
export interface CallingWindow {
  readonly callingHoursStart: number;
  readonly callingHoursEnd: number;
}

const twoDigits = (hour: number): string => String(hour).padStart(2, '0');

export function outsideWindowText(window: CallingWindow): string {
  return (
    `Auto-dial is only available between ${twoDigits(window.callingHoursStart)}:00 and ` +
    `${twoDigits(window.callingHoursEnd)}:00. Manual calling is still available.`
  );
}

export function windowClosedText(window: CallingWindow): string {
  return (
    `Reached the end of today's calling window (${twoDigits(window.callingHoursStart)}:00–` +
    `${twoDigits(window.callingHoursEnd)}:00). The rest can still be called manually.`
  );
}

export function runStalledText(error: unknown): string {
  return `Auto-dial could not go on to the next lead (${errorText(error)}). Stop it and start again.`;
}
