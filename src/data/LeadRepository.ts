import { sharedDatabase } from './database';
import { Lead } from './Lead';
import { formatLocalTimestamp, localDateToday } from './localTimestamp';
import { CALL_BACK, HOT_LEAD } from './outcomes';
import { INSERT_LEAD, leadParams } from './leadRowParams';
import { once, type SqlDriver, type SqlRow } from './SqlDriver';

const INSERT_DND = 'INSERT OR REPLACE INTO dnd_numbers (phoneNumber) VALUES (?)';
const COUNT_LEADS_WITH_OUTCOME_TODAY =
  'SELECT COUNT(*) as c FROM leads WHERE lastCalledAt LIKE ? AND disposition = ?';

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
  private get database(): Promise<SqlDriver> {
    return sharedDatabase();
  }

  async loadLeads(): Promise<Lead[]> {
    const rows = await (await this.database).query('SELECT * FROM leads');
    return rows.map((row) => Lead.fromMap(row));
  }

  async saveLead(lead: Lead): Promise<void> {
    await (await this.database).execute(INSERT_LEAD, leadParams(lead));
  }

  async saveLeads(leads: readonly Lead[]): Promise<void> {
    await (await this.database).batch([{ sql: INSERT_LEAD, rows: leads.map(leadParams) }]);
  }

  async deleteLead(id: string): Promise<void> {
    await (await this.database).execute('DELETE FROM leads WHERE id = ?', [id]);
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
