const HOUR_MS = 60 * 60 * 1000;

/** A call-back made this long after it came due still counts as made on time. */
export const ON_TIME_GRACE_MS = 30 * 60 * 1000;

/** The "In 1 hour" choice, from `now`. */
export function inOneHour(now: Date): Date {
  return new Date(now.getTime() + HOUR_MS);
}

/** The "Tomorrow morning" choice: the next day's calling window opening, in local time. */
export function tomorrowMorning(now: Date, windowStartHour: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, windowStartHour, 0, 0, 0);
}

/**
 * The first moment at or after `due` inside the daily window of whole local hours: the due
 * time itself when it falls inside, else the window's next opening. A window that never opens
 * (start not below end) leaves the time as it is: auto-dial never runs then anyway.
 */
export function firstMomentInWindow(due: Date, startHour: number, endHour: number): Date {
  if (startHour >= endHour) return due;
  const hour = due.getHours();
  if (hour >= startHour && hour < endHour) return due;
  const dayOffset = hour >= endHour ? 1 : 0;
  return new Date(due.getFullYear(), due.getMonth(), due.getDate() + dayOffset, startHour, 0, 0, 0);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "15:00 today", "08:00 tomorrow" or "08:00 on 24 Dec", from `now`'s point of view. */
export function describeDueTime(due: Date, now: Date): string {
  const time = `${pad(due.getHours())}:${pad(due.getMinutes())}`;
  const dayStart = (moment: Date) =>
    new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
  const days = Math.round((dayStart(due) - dayStart(now)) / (24 * HOUR_MS));
  if (days === 0) return `${time} today`;
  if (days === 1) return `${time} tomorrow`;
  if (days === -1) return `${time} yesterday`;
  const date = due.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
  return `${time} on ${date}`;
}

/** The value of a `datetime-local` field (local time), or none when it is not a valid time. */
export function parseLocalDateTimeField(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number);
  if (y === undefined || mo === undefined || d === undefined || h === undefined) return null;
  const moment = new Date(y, mo - 1, d, h, mi ?? 0, 0, 0);
  // Rejects dates such as 31 February, which Date would roll over into March.
  return moment.getMonth() === mo - 1 && moment.getDate() === d ? moment : null;
}

/** A local time as a `datetime-local` field's value. */
export function toLocalDateTimeField(moment: Date): string {
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}`
  );
}
