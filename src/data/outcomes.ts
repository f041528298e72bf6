/** Outcomes the caller can choose, in the order both pickers show them. */
export const HOT_LEAD = 'Hot Lead';
export const CALL_BACK = 'Call Back';
export const NOT_INTERESTED = 'Not Interested';
export const NO_ANSWER = 'No Answer';
export const WRONG_NUMBER = 'Wrong Number';
export const DO_NOT_CALL = 'Do Not Call';

/** Marks the app writes itself; never offered in a picker. */
export const DND_NOT_CALLED = 'DND - Not Called';
export const MOVED_AWAY = 'Moved Away';

export const OFFERED_OUTCOMES: readonly string[] = [
  HOT_LEAD,
  CALL_BACK,
  NOT_INTERESTED,
  NO_ANSWER,
  WRONG_NUMBER,
  DO_NOT_CALL,
];
