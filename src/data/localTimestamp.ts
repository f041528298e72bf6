const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Local date and time without zone, as in 2026-12-19T20:59:07.123. The first ten characters
 * are the local date, which the day's figures match by prefix. JavaScript clocks stop at
 * milliseconds, so the microsecond digits (written only when not zero) never appear.
 */
export function formatLocalTimestamp(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}` +
    `.${pad(moment.getMilliseconds(), 3)}`
  );
}

/** Today's local date, the part of a local timestamp before the letter T. */
export function localDateToday(now: Date = new Date()): string {
  return formatLocalTimestamp(now).split('T')[0] ?? '';
}
