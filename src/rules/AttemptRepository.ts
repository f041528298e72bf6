import { keepThroughRepair, sharedDatabase } from '../data/database';
import { dndMatchKey } from '../data/dndMatchKey';
import { formatLocalTimestamp, parseLocalTimestamp } from '../data/localTimestamp';
import { once, type SqlDriver, type SqlRow } from '../data/SqlDriver';

/**
 * The call log summed per number (its match key), so that a number's attempts are known
 * without reading every call again: how many, and when the last. The summary holds the call
 * log up to the row named in `number_attempts_mark`; rows after it are folded in as they come.
 * Kept beside the schema, created when missing, and set aside with the account's call log.
 */
const CREATE_ATTEMPTS =
  'CREATE TABLE IF NOT EXISTS number_attempts (matchKey TEXT PRIMARY KEY, ' +
  'attempts INTEGER NOT NULL, lastCalledAt TEXT NOT NULL)';
const CREATE_MARK =
  'CREATE TABLE IF NOT EXISTS number_attempts_mark (id INTEGER PRIMARY KEY CHECK (id = 1), ' +
  'lastCallLogId INTEGER NOT NULL)';

keepThroughRepair({
  name: 'number_attempts',
  create: CREATE_ATTEMPTS,
  columns: ['matchKey', 'attempts', 'lastCalledAt'],
});
keepThroughRepair({
  name: 'number_attempts_mark',
  create: CREATE_MARK,
  columns: ['id', 'lastCallLogId'],
});

/** One call of the log: its row, when, and the match key of its lead's number. */
export interface LoggedCall {
  id: number;
  at: number;
  key: string;
}

/** What folding a run of the call log into the summary added, per match key. */
export interface FoldedCalls {
  calls: LoggedCall[];
  /** Rows looked at, those of leads no longer stored included. */
  rows: number;
  done: boolean;
}

export class AttemptRowError extends Error {
  override name = 'AttemptRowError';
}

function callOf(row: SqlRow): LoggedCall | null {
  const id = row['id'];
  const calledAt = row['calledAt'];
  if (typeof id !== 'number') throw new AttemptRowError('A call-log row has no id');
  const phoneNumber = row['phoneNumber'];
  // A call whose lead is no longer stored has no number to count it under.
  if (typeof phoneNumber !== 'string') return null;
  const at = typeof calledAt === 'string' ? parseLocalTimestamp(calledAt) : null;
  const key = dndMatchKey(phoneNumber);
  if (at === null || key === '') return null;
  return { id, at: at.getTime(), key };
}

const READ_CALLS =
  'SELECT c.id AS id, c.calledAt AS calledAt, l.phoneNumber AS phoneNumber FROM call_log c ' +
  'LEFT JOIN leads l ON l.id = c.leadId';

/** The calls logged since a local time, as `callsSince` reads them (in no order). */
export const READ_RECENT_CALLS = `${READ_CALLS} WHERE c.calledAt >= ? COLLATE NOCASE`;

const readyDrivers = new WeakMap<SqlDriver, Promise<void>>();

/** The summary of attempts per number and the calls not yet in it. Errors reach the caller. */
export class AttemptRepository {
  private async database(): Promise<SqlDriver> {
    const driver = await sharedDatabase();
    let ready = readyDrivers.get(driver);
    if (!ready) {
      ready = driver.batch([once(CREATE_ATTEMPTS), once(CREATE_MARK)]);
      readyDrivers.set(driver, ready);
      ready.catch(() => readyDrivers.delete(driver));
    }
    await ready;
    return driver;
  }

  /** The summed attempts of every number, by match key. */
  async loadTotals(): Promise<Map<string, number>> {
    const rows = await (
      await this.database()
    ).query('SELECT matchKey, attempts FROM number_attempts');
    const totals = new Map<string, number>();
    for (const row of rows) {
      const key = row['matchKey'];
      const attempts = row['attempts'];
      if (typeof key !== 'string' || typeof attempts !== 'number') {
        throw new AttemptRowError(`A stored attempt count is damaged: ${JSON.stringify(row)}`);
      }
      totals.set(key, attempts);
    }
    return totals;
  }

  /**
   * The calls logged since `since` (local time, read from the call log's own index of times),
   * whichever the summary holds: what the rolling windows of caps and recent calls count.
   */
  async callsSince(since: Date): Promise<LoggedCall[]> {
    // Sorted here, not in SQL: an ORDER BY on the row id has SQLite walk the whole log in id
    // order instead of the index of times, which a log of millions of calls cannot afford.
    const rows = await (
      await this.database()
    ).query(READ_RECENT_CALLS, [formatLocalTimestamp(since)]);
    return rows.flatMap((row) => callOf(row) ?? []).sort((a, b) => a.id - b.id);
  }

  /**
   * Folds up to `limit` call-log rows after the summary's mark into it, and moves the mark past
   * them, in one transaction; returns the calls it added.
   */
  async foldCalls(limit: number): Promise<FoldedCalls> {
    const db = await this.database();
    const marks = await db.query('SELECT lastCallLogId FROM number_attempts_mark WHERE id = 1');
    const mark = marks[0]?.['lastCallLogId'];
    const tops = await db.query('SELECT MAX(id) AS top FROM call_log');
    const top = tops[0]?.['top'];
    // A repaired file may have lost the log's last rows: the rows after what it kept are new.
    const after = Math.min(typeof mark === 'number' ? mark : 0, typeof top === 'number' ? top : 0);
    const rows = await db.query(`${READ_CALLS} WHERE c.id > ? ORDER BY c.id LIMIT ?`, [
      after,
      limit,
    ]);
    if (rows.length === 0) return { calls: [], rows: 0, done: true };
    const calls = rows.flatMap((row) => callOf(row) ?? []);
    const lastRow = rows[rows.length - 1];
    const lastId = lastRow?.['id'];
    if (typeof lastId !== 'number') throw new AttemptRowError('A call-log row has no id');
    const byKey = new Map<string, { attempts: number; last: number }>();
    for (const call of calls) {
      const sum = byKey.get(call.key);
      if (sum) {
        sum.attempts += 1;
        sum.last = Math.max(sum.last, call.at);
      } else byKey.set(call.key, { attempts: 1, last: call.at });
    }
    await db.batch([
      {
        sql:
          'INSERT INTO number_attempts (matchKey, attempts, lastCalledAt) VALUES (?, ?, ?) ' +
          'ON CONFLICT (matchKey) DO UPDATE SET attempts = attempts + excluded.attempts, ' +
          'lastCalledAt = MAX(lastCalledAt, excluded.lastCalledAt)',
        rows: [...byKey].map(([key, sum]) => [
          key,
          sum.attempts,
          formatLocalTimestamp(new Date(sum.last)),
        ]),
      },
      once('INSERT OR REPLACE INTO number_attempts_mark (id, lastCallLogId) VALUES (1, ?)', [
        lastId,
      ]),
    ]);
    return { calls, rows: rows.length, done: rows.length < limit };
  }
}
