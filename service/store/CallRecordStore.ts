import type { Clock } from '../clock';
import { fieldsOf, integer, optionalInteger, optionalText, text } from '../fields';
import type { SqlEngine, SqlRunner, SqlValue } from '../storage/SqlEngine';
import { DAY_MS, HOUR_MS, localDateTime, localShiftSql, type LocalRange } from '../timeZones';
import {
  daysFromBucketsSql,
  HOUR_COLUMNS,
  piecesCondition,
  piecesOf,
  QUARTER_MS,
} from './callDays';
import {
  CALL_BACK,
  DO_NOT_CALL,
  HOT_LEAD,
  NO_ANSWER,
  NOT_INTERESTED,
  WRONG_NUMBER,
} from '../../src/data/outcomes';

/** A call as a phone sends it. */
export interface UploadedCall {
  callId: string;
  leadId: string;
  poolLeadId: number | null;
  matchKey: string;
  placedAt: number;
  answered: boolean;
  talkSeconds: number;
  endedAt: number | null;
  outcome: string | null;
  outcomeAt: number | null;
  revision: number;
}

/**
 * The width of the buckets the figures are kept in. Every zone in use today is a whole number
 * of quarter hours from UTC, and changes its offset on a quarter hour, so a bucket never spans
 * two local hours or days, whatever the administrator's zone.
 */
export const BUCKET_MS = QUARTER_MS;

/** The outcome columns of a bucket, and the outcome each one counts (none: no outcome). */
/** What the figures call an outcome the app does not offer. */
export const OTHER_OUTCOME = 'Other';

export const OUTCOME_COLUMNS: readonly { column: string; outcome: string | null }[] = [
  { column: 'hotLead', outcome: HOT_LEAD },
  { column: 'callBack', outcome: CALL_BACK },
  { column: 'notInterested', outcome: NOT_INTERESTED },
  { column: 'noAnswer', outcome: NO_ANSWER },
  { column: 'wrongNumber', outcome: WRONG_NUMBER },
  { column: 'doNotCall', outcome: DO_NOT_CALL },
  { column: 'otherOutcome', outcome: OTHER_OUTCOME },
  { column: 'noOutcome', outcome: null },
];

/** Whose calls a question is about: an organisation's, or one member's (in it, or anywhere). */
export type CallScope =
  { organisationId: number; userId?: number } | { userId: number; organisationId?: undefined };

/** Totals over a range, for a member or the team. */
export interface CallTotals {
  dials: number;
  answered: number;
  talkSeconds: number;
  /** Calls per outcome column, in OUTCOME_COLUMNS order. */
  outcomes: number[];
  firstCallAt: number | null;
  lastCallAt: number | null;
}

export interface MemberFigures extends CallTotals {
  userId: number;
  /** Dials per local hour of the day, 0 to 23. */
  perHour: number[];
  /** Days with a call, and the mean local time of each such day's first and last call. */
  daysWorked: number;
  dayStartMs: number | null;
  dayEndMs: number | null;
  speedToLead: SpeedToLead;
}

export interface SpeedToLead {
  /** Team leads first called in the range, counted from their assignment. */
  leads: number;
  medianMs: number | null;
}

export interface TeamFigures extends CallTotals {
  perHour: number[];
  perDay: { day: number; dials: number; answered: number; talkSeconds: number }[];
  speedToLead: SpeedToLead;
}

/** One row of the call export. */
export interface ExportedCall {
  email: string;
  leadName: string | null;
  phoneNumber: string | null;
  matchKey: string;
  placedAt: string;
  answered: boolean;
  endedAt: string | null;
  talkSeconds: number;
  outcome: string | null;
  outcomeAt: string | null;
}

const RECORD_COLUMNS =
  'userId, callId, organisationId, leadId, poolLeadId, matchKey, placedAt, answered, ' +
  'talkSeconds, endedAt, outcome, outcomeAt, revision, receivedAt';
// A later revision replaces the call's changing fields; who made it, when and for which lead
// stay as first received.
const ON_CONFLICT_NEWER =
  'ON CONFLICT (userId, callId) DO UPDATE SET answered = excluded.answered, ' +
  'talkSeconds = excluded.talkSeconds, endedAt = excluded.endedAt, outcome = excluded.outcome, ' +
  'outcomeAt = excluded.outcomeAt, revision = excluded.revision, receivedAt = excluded.receivedAt ' +
  'WHERE call_records.revision < excluded.revision';
const INSERT_RECORD =
  `INSERT INTO call_records (${RECORD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ` +
  ON_CONFLICT_NEWER;
const INSERT_RECORDS_FROM_LISTS =
  `INSERT INTO call_records (${RECORD_COLUMNS}) SELECT ?::bigint, t.callId, ?::bigint, ` +
  't.leadId, t.poolLeadId, t.matchKey, t.placedAt, t.answered, t.talkSeconds, t.endedAt, ' +
  't.outcome, t.outcomeAt, t.revision, ?::bigint FROM unnest(?::text[], ?::text[], ?::bigint[], ' +
  '?::text[], ?::bigint[], ?::int[], ?::int[], ?::bigint[], ?::text[], ?::bigint[], ?::int[]) ' +
  'AS t (callId, leadId, poolLeadId, matchKey, placedAt, answered, talkSeconds, endedAt, ' +
  `outcome, outcomeAt, revision) ${ON_CONFLICT_NEWER}`;

const OUTCOME_SUMS = OUTCOME_COLUMNS.map(
  ({ column }) => `CAST(SUM(${column}) AS BIGINT) AS ${column}`,
);

/** A bucket's counts from the records: the outcome columns by the outcome text. */
function outcomeCounts(): string {
  return OUTCOME_COLUMNS.map(({ column, outcome }) => {
    if (outcome === null) return `SUM(CASE WHEN outcome IS NULL THEN 1 ELSE 0 END) AS ${column}`;
    if (column === 'otherOutcome') {
      const known = OUTCOME_COLUMNS.flatMap(({ outcome: o }) =>
        o === null || o === OTHER_OUTCOME ? [] : [o],
      );
      return (
        `SUM(CASE WHEN outcome IS NOT NULL AND outcome NOT IN (${known.map(() => '?').join(', ')}) ` +
        `THEN 1 ELSE 0 END) AS ${column}`
      );
    }
    return `SUM(CASE WHEN outcome = ? THEN 1 ELSE 0 END) AS ${column}`;
  }).join(', ');
}

function outcomeCountParams(): string[] {
  const known = OUTCOME_COLUMNS.flatMap(({ outcome }) =>
    outcome === null || outcome === OTHER_OUTCOME ? [] : [outcome],
  );
  return OUTCOME_COLUMNS.flatMap(({ column, outcome }) => {
    if (outcome === null) return [];
    return column === 'otherOutcome' ? known : [outcome];
  });
}

const BUCKET_COLUMNS =
  'organisationKey, userId, bucketStart, dials, answered, talkSeconds, firstAt, lastAt, ' +
  OUTCOME_COLUMNS.map(({ column }) => column).join(', ');
// Parameters: the bucket width, the outcome texts, the user, the range.
const REBUILD_BUCKETS =
  `INSERT INTO call_buckets (${BUCKET_COLUMNS}) SELECT COALESCE(organisationId, 0), userId, ` +
  'placedAt - (placedAt % CAST(? AS BIGINT)) AS bucket, COUNT(*), SUM(answered), ' +
  `SUM(talkSeconds), MIN(placedAt), MAX(placedAt), ${outcomeCounts()} FROM call_records ` +
  'WHERE userId = ? AND placedAt >= ? AND placedAt < ? ' +
  'GROUP BY 1, 2, 3';

const REBUILD_DAYS = daysFromBucketsSql(
  OUTCOME_COLUMNS.map(({ column }) => column),
  true,
);

/**
 * The calls of every member, as their phones recorded them, and the figures kept beside them
 * in quarter-hour buckets per member (`call_buckets`), per local day (`call_days`) and per
 * team lead's first call (`first_calls`), from which every question is answered with indexed
 * SQL: a range's whole days from `call_days`, the rest of it from the buckets.
 */
export class CallRecordStore {
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores the calls of one member, made while in `organisationId` (none outside one): each
   * call id once, a later revision in place of an earlier one, and the figures of the buckets
   * they fall in rebuilt from the records, so a batch sent twice changes nothing.
   */
  async upload(
    userId: number,
    organisationId: number | null,
    calls: readonly UploadedCall[],
  ): Promise<void> {
    const latest = new Map<string, UploadedCall>();
    for (const call of calls) {
      const held = latest.get(call.callId);
      if (!held || held.revision < call.revision) latest.set(call.callId, call);
    }
    const batch = [...latest.values()];
    if (batch.length === 0) return;
    const now = this.clock();
    await this.db.transaction(async (tx) => {
      if (this.db.dialect === 'postgres') {
        // One statement for the batch: a round trip per call would take seconds.
        await tx.run(INSERT_RECORDS_FROM_LISTS, [
          userId,
          organisationId,
          now,
          batch.map((c) => c.callId),
          batch.map((c) => c.leadId),
          batch.map((c) => c.poolLeadId),
          batch.map((c) => c.matchKey),
          batch.map((c) => c.placedAt),
          batch.map((c) => (c.answered ? 1 : 0)),
          batch.map((c) => c.talkSeconds),
          batch.map((c) => c.endedAt),
          batch.map((c) => c.outcome),
          batch.map((c) => c.outcomeAt),
          batch.map((c) => c.revision),
        ]);
      } else {
        for (const c of batch) {
          await tx.run(INSERT_RECORD, [
            userId,
            c.callId,
            organisationId,
            c.leadId,
            c.poolLeadId,
            c.matchKey,
            c.placedAt,
            c.answered ? 1 : 0,
            c.talkSeconds,
            c.endedAt,
            c.outcome,
            c.outcomeAt,
            c.revision,
            now,
          ]);
        }
      }
      await this.rebuildFigures(tx, userId, batch);
    });
  }

  /** The buckets and first calls the batch touches, rebuilt from the stored records. */
  private async rebuildFigures(
    tx: SqlRunner,
    userId: number,
    batch: readonly UploadedCall[],
  ): Promise<void> {
    // The stored placing times: a later revision never moves a call.
    const idIn =
      this.db.dialect === 'postgres'
        ? 'callId = ANY (?::text[])'
        : 'callId IN (SELECT value FROM json_each(?))';
    const span = fieldsOf(
      await tx.get(
        `SELECT MIN(placedAt) AS first, MAX(placedAt) AS last FROM call_records ` +
          `WHERE userId = ? AND ${idIn}`,
        [userId, batch.map((c) => c.callId)],
      ),
      'a span row',
    );
    const first = optionalInteger(span, 'first');
    const last = optionalInteger(span, 'last');
    if (first === null || last === null) return;
    const from = first - (first % BUCKET_MS);
    const to = last - (last % BUCKET_MS) + BUCKET_MS;
    await tx.run(
      'DELETE FROM call_buckets WHERE userId = ? AND bucketStart >= ? AND bucketStart < ?',
      [userId, from, to],
    );
    await tx.run(REBUILD_BUCKETS, [BUCKET_MS, ...outcomeCountParams(), userId, from, to]);
    // Every local day, of any zone, that holds one of those buckets.
    await tx.run('DELETE FROM call_days WHERE userId = ? AND dayStart > ? AND dayStart < ?', [
      userId,
      from - DAY_MS,
      to,
    ]);
    await tx.run(REBUILD_DAYS, [userId, from, to, from, to]);
    const poolIds = [
      ...new Set(batch.flatMap((c) => (c.poolLeadId === null ? [] : [c.poolLeadId]))),
    ];
    if (poolIds.length === 0) return;
    const poolIn =
      this.db.dialect === 'postgres'
        ? 'r.poolLeadId = ANY (?::bigint[])'
        : 'r.poolLeadId IN (SELECT value FROM json_each(?))';
    // The first call after the member was first given the lead, and that assignment's time.
    await tx.run(
      'INSERT INTO first_calls (userId, poolLeadId, organisationKey, firstCallAt, assignedAt) ' +
        'SELECT r.userId, r.poolLeadId, MIN(COALESCE(r.organisationId, 0)), MIN(r.placedAt), ' +
        'MIN(h.firstAssignedAt) FROM call_records r LEFT JOIN pool_lead_holders h ' +
        'ON h.userId = r.userId AND h.poolLeadId = r.poolLeadId ' +
        `WHERE r.userId = ? AND ${poolIn} ` +
        'AND (h.firstAssignedAt IS NULL OR r.placedAt >= h.firstAssignedAt) ' +
        'GROUP BY r.userId, r.poolLeadId ' +
        'ON CONFLICT (userId, poolLeadId) DO UPDATE SET organisationKey = excluded.organisationKey, ' +
        'firstCallAt = excluded.firstCallAt, assignedAt = excluded.assignedAt',
      [userId, poolIds],
    );
  }

  /** How many calls of the member the service holds: for tests and tools. */
  async countOf(userId: number): Promise<number> {
    const row = fieldsOf(
      await this.db.get('SELECT COUNT(*) AS n FROM call_records WHERE userId = ?', [userId]),
      'a count row',
    );
    return integer(row, 'n');
  }

  /** The figures of each member with calls in the range, and of them all together. */
  async figures(
    scope: CallScope,
    range: LocalRange,
  ): Promise<{ members: MemberFigures[]; team: TeamFigures }> {
    const pieces = piecesOf(range);
    const days = piecesCondition(pieces, 'days');
    const buckets = piecesCondition(pieces, 'buckets');
    const dayScope = scopeCondition(scope, 'dayStart');
    const bucketScope = scopeCondition(scope, 'bucketStart');
    const bucketsWithin = `${bucketScope.sql} AND ${buckets.sql}`;
    const bucketParams = [...bucketScope.params, ...buckets.params];
    // The range's whole days and its other buckets as one list, each row from "pieceStart": a
    // day's row from its local midnight, so that the zone's shift places either in its day.
    const countColumns = `dials, answered, talkSeconds, firstAt, lastAt, ${OUTCOME_COLUMNS.map(
      ({ column }) => column,
    ).join(', ')}`;
    const pieceRows =
      `(SELECT userId, dayStart AS pieceStart, ${countColumns} FROM call_days ` +
      `WHERE ${dayScope.sql} AND ${days.sql} UNION ALL ` +
      `SELECT userId, bucketStart AS pieceStart, ${countColumns} FROM call_buckets ` +
      `WHERE ${bucketsWithin}) piece`;
    const pieceParams = [...dayScope.params, ...days.params, ...bucketParams];
    const shift = localShiftSql('pieceStart', range);
    const bucketShift = localShiftSql('bucketStart', range);
    // One question each; on PostgreSQL they run side by side on the pool's connections.
    const [totals, bucketHours, dayHours, worked, perDay, speed] = await Promise.all([
      this.db.all(
        'SELECT userId, CAST(SUM(dials) AS BIGINT) AS dials, CAST(SUM(answered) AS BIGINT) AS answered, ' +
          `CAST(SUM(talkSeconds) AS BIGINT) AS talkSeconds, ${OUTCOME_SUMS.join(', ')}, ` +
          'MIN(firstAt) AS firstAt, MAX(lastAt) AS lastAt ' +
          `FROM ${pieceRows} GROUP BY userId`,
        pieceParams,
      ),
      this.db.all(
        `SELECT userId, ((bucketStart + ${bucketShift.sql}) / ${HOUR_MS}) % 24 AS hour, ` +
          `CAST(SUM(dials) AS BIGINT) AS dials FROM call_buckets WHERE ${bucketsWithin} ` +
          'GROUP BY userId, hour',
        [...bucketShift.params, ...bucketParams],
      ),
      this.db.all(
        `SELECT userId, ${HOUR_COLUMNS.map((c) => `CAST(SUM(${c}) AS BIGINT) AS ${c}`).join(', ')} ` +
          `FROM call_days WHERE ${dayScope.sql} AND ${days.sql} GROUP BY userId`,
        [...dayScope.params, ...days.params],
      ),
      this.db.all(
        'SELECT userId, COUNT(*) AS days, CAST(AVG(firstLocal % ' +
          `${DAY_MS}) AS BIGINT) AS dayStart, CAST(AVG(lastLocal % ${DAY_MS}) AS BIGINT) AS dayEnd ` +
          `FROM (SELECT userId, (pieceStart + ${shift.sql}) / ${DAY_MS} AS day, ` +
          `MIN(firstAt + ${shift.sql}) AS firstLocal, MAX(lastAt + ${shift.sql}) AS lastLocal ` +
          `FROM ${pieceRows} GROUP BY userId, day) worked GROUP BY userId`,
        [...shift.params, ...shift.params, ...shift.params, ...pieceParams],
      ),
      this.db.all(
        `SELECT (pieceStart + ${shift.sql}) / ${DAY_MS} AS day, CAST(SUM(dials) AS BIGINT) AS dials, ` +
          'CAST(SUM(answered) AS BIGINT) AS answered, CAST(SUM(talkSeconds) AS BIGINT) AS talkSeconds ' +
          `FROM ${pieceRows} GROUP BY day ORDER BY day`,
        [...shift.params, ...pieceParams],
      ),
      this.speedToLead(scope, range),
    ]);

    const members = new Map<number, MemberFigures>();
    for (const row of totals) {
      const fields = fieldsOf(row, 'a totals row');
      const userId = integer(fields, 'userId');
      members.set(userId, {
        userId,
        ...readTotals(fields),
        perHour: new Array<number>(24).fill(0),
        daysWorked: 0,
        dayStartMs: null,
        dayEndMs: null,
        speedToLead: speed.members.get(userId) ?? { leads: 0, medianMs: null },
      });
    }
    for (const row of bucketHours) {
      const fields = fieldsOf(row, 'an hours row');
      const member = members.get(integer(fields, 'userId'));
      const hour = integer(fields, 'hour');
      if (member) member.perHour[hour] = (member.perHour[hour] ?? 0) + integer(fields, 'dials');
    }
    for (const row of dayHours) {
      const fields = fieldsOf(row, 'a day hours row');
      const member = members.get(integer(fields, 'userId'));
      if (!member) continue;
      HOUR_COLUMNS.forEach((column, hour) => {
        member.perHour[hour] = (member.perHour[hour] ?? 0) + integer(fields, column);
      });
    }
    for (const row of worked) {
      const fields = fieldsOf(row, 'a days row');
      const member = members.get(integer(fields, 'userId'));
      if (!member) continue;
      member.daysWorked = integer(fields, 'days');
      member.dayStartMs = optionalInteger(fields, 'dayStart');
      member.dayEndMs = optionalInteger(fields, 'dayEnd');
    }
    const list = [...members.values()];
    const team: TeamFigures = {
      dials: sum(list, (m) => m.dials),
      answered: sum(list, (m) => m.answered),
      talkSeconds: sum(list, (m) => m.talkSeconds),
      outcomes: OUTCOME_COLUMNS.map((_, index) => sum(list, (m) => m.outcomes[index] ?? 0)),
      firstCallAt: extreme(
        list.map((m) => m.firstCallAt),
        Math.min,
      ),
      lastCallAt: extreme(
        list.map((m) => m.lastCallAt),
        Math.max,
      ),
      perHour: new Array<number>(24)
        .fill(0)
        .map((_, hour) => sum(list, (m) => m.perHour[hour] ?? 0)),
      perDay: perDay.map((row) => {
        const fields = fieldsOf(row, 'a day row');
        return {
          day: integer(fields, 'day'),
          dials: integer(fields, 'dials'),
          answered: integer(fields, 'answered'),
          talkSeconds: integer(fields, 'talkSeconds'),
        };
      }),
      speedToLead: speed.team,
    };
    return { members: list, team };
  }

  /**
   * The median time from a team lead's assignment to the member's first call of it, for the
   * leads first called in the range: per member, and over the team.
   */
  private async speedToLead(
    scope: CallScope,
    range: LocalRange,
  ): Promise<{ members: Map<number, SpeedToLead>; team: SpeedToLead }> {
    const where = scopeCondition(scope, 'firstCallAt');
    const base =
      `FROM first_calls WHERE ${where.sql} AND assignedAt IS NOT NULL ` +
      'AND firstCallAt >= ? AND firstCallAt < ?';
    const params = [...where.params, range.start, range.end];
    // Each list is read in order of the speed through an index, and only up to its middle one
    // (odd count) or two (even count): no sort of a month of leads.
    const middleOf = async (condition: string, conditionParams: number[], total: number) => {
      const rows = await this.db.all(
        'SELECT firstCallAt - assignedAt AS speed FROM first_calls WHERE ' +
          `${condition} AND assignedAt IS NOT NULL AND firstCallAt >= ? AND firstCallAt < ? ` +
          'ORDER BY firstCallAt - assignedAt, poolLeadId LIMIT ? OFFSET ?',
        [
          ...conditionParams,
          range.start,
          range.end,
          total % 2 === 0 ? 2 : 1,
          Math.ceil(total / 2) - 1,
        ],
      );
      return rows.map((row) => integer(fieldsOf(row, 'a speed row'), 'speed'));
    };
    const counts = await this.db.all(
      `SELECT userId, COUNT(*) AS total ${base} GROUP BY userId`,
      params,
    );
    const totals = counts.map((row) => {
      const fields = fieldsOf(row, 'a speed count row');
      return { userId: integer(fields, 'userId'), total: integer(fields, 'total') };
    });
    const memberCondition = (userId: number) =>
      scope.organisationId === undefined
        ? { sql: 'userId = ?', params: [userId] }
        : { sql: 'organisationKey = ? AND userId = ?', params: [scope.organisationId, userId] };
    const teamTotal = sum(totals, (t) => t.total);
    const [teamSpeeds, ...memberSpeeds] = await Promise.all([
      teamTotal === 0 ? Promise.resolve([]) : middleOf(where.sql, where.params, teamTotal),
      ...totals.map(({ userId, total }) => {
        const condition = memberCondition(userId);
        return middleOf(condition.sql, condition.params, total);
      }),
    ]);
    return {
      members: new Map(
        totals.map(({ userId, total }, index) => [
          userId,
          { leads: total, medianMs: mean(memberSpeeds[index] ?? []) },
        ]),
      ),
      team: { leads: teamTotal, medianMs: mean(teamSpeeds ?? []) },
    };
  }

  /**
   * The calls of the range, placed first first, a page at a time through the index: an export
   * of a month of a large team is never held whole.
   */
  async *exportCalls(
    scope: CallScope,
    range: LocalRange,
    pageSize = 5000,
  ): AsyncGenerator<ExportedCall> {
    const where = scopeCondition(scope, 'placedAt', 'r.');
    let after: { placedAt: number; userId: number; callId: string } | null = null;
    for (;;) {
      const keyset =
        after === null
          ? ''
          : ' AND (r.placedAt > ? OR (r.placedAt = ? AND (r.userId > ? OR (r.userId = ? AND r.callId > ?))))';
      const keyParams: SqlValue[] =
        after === null
          ? []
          : [after.placedAt, after.placedAt, after.userId, after.userId, after.callId];
      const rows = await this.db.all(
        'SELECT r.userId, r.callId, u.email, COALESCE(lb.name, pl.name) AS leadName, ' +
          'COALESCE(lb.phoneNumber, pl.phoneNumber) AS phoneNumber, r.matchKey, r.placedAt, ' +
          'r.answered, r.endedAt, r.talkSeconds, r.outcome, r.outcomeAt FROM call_records r ' +
          'JOIN users u ON u.id = r.userId ' +
          'LEFT JOIN lead_backups lb ON lb.userId = r.userId AND lb.leadId = r.leadId ' +
          'LEFT JOIN pool_leads pl ON pl.id = r.poolLeadId AND pl.organisationId = r.organisationId ' +
          `WHERE ${where.sql} AND r.placedAt >= ? AND r.placedAt < ?${keyset} ` +
          'ORDER BY r.placedAt, r.userId, r.callId LIMIT ?',
        [...where.params, range.start, range.end, ...keyParams, pageSize],
      );
      for (const row of rows) {
        const fields = fieldsOf(row, 'an export row');
        const endedAt = optionalInteger(fields, 'endedAt');
        const outcomeAt = optionalInteger(fields, 'outcomeAt');
        yield {
          email: text(fields, 'email'),
          leadName: optionalText(fields, 'leadName'),
          phoneNumber: optionalText(fields, 'phoneNumber'),
          matchKey: text(fields, 'matchKey'),
          placedAt: localDateTime(range, integer(fields, 'placedAt')),
          answered: integer(fields, 'answered') === 1,
          endedAt: endedAt === null ? null : localDateTime(range, endedAt),
          talkSeconds: integer(fields, 'talkSeconds'),
          outcome: optionalText(fields, 'outcome'),
          outcomeAt: outcomeAt === null ? null : localDateTime(range, outcomeAt),
        };
      }
      const last = rows.at(-1);
      if (rows.length < pageSize || last === undefined) return;
      const fields = fieldsOf(last, 'an export row');
      after = {
        placedAt: integer(fields, 'placedAt'),
        userId: integer(fields, 'userId'),
        callId: text(fields, 'callId'),
      };
    }
  }
}

/** The condition of a scope over a table keyed by organisation key and member. */
function scopeCondition(
  scope: CallScope,
  table: 'bucketStart' | 'dayStart' | 'firstCallAt' | 'placedAt',
  prefix = '',
): { sql: string; params: number[] } {
  // The records carry the organisation itself; the figures its key (0: none).
  const organisation = table === 'placedAt' ? `${prefix}organisationId` : 'organisationKey';
  if (scope.organisationId === undefined) {
    return { sql: `${prefix}userId = ?`, params: [scope.userId] };
  }
  if (scope.userId === undefined) {
    return { sql: `${organisation} = ?`, params: [scope.organisationId] };
  }
  return {
    sql: `${organisation} = ? AND ${prefix}userId = ?`,
    params: [scope.organisationId, scope.userId],
  };
}

function readTotals(fields: Record<string, unknown>): CallTotals {
  return {
    dials: integer(fields, 'dials'),
    answered: integer(fields, 'answered'),
    talkSeconds: integer(fields, 'talkSeconds'),
    outcomes: OUTCOME_COLUMNS.map(({ column }) => integer(fields, column)),
    firstCallAt: optionalInteger(fields, 'firstAt'),
    lastCallAt: optionalInteger(fields, 'lastAt'),
  };
}

function sum<T>(items: readonly T[], of: (item: T) => number): number {
  let total = 0;
  for (const item of items) total += of(item);
  return total;
}

function extreme(
  values: readonly (number | null)[],
  pick: (...v: number[]) => number,
): number | null {
  const known = values.filter((value): value is number => value !== null);
  return known.length === 0 ? null : pick(...known);
}

function mean(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.round(sum(values, (v) => v) / values.length);
}
