import { forgetMarkSteps } from './AcceptedLeadStore';
import { checkpointWal, rememberLeadCount, sharedDatabase } from './database';
import { Lead } from './Lead';
import { formatLocalTimestamp, localDateToday } from './localTimestamp';
import { CALL_BACK, HOT_LEAD } from './outcomes';
import { INSERT_LEAD, leadParams } from './leadRowParams';
import { packsPages, readLeadPage } from './packedPages';
import { bufferedBatch, once, type SqlDriver, type SqlRow } from './SqlDriver';

const INSERT_DND = 'INSERT OR REPLACE INTO dnd_numbers (phoneNumber) VALUES (?)';
const COUNT_LEADS_WITH_OUTCOME_TODAY =
  'SELECT COUNT(*) as c FROM leads WHERE lastCalledAt LIKE ? AND disposition = ?';

/** Leads being saved in parts; see `LeadRepository.startSavingLeads`. */
export interface LeadSaving {
  add(leads: readonly Lead[]): Promise<void>;
  commit(): Promise<void>;
  /** Drops what was added; never rejects. */
  abandon(): Promise<void>;
}

export interface DailyStatsExtra {
  talkSeconds: number;
  hotLeads: number;
  callBacks: number;
}

/**
 * The leads, the call log and the Do-Not-Call keys on the phone. Holds no cache; every
 * object shares the process's one connection. Errors of SQLite reach the caller.
 */
export class LeadRepository {
  private packedPages: Promise<boolean> | null = null;

  private get database(): Promise<SqlDriver> {
    return sharedDatabase();
  }

  async loadLeads(): Promise<Lead[]> {
    const rows = await (await this.database).query('SELECT * FROM leads');
    return rows.map((row) => Lead.fromMap(row));
  }

  /**
   * The table position (rowid) of the first lead without an outcome, in the order `loadLeads`
   * gives them; none when every lead has one.
   */
  async firstPendingPosition(): Promise<number | null> {
    const rows = await (
      await this.database
    ).query('SELECT rowid AS position FROM leads WHERE disposition IS NULL ORDER BY rowid LIMIT 1');
    const position = rows[0]?.['position'];
    return typeof position === 'number' ? position : null;
  }

  /** The first and last table positions (rowid) of the saved leads; none without a lead. */
  async positionRange(): Promise<{ first: number; last: number } | null> {
    const rows = await (
      await this.database
    ).query('SELECT min(rowid) AS first, max(rowid) AS last FROM leads');
    const first = rows[0]?.['first'];
    const last = rows[0]?.['last'];
    return typeof first === 'number' && typeof last === 'number' ? { first, last } : null;
  }

  /**
   * Leads after table position `after` up to `through`, at most `limit` of them, in the order
   * `loadLeads` gives them (a table scan goes by rowid), with the position of the last.
   */
  async loadLeadsPage(
    after: number,
    through: number,
    limit: number,
  ): Promise<{ leads: Lead[]; last: number | null }> {
    const db = await this.database;
    const { leads, last } = await readLeadPage(
      db,
      await this.packsPages(db),
      'FROM leads WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?',
      [after, through, limit],
    );
    return { leads, last };
  }

  /** Whether this SQLite can pack a page of rows into one JSON text (3.38 and later). */
  private packsPages(db: SqlDriver): Promise<boolean> {
    this.packedPages ??= packsPages(db);
    return this.packedPages;
  }

  /**
   * The number of every stored lead, in no particular order: what an import's repeats are
   * found against. Read as one JSON text where SQLite can build one, as pages are.
   */
  async loadPhoneNumbers(): Promise<string[]> {
    const db = await this.database;
    if (await this.packsPages(db)) {
      const rows = await db.query('SELECT json_group_array(phoneNumber) AS numbers FROM leads');
      const text = rows[0]?.['numbers'];
      if (typeof text !== 'string') throw new Error('The stored numbers came back without a list');
      const numbers: unknown = JSON.parse(text);
      if (!Array.isArray(numbers)) throw new Error('The stored numbers are not a list');
      return numbers.filter((number): number is string => typeof number === 'string');
    }
    const rows = await db.query('SELECT phoneNumber FROM leads');
    return rows.flatMap((row) => {
      const number = row['phoneNumber'];
      return typeof number === 'string' ? [number] : [];
    });
  }

  async saveLead(lead: Lead): Promise<void> {
    await (await this.database).execute(INSERT_LEAD, leadParams(lead));
  }

  async saveLeads(leads: readonly Lead[]): Promise<void> {
    const db = await this.database;
    await db.batch([{ sql: INSERT_LEAD, rows: leads.map(leadParams) }]);
    await rememberLeadCount(db);
  }

  /**
   * Starts saving a large list in parts (an import), so that no copy of the whole list is
   * needed at once: every lead added is saved on `commit`, in one transaction, or none is.
   * Until it ends, other changes to the database wait for it (reads do not): do not await one
   * between two parts, and end it with `commit` or `abandon` on every path.
   */
  async startSavingLeads(): Promise<LeadSaving> {
    const driver = await this.database;
    const batch = driver.streamBatch?.(INSERT_LEAD) ?? bufferedBatch(driver, INSERT_LEAD);
    return {
      add: (leads) => batch.add(leads.map(leadParams)),
      commit: async () => {
        await batch.commit();
        // A whole file's leads now stand in the database file itself, not only in its log.
        await checkpointWal(driver);
        await rememberLeadCount(driver);
      },
      abandon: () => batch.abandon(),
    };
  }

  /** The stored leads a team administrator assigned (those with a pool id), in stored order. */
  async loadPoolLeads(): Promise<Lead[]> {
    const rows = await (
      await this.database
    ).query('SELECT * FROM leads WHERE sourcePoolId IS NOT NULL ORDER BY rowid');
    return rows.map((row) => Lead.fromMap(row));
  }

  /** Sets or clears the reassigned flag of the stored leads of these ids, in place. */
  async setReassignedAway(ids: readonly string[], reassignedAway: boolean): Promise<void> {
    if (ids.length === 0) return;
    await (
      await this.database
    ).batch([
      {
        sql: 'UPDATE leads SET reassignedAway = ? WHERE id = ?',
        rows: ids.map((id) => [reassignedAway ? 1 : 0, id]),
      },
    ]);
  }

  async deleteLead(id: string): Promise<void> {
    const db = await this.database;
    // The backup's mark goes with it: a lead of the same id stored again later may stand at
    // the same position, and must be sent.
    await db.batch([once('DELETE FROM leads WHERE id = ?', [id]), ...forgetMarkSteps(id)]);
    await rememberLeadCount(db);
  }

  async logCallEvent(leadId: string, seconds: number): Promise<void> {
    await (
      await this.database
    ).execute('INSERT INTO call_log (leadId, callDurationSeconds, calledAt) VALUES (?, ?, ?)', [
      leadId,
      seconds,
      formatLocalTimestamp(new Date()),
    ]);
  }

  async countCallsToday(): Promise<number> {
    const rows = await (
      await this.database
    ).query('SELECT COUNT(*) as c FROM call_log WHERE calledAt LIKE ?', [todayPattern()]);
    return firstInteger(rows, 'c');
  }

  async getDailyStatsExtra(): Promise<DailyStatsExtra> {
    const db = await this.database;
    const pattern = todayPattern();
    const talk = await db.query(
      'SELECT COALESCE(SUM(callDurationSeconds), 0) as total FROM call_log WHERE calledAt LIKE ?',
      [pattern],
    );
    const hot = await db.query(COUNT_LEADS_WITH_OUTCOME_TODAY, [pattern, HOT_LEAD]);
    const callBacks = await db.query(COUNT_LEADS_WITH_OUTCOME_TODAY, [pattern, CALL_BACK]);
    return {
      talkSeconds: firstInteger(talk, 'total'),
      hotLeads: firstInteger(hot, 'c'),
      callBacks: firstInteger(callBacks, 'c'),
    };
  }

  async loadDndNumbers(): Promise<Set<string>> {
    const rows = await (await this.database).query('SELECT phoneNumber FROM dnd_numbers');
    return new Set(rows.map((row) => String(row['phoneNumber'])));
  }

  async addDndNumber(matchKey: string): Promise<void> {
    await (await this.database).execute(INSERT_DND, [matchKey]);
  }

  async removeDndNumber(matchKey: string): Promise<void> {
    await (
      await this.database
    ).execute('DELETE FROM dnd_numbers WHERE phoneNumber = ?', [matchKey]);
  }

  async replaceDndNumbers(matchKeys: readonly string[]): Promise<void> {
    await (
      await this.database
    ).batch([
      once('DELETE FROM dnd_numbers'),
      { sql: INSERT_DND, rows: matchKeys.map((k) => [k]) },
    ]);
  }
}

function todayPattern(): string {
  return `${localDateToday()}%`;
}

/** The named column of the first row as an integer; 0 when there is no row or no value. */
function firstInteger(rows: readonly SqlRow[], column: string): number {
  const value = rows[0]?.[column];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return 0;
}
