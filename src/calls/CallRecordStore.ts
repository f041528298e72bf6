import { keepThroughRepair, sharedDatabase } from '../data/database';
import { formatLocalTimestamp } from '../data/localTimestamp';
import type { SqlDriver, SqlRow } from '../data/SqlDriver';

/**
 * One row per call placed for a lead, kept in a table of its own beside the app's schema
 * (created when missing, so the schema version stays as it is): what the service is told of
 * each call, and what the caller's own day is drawn from. `revision` rises with every change
 * of the row and `sentRevision` says which of them the service has accepted, so a row stays
 * pending until the service holds its latest form. Times are milliseconds since 1970 (UTC);
 * `placedLocal` is the same moment as the phone's local time, for the day's figures.
 */
const CREATE_CALL_RECORDS =
  'CREATE TABLE IF NOT EXISTS call_records (callId TEXT PRIMARY KEY, leadId TEXT NOT NULL, ' +
  'poolId INTEGER, matchKey TEXT NOT NULL, placedAt INTEGER NOT NULL, ' +
  'placedLocal TEXT NOT NULL, answered INTEGER NOT NULL DEFAULT 0, ' +
  'talkSeconds INTEGER NOT NULL DEFAULT 0, endedAt INTEGER, outcome TEXT, outcomeAt INTEGER, ' +
  'revision INTEGER NOT NULL DEFAULT 1, sentRevision INTEGER NOT NULL DEFAULT 0)';
const CALL_RECORD_INDEXES = [
  // The caller's day and week read a range of local times, never the whole year.
  'CREATE INDEX IF NOT EXISTS call_records_placedLocal ON call_records (placedLocal)',
  // What is still to send, oldest first, without reading the rows already sent.
  'CREATE INDEX IF NOT EXISTS call_records_unsent ON call_records (placedAt) ' +
    'WHERE sentRevision < revision',
];

export const CALL_RECORD_COLUMNS = [
  'callId',
  'leadId',
  'poolId',
  'matchKey',
  'placedAt',
  'placedLocal',
  'answered',
  'talkSeconds',
  'endedAt',
  'outcome',
  'outcomeAt',
  'revision',
  'sentRevision',
] as const;

// Each account's records are its own: another account signing in sets them aside.
keepThroughRepair({
  name: 'call_records',
  create: CREATE_CALL_RECORDS,
  columns: CALL_RECORD_COLUMNS,
});

/** A call placed for a lead, as the phone keeps it. */
export interface CallRecord {
  /** Random, made on the phone: the service counts each call id once. */
  callId: string;
  leadId: string;
  /** The team lead's pool id; none for a lead of the caller's own files. */
  poolId: number | null;
  /** The number's match key (`dndMatchKey`). */
  matchKey: string;
  placedAt: number;
  /** The call reached "OFFHOOK". */
  answered: boolean;
  talkSeconds: number;
  /** When its end was seen; none while live, or when the app was closed during it. */
  endedAt: number | null;
  outcome: string | null;
  outcomeAt: number | null;
  revision: number;
}

export class CallRecordRowError extends Error {
  override name = 'CallRecordRowError';
}

const readyDrivers = new WeakMap<SqlDriver, Promise<void>>();

async function database(): Promise<SqlDriver> {
  const driver = await sharedDatabase();
  let ready = readyDrivers.get(driver);
  if (!ready) {
    ready = driver.batch(
      [CREATE_CALL_RECORDS, ...CALL_RECORD_INDEXES].map((sql) => ({ sql, rows: [[]] })),
    );
    readyDrivers.set(driver, ready);
    ready.catch(() => readyDrivers.delete(driver));
  }
  await ready;
  return driver;
}

function recordFromRow(row: SqlRow): CallRecord {
  const { callId, leadId, poolId, matchKey, placedAt, answered, talkSeconds } = row;
  const { endedAt, outcome, outcomeAt, revision } = row;
  const optionalNumber = (value: unknown) =>
    value === null || typeof value === 'number' ? value : undefined;
  const pool = optionalNumber(poolId);
  const ended = optionalNumber(endedAt);
  const outcomeTime = optionalNumber(outcomeAt);
  if (
    typeof callId !== 'string' ||
    typeof leadId !== 'string' ||
    typeof matchKey !== 'string' ||
    typeof placedAt !== 'number' ||
    typeof talkSeconds !== 'number' ||
    typeof revision !== 'number' ||
    (outcome !== null && typeof outcome !== 'string') ||
    pool === undefined ||
    ended === undefined ||
    outcomeTime === undefined
  ) {
    throw new CallRecordRowError('A stored call record is damaged');
  }
  return {
    callId,
    leadId,
    poolId: pool,
    matchKey,
    placedAt,
    answered: answered === 1,
    talkSeconds,
    endedAt: ended,
    outcome,
    outcomeAt: outcomeTime,
    revision,
  };
}

/** What "My day" counts, for one local day or a range of them. */
export interface DayCounts {
  dials: number;
  answered: number;
  talkSeconds: number;
}

/** The call records of the signed-in account. Errors of SQLite reach the caller. */
export class CallRecordStore {
  /** Stores a new record; its revision is 1. */
  async add(record: CallRecord): Promise<void> {
    await (
      await database()
    ).execute(
      `INSERT INTO call_records (${CALL_RECORD_COLUMNS.join(', ')}) ` +
        `VALUES (${CALL_RECORD_COLUMNS.map(() => '?').join(', ')})`,
      [
        record.callId,
        record.leadId,
        record.poolId,
        record.matchKey,
        record.placedAt,
        formatLocalTimestamp(new Date(record.placedAt)),
        record.answered ? 1 : 0,
        record.talkSeconds,
        record.endedAt,
        record.outcome,
        record.outcomeAt,
        record.revision,
        0,
      ],
    );
  }

  /** Stores the record's changed fields under its (raised) revision. */
  async update(record: CallRecord): Promise<void> {
    await (
      await database()
    ).execute(
      'UPDATE call_records SET answered = ?, talkSeconds = ?, endedAt = ?, outcome = ?, ' +
        'outcomeAt = ?, revision = ? WHERE callId = ?',
      [
        record.answered ? 1 : 0,
        record.talkSeconds,
        record.endedAt,
        record.outcome,
        record.outcomeAt,
        record.revision,
        record.callId,
      ],
    );
  }

  /** Records whose latest form the service has not accepted yet, oldest first. */
  async unsent(limit: number): Promise<CallRecord[]> {
    const rows = await (
      await database()
    ).query(
      `SELECT ${CALL_RECORD_COLUMNS.join(', ')} FROM call_records ` +
        'WHERE sentRevision < revision ORDER BY placedAt LIMIT ?',
      [limit],
    );
    return rows.map(recordFromRow);
  }

  async countUnsent(): Promise<number> {
    const rows = await (
      await database()
    ).query('SELECT COUNT(*) AS n FROM call_records WHERE sentRevision < revision');
    const n = rows[0]?.['n'];
    return typeof n === 'number' ? n : 0;
  }

  /** The service holds these records as of the given revisions; later changes stay pending. */
  async markSent(sent: readonly { callId: string; revision: number }[]): Promise<void> {
    if (sent.length === 0) return;
    await (
      await database()
    ).batch([
      {
        sql:
          'UPDATE call_records SET sentRevision = max(sentRevision, ?) ' +
          'WHERE callId = ? AND revision >= ?',
        rows: sent.map(({ callId, revision }) => [revision, callId, revision]),
      },
    ]);
  }

  /** Every stored record, oldest first: for tests and tools. */
  async all(): Promise<CallRecord[]> {
    const rows = await (
      await database()
    ).query(`SELECT ${CALL_RECORD_COLUMNS.join(', ')} FROM call_records ORDER BY placedAt`);
    return rows.map(recordFromRow);
  }

  /**
   * The calls of one local day (`date` as YYYY-MM-DD) per hour of the day, with their outcomes:
   * read through the local-time index, so a year of records costs no more than one day's.
   */
  async dayByHour(date: string): Promise<{ hour: number; counts: DayCounts }[]> {
    const rows = await (
      await database()
    ).query(
      'SELECT CAST(substr(placedLocal, 12, 2) AS INTEGER) AS hour, COUNT(*) AS dials, ' +
        'SUM(answered) AS answered, SUM(talkSeconds) AS talk FROM call_records ' +
        'WHERE placedLocal >= ? AND placedLocal < ? GROUP BY hour ORDER BY hour',
      [date, `${date}U`],
    );
    return rows.map((row) => ({ hour: numberOf(row['hour']), counts: countsOf(row) }));
  }

  /** The outcomes recorded for the calls of one local day, and how many calls have none. */
  async dayOutcomes(date: string): Promise<Map<string | null, number>> {
    const rows = await (
      await database()
    ).query(
      'SELECT outcome, COUNT(*) AS n FROM call_records ' +
        'WHERE placedLocal >= ? AND placedLocal < ? GROUP BY outcome',
      [date, `${date}U`],
    );
    const outcomes = new Map<string | null, number>();
    for (const row of rows) {
      const outcome = row['outcome'];
      outcomes.set(typeof outcome === 'string' ? outcome : null, numberOf(row['n']));
    }
    return outcomes;
  }

  /** The calls of each local day from `first` to `last` (YYYY-MM-DD), days without calls absent. */
  async days(first: string, last: string): Promise<Map<string, DayCounts>> {
    const rows = await (
      await database()
    ).query(
      'SELECT substr(placedLocal, 1, 10) AS day, COUNT(*) AS dials, SUM(answered) AS answered, ' +
        'SUM(talkSeconds) AS talk FROM call_records ' +
        'WHERE placedLocal >= ? AND placedLocal < ? GROUP BY day',
      [first, `${last}U`],
    );
    const days = new Map<string, DayCounts>();
    for (const row of rows) {
      const day = row['day'];
      if (typeof day === 'string') days.set(day, countsOf(row));
    }
    return days;
  }
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

function countsOf(row: SqlRow): DayCounts {
  return {
    dials: numberOf(row['dials']),
    answered: numberOf(row['answered']),
    talkSeconds: numberOf(row['talk']),
  };
}
