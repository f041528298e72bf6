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

const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?/;

/** A local timestamp of the app's form back into a moment; none when it is not one. */
export function parseLocalTimestamp(text: string): Date | null {
  const match = LOCAL_TIMESTAMP.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (year === undefined || month === undefined || day === undefined) return null;
  if (hour === undefined || minute === undefined || second === undefined) return null;
  const millis = Number((match[7] ?? '').padEnd(3, '0'));
  const moment = new Date(year, month - 1, day, hour, minute, second, millis);
  return Number.isNaN(moment.getTime()) ? null : moment;
}
