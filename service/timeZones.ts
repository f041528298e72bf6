/**
 * Local days and hours of an IANA time zone over a range of moments, for queries that group
 * by them. The offset from UTC is constant between the zone's transitions, so a range is cut
 * into segments, each with its offset: a moment's local time is the moment plus its segment's
 * offset, which SQL can add with plain integer arithmetic on either engine.
 */

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** A stretch of moments, from `start` on, over which the zone's offset is `offsetMs`. */
export interface OffsetSegment {
  start: number;
  offsetMs: number;
}

/** A range of local days in a zone, as moments: [start, end), cut at the zone's transitions. */
export interface LocalRange {
  timeZone: string;
  /** The first moment of the first day. */
  start: number;
  /** The first moment after the last day. */
  end: number;
  /** The local day numbers (days since 1970-01-01 of local time) of the first and last day. */
  firstDay: number;
  lastDay: number;
  segments: OffsetSegment[];
}

export class TimeZoneError extends Error {
  override name = 'TimeZoneError';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      throw new TimeZoneError(`"${timeZone}" is not a time zone this service knows.`);
    }
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the zone is one the service can work in. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterOf(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at the moment, in milliseconds (whole seconds). */
export function offsetAt(timeZone: string, moment: number): number {
  const parts = formatterOf(timeZone).formatToParts(new Date(moment));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? NaN);
  const local = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  const wholeSecond = moment - (((moment % 1000) + 1000) % 1000);
  return local - wholeSecond;
}

/** The local day number of a moment. */
export function localDayOf(timeZone: string, moment: number): number {
  return Math.floor((moment + offsetAt(timeZone, moment)) / DAY_MS);
}

/** The first moment whose local date is on or after the day (the day's midnight, or after a gap). */
export function startOfLocalDay(timeZone: string, day: number): number {
  // Offsets lie within a day of UTC; between the two bounds the local day only grows.
  let low = day * DAY_MS - DAY_MS;
  let high = day * DAY_MS + DAY_MS;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (localDayOf(timeZone, middle) >= day) high = middle;
    else low = middle;
  }
  return high;
}

/** The segments of constant offset that cover [start, end). */
export function offsetSegments(timeZone: string, start: number, end: number): OffsetSegment[] {
  const segments: OffsetSegment[] = [{ start, offsetMs: offsetAt(timeZone, start) }];
  // Transitions are months apart: looking every six hours misses none, and each is then
  // found to the millisecond.
  const step = 6 * HOUR_MS;
  for (let at = start; at < end; at += step) {
    const next = Math.min(at + step, end - 1);
    const before = offsetAt(timeZone, at);
    if (offsetAt(timeZone, next) === before) continue;
    let low = at;
    let high = next;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (offsetAt(timeZone, middle) === before) low = middle;
      else high = middle;
    }
    segments.push({ start: high, offsetMs: offsetAt(timeZone, high) });
  }
  return segments;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a date written YYYY-MM-DD, or none when it is no such date. */
export function dayOfDate(text: string): number | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const back = new Date(time);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1) return null;
  if (back.getUTCDate() !== day) return null;
  return time / DAY_MS;
}

/** The date (YYYY-MM-DD) of a day number. */
export function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The local days from `firstDay` to `lastDay` (inclusive) in the zone, as moments. */
export function localRange(timeZone: string, firstDay: number, lastDay: number): LocalRange {
  const start = startOfLocalDay(timeZone, firstDay);
  const end = startOfLocalDay(timeZone, lastDay + 1);
  return {
    timeZone,
    start,
    end,
    firstDay,
    lastDay,
    segments: offsetSegments(timeZone, start, end),
  };
}

/** A moment as local "YYYY-MM-DD HH:MM:SS" by the range's segments. */
export function localDateTime(range: LocalRange, moment: number): string {
  let offset = range.segments[0]?.offsetMs ?? 0;
  for (const segment of range.segments) {
    if (moment >= segment.start) offset = segment.offsetMs;
    else break;
  }
  return new Date(moment + offset).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * SQL that adds the local offset to `column` (a moment), with its parameters: one CASE over
 * the range's segments. The text is built from this module's own pieces only; every value is
 * bound.
 */
export function localShiftSql(
  column: string,
  range: LocalRange,
): { sql: string; params: number[] } {
  const [first, ...rest] = range.segments;
  if (!first) throw new Error('A range has at least one segment');
  if (rest.length === 0) return { sql: 'CAST(? AS BIGINT)', params: [first.offsetMs] };
  const params: number[] = [];
  let sql = 'CASE';
  let offset = first.offsetMs;
  for (const segment of rest) {
    sql += ` WHEN ${column} < CAST(? AS BIGINT) THEN CAST(? AS BIGINT)`;
    params.push(segment.start, offset);
    offset = segment.offsetMs;
  }
  sql += ' ELSE CAST(? AS BIGINT) END';
  params.push(offset);
  return { sql, params };
}
