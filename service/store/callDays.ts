import { DAY_MS, HOUR_MS, type LocalRange } from '../timeZones';

/**
 * The figures of each member's calls per local day, kept beside the quarter-hour buckets so
 * that a month of a large team is read from a few thousand rows rather than a million. A
 * local day starts at one of the 96 quarter hours of the UTC day (`midnightQuarter`), since
 * every zone in use is a whole number of quarter hours from UTC; the days are kept for each
 * of them, so whatever zone the administrator asks in, its whole days are here. Days the zone
 * changes its clocks in, and zones off the quarter hour, are read from the buckets.
 */
export const QUARTER_MS = 15 * 60_000;
export const QUARTERS_PER_DAY = DAY_MS / QUARTER_MS;

/** The dials of each hour of the local day, 0 to 23, in columns of their own. */
export const HOUR_COLUMNS: readonly string[] = Array.from(
  { length: 24 },
  (_, hour) => `hour${String(hour).padStart(2, '0')}`,
);

/** Which rows of the days and which buckets make up a range: each bucket read once. */
export interface RangePieces {
  /** Whole local days: those of `midnightQuarter` starting in [from, to). */
  days: { midnightQuarter: number; from: number; to: number }[];
  /** Stretches read from the buckets: [from, to). */
  buckets: { from: number; to: number }[];
}

const modulo = (value: number, by: number) => ((value % by) + by) % by;

/** The range cut into whole days of constant offset and the stretches between them. */
export function piecesOf(range: LocalRange): RangePieces {
  const pieces: RangePieces = { days: [], buckets: [] };
  const addBuckets = (from: number, to: number) => {
    if (to > from) pieces.buckets.push({ from, to });
  };
  range.segments.forEach((segment, index) => {
    const from = segment.start;
    const to = range.segments[index + 1]?.start ?? range.end;
    if (modulo(segment.offsetMs, QUARTER_MS) !== 0) {
      addBuckets(from, to);
      return;
    }
    // The first local midnight at or after the segment's start, and the whole days after it.
    const firstMidnight = from + modulo(DAY_MS - modulo(from + segment.offsetMs, DAY_MS), DAY_MS);
    const wholeDays = to >= firstMidnight ? Math.floor((to - firstMidnight) / DAY_MS) : 0;
    if (wholeDays === 0) {
      addBuckets(from, to);
      return;
    }
    const daysEnd = firstMidnight + wholeDays * DAY_MS;
    addBuckets(from, firstMidnight);
    pieces.days.push({
      midnightQuarter: modulo(-segment.offsetMs, DAY_MS) / QUARTER_MS,
      from: firstMidnight,
      to: daysEnd,
    });
    addBuckets(daysEnd, to);
  });
  return pieces;
}

/** The condition selecting the pieces' days (`days`) or buckets (`buckets`), with parameters. */
export function piecesCondition(
  pieces: RangePieces,
  of: 'days' | 'buckets',
): { sql: string; params: number[] } {
  const parts =
    of === 'days'
      ? pieces.days.map((d) => ({
          sql: '(midnightQuarter = ? AND dayStart >= ? AND dayStart < ?)',
          params: [d.midnightQuarter, d.from, d.to],
        }))
      : pieces.buckets.map((b) => ({
          sql: '(bucketStart >= ? AND bucketStart < ?)',
          params: [b.from, b.to],
        }));
  if (parts.length === 0) return { sql: '0 = 1', params: [] };
  return {
    sql: `(${parts.map((part) => part.sql).join(' OR ')})`,
    params: parts.flatMap((part) => part.params),
  };
}

const DAY_COLUMNS = (outcomeColumns: readonly string[]) =>
  [
    'organisationKey',
    'userId',
    'midnightQuarter',
    'dayStart',
    'dials',
    'answered',
    'talkSeconds',
    ...outcomeColumns,
    'firstAt',
    'lastAt',
    ...HOUR_COLUMNS,
  ].join(', ');

/**
 * Builds days from the buckets, each from every bucket in it. For one member (`oneMember`)
 * the parameters are the member, and the start and end of the stretch whose buckets changed:
 * the days that overlap it are built. Without, every day of every member is built.
 *
 * The buckets are first summed into hours starting at each of the four quarters of the hour,
 * and a day is summed from the 24 hours that start where it does: a bucket is then added 4 +
 * 24 times, where adding it to each of its 96 days would take four times as long. The quarter
 * hours come from a recursive count both engines run.
 */
export function daysFromBucketsSql(outcomeColumns: readonly string[], oneMember: boolean): string {
  const counts = ['dials', 'answered', 'talkSeconds', ...outcomeColumns];
  const sums = counts.map((column) => `SUM(${column})`).join(', ');
  const into = (column: string, quarter: string, width: number) =>
    `((${column} - ${quarter} * ${QUARTER_MS}) % ${width} + ${width}) % ${width}`;
  const hours = HOUR_COLUMNS.map(
    (_, hour) => `SUM(CASE WHEN intoDay / ${HOUR_MS} = ${hour} THEN dials ELSE 0 END)`,
  );
  // A day overlaps [from, to) when it starts after from - DAY and before to; its buckets lie
  // within a day either side of the stretch.
  const bucketsNear = oneMember
    ? `AND b.userId = ? AND b.bucketStart > CAST(? AS BIGINT) - ${DAY_MS} ` +
      `AND b.bucketStart < CAST(? AS BIGINT) + ${DAY_MS}`
    : '';
  const overlapping = oneMember
    ? `WHERE hourStart - intoDay > CAST(? AS BIGINT) - ${DAY_MS} ` +
      'AND hourStart - intoDay < CAST(? AS BIGINT) '
    : '';
  return (
    `INSERT INTO call_days (${DAY_COLUMNS(outcomeColumns)}) ` +
    'WITH RECURSIVE quarters (midnightQuarter) AS (SELECT 0 UNION ALL ' +
    `SELECT midnightQuarter + 1 FROM quarters WHERE midnightQuarter < ${QUARTERS_PER_DAY - 1}), ` +
    `shiftedHours (organisationKey, userId, hourQuarter, hourStart, ${counts.join(', ')}, ` +
    'firstAt, lastAt) AS (SELECT organisationKey, userId, midnightQuarter, ' +
    `bucketStart - intoHour, ${sums}, MIN(firstAt), MAX(lastAt) ` +
    `FROM (SELECT b.*, q.midnightQuarter, ${into('b.bucketStart', 'q.midnightQuarter', HOUR_MS)} ` +
    `AS intoHour FROM call_buckets b, quarters q WHERE q.midnightQuarter < 4 ${bucketsNear}) ` +
    'inHours GROUP BY organisationKey, userId, midnightQuarter, bucketStart - intoHour) ' +
    'SELECT organisationKey, userId, midnightQuarter, hourStart - intoDay, ' +
    `${sums}, MIN(firstAt), MAX(lastAt), ${hours.join(', ')} ` +
    `FROM (SELECT h.*, q.midnightQuarter, ${into('h.hourStart', 'q.midnightQuarter', DAY_MS)} ` +
    'AS intoDay FROM shiftedHours h, quarters q ' +
    `WHERE q.midnightQuarter % 4 = h.hourQuarter) inDays ${overlapping}` +
    'GROUP BY organisationKey, userId, midnightQuarter, hourStart - intoDay'
  );
}
