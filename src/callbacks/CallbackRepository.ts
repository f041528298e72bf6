import { keepThroughRepair, sharedDatabase } from '../data/database';
import { formatLocalTimestamp, localDateToday } from '../data/localTimestamp';
import type { SqlDriver, SqlRow } from '../data/SqlDriver';

/**
 * Kept in tables of their own beside the app's schema, created when missing: an app that
 * knows nothing of call-backs opens the same file at the same schema version and ignores them.
 */
const CREATE_CALLBACKS =
  'CREATE TABLE IF NOT EXISTS lead_callbacks (leadId TEXT PRIMARY KEY, dueAt TEXT NOT NULL, ' +
  'notificationId INTEGER NOT NULL)';
const CREATE_CALLBACK_LOG =
  'CREATE TABLE IF NOT EXISTS callback_log (id INTEGER PRIMARY KEY AUTOINCREMENT, leadId TEXT, ' +
  'dueAt TEXT NOT NULL, calledAt TEXT NOT NULL, onTime INTEGER NOT NULL DEFAULT 0)';

// A repaired database keeps the call-backs and their log like the app's own tables.
keepThroughRepair({
  name: 'lead_callbacks',
  create: CREATE_CALLBACKS,
  columns: ['leadId', 'dueAt', 'notificationId'],
});
keepThroughRepair({
  name: 'callback_log',
  create: CREATE_CALLBACK_LOG,
  columns: ['id', 'leadId', 'dueAt', 'calledAt', 'onTime'],
});

/** A call-back the lead asked for: when, and the notification that reminds of it. */
export interface ScheduledCallback {
  leadId: string;
  dueAt: Date;
  notificationId: number;
}

export class CallbackRowError extends Error {
  override name = 'CallbackRowError';
}

const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})/;

/** A local timestamp of the app's form back into a moment. */
function parseLocalTimestamp(text: string): Date | null {
  const match = LOCAL_TIMESTAMP.exec(text);
  if (!match) return null;
  const [y, mo, d, h, mi, s, ms] = match.slice(1).map(Number);
  if (ms === undefined || s === undefined || mi === undefined || h === undefined) return null;
  if (d === undefined || mo === undefined || y === undefined) return null;
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

function callbackFromRow(row: SqlRow): ScheduledCallback {
  const leadId = row['leadId'];
  const dueText = row['dueAt'];
  const notificationId = row['notificationId'];
  const dueAt = typeof dueText === 'string' ? parseLocalTimestamp(dueText) : null;
  if (typeof leadId !== 'string' || dueAt === null || typeof notificationId !== 'number') {
    throw new CallbackRowError(`A stored call-back is damaged: ${JSON.stringify(row)}`);
  }
  return { leadId, dueAt, notificationId };
}

const readyDrivers = new WeakMap<SqlDriver, Promise<void>>();

/** The scheduled call-backs and the log of call-backs made. Errors of SQLite reach the caller. */
export class CallbackRepository {
  private async database(): Promise<SqlDriver> {
    const driver = await sharedDatabase();
    let ready = readyDrivers.get(driver);
    if (!ready) {
      ready = driver.batch([
        { sql: CREATE_CALLBACKS, rows: [[]] },
        { sql: CREATE_CALLBACK_LOG, rows: [[]] },
      ]);
      readyDrivers.set(driver, ready);
      ready.catch(() => readyDrivers.delete(driver));
    }
    await ready;
    return driver;
  }

  async loadCallbacks(): Promise<ScheduledCallback[]> {
    const rows = await (await this.database()).query('SELECT * FROM lead_callbacks');
    return rows.map(callbackFromRow);
  }

  async saveCallback(callback: ScheduledCallback): Promise<void> {
    await (
      await this.database()
    ).execute(
      'INSERT OR REPLACE INTO lead_callbacks (leadId, dueAt, notificationId) VALUES (?, ?, ?)',
      [callback.leadId, formatLocalTimestamp(callback.dueAt), callback.notificationId],
    );
  }

  /** Stores many call-backs in one transaction: all of them, or none. */
  async saveCallbacks(callbacks: readonly ScheduledCallback[]): Promise<void> {
    if (callbacks.length === 0) return;
    await (
      await this.database()
    ).batch([
      {
        sql: 'INSERT OR REPLACE INTO lead_callbacks (leadId, dueAt, notificationId) VALUES (?, ?, ?)',
        rows: callbacks.map((callback) => [
          callback.leadId,
          formatLocalTimestamp(callback.dueAt),
          callback.notificationId,
        ]),
      },
    ]);
  }

  async deleteCallback(leadId: string): Promise<void> {
    await (await this.database()).execute('DELETE FROM lead_callbacks WHERE leadId = ?', [leadId]);
  }

  /** Notes that a due call-back was made now, and whether within the grace after it came due. */
  async logCallbackMade(leadId: string, dueAt: Date, onTime: boolean): Promise<void> {
    await (
      await this.database()
    ).execute('INSERT INTO callback_log (leadId, dueAt, calledAt, onTime) VALUES (?, ?, ?, ?)', [
      leadId,
      formatLocalTimestamp(dueAt),
      formatLocalTimestamp(new Date()),
      onTime ? 1 : 0,
    ]);
  }

  async countOnTimeToday(): Promise<number> {
    const rows = await (
      await this.database()
    ).query('SELECT COUNT(*) as c FROM callback_log WHERE calledAt LIKE ? AND onTime = 1', [
      `${localDateToday()}%`,
    ]);
    const value = rows[0]?.['c'];
    return typeof value === 'number' ? value : 0;
  }
}

/**
 * The notification ids of every stored call-back, read without checking the rest of its row:
 * enough to withdraw their reminders even when a row is damaged. None when no call-back was
 * ever stored.
 */
export async function storedReminderIds(): Promise<number[]> {
  const db = await sharedDatabase();
  await db.execute(CREATE_CALLBACKS);
  const rows = await db.query('SELECT notificationId FROM lead_callbacks');
  return rows.flatMap((row) => {
    const id = row['notificationId'];
    return typeof id === 'number' ? [id] : [];
  });
}
