import { keepThroughRepair, sharedDatabase } from './database';
import { packsPages, readLeadPage, type PositionedLeads } from './packedPages';
import { once, type BatchStep, type SqlDriver } from './SqlDriver';

/**
 * Which saved leads the service has accepted into its backup, each with the table position
 * (rowid) the lead stood at when it was sent. Saving a lead replaces its row, and the new row
 * always comes after every other (SQLite gives it one more than the largest rowid, counting the
 * row it replaces), so a lead changed since it was accepted no longer stands where its mark
 * says: no way of writing a lead has to remember to clear its mark. One mark per lead, the
 * latest accepted.
 */
const CREATE_ACCEPTED =
  'CREATE TABLE IF NOT EXISTS backup_accepted (id TEXT PRIMARY KEY, position INTEGER NOT NULL)';

keepThroughRepair({
  name: 'backup_accepted',
  create: CREATE_ACCEPTED,
  columns: ['id', 'position'],
  // The account's own marks go aside with its leads when another signs in (their positions
  // with them). A repair writes the leads anew, at new positions: the marks of the leads it
  // wrote would then tell nothing, or a wrong thing, so a repaired phone backs up every lead.
  repairKeepsRows: false,
});

/** A lead id the service accepted, and the position its lead stood at when sent. */
export type AcceptedMark = readonly [id: string, position: number];

/** Ids looked up in one statement: within the bound parameters of any SQLite. */
const IDS_PER_LOOKUP = 500;

const UNACCEPTED =
  'FROM leads WHERE leads.rowid > ? AND leads.rowid <= ? AND NOT EXISTS ' +
  '(SELECT 1 FROM backup_accepted AS a WHERE a.id = leads.id AND a.position = leads.rowid) ' +
  'ORDER BY leads.rowid LIMIT ?';

/** The steps that forget a deleted lead's mark, in the batch that deletes it. */
export function forgetMarkSteps(id: string): BatchStep[] {
  return [once(CREATE_ACCEPTED), once('DELETE FROM backup_accepted WHERE id = ?', [id])];
}

const readyDrivers = new WeakMap<SqlDriver, Promise<void>>();

/** The marks of the signed-in account's leads. Errors of SQLite reach the caller. */
export class AcceptedLeadStore {
  private packed: Promise<boolean> | null = null;

  private async database(): Promise<SqlDriver> {
    const driver = await sharedDatabase();
    let ready = readyDrivers.get(driver);
    if (!ready) {
      ready = driver.batch([once(CREATE_ACCEPTED)]);
      readyDrivers.set(driver, ready);
      ready.catch(() => readyDrivers.delete(driver));
    }
    await ready;
    return driver;
  }

  /** The positions the leads of these ids stand at now; an id not stored has none. */
  async positionsOf(ids: readonly string[]): Promise<Map<string, number>> {
    const db = await this.database();
    const positions = new Map<string, number>();
    for (let first = 0; first < ids.length; first += IDS_PER_LOOKUP) {
      const some = ids.slice(first, first + IDS_PER_LOOKUP);
      const rows = await db.query(
        `SELECT id, rowid AS position FROM leads WHERE id IN (${some.map(() => '?').join(', ')})`,
        some,
      );
      for (const { id, position } of rows) {
        if (typeof id === 'string' && typeof position === 'number') positions.set(id, position);
      }
    }
    return positions;
  }

  /** Marks these leads accepted as they stood at these positions. */
  async accept(marks: readonly AcceptedMark[]): Promise<void> {
    if (marks.length === 0) return;
    await (
      await this.database()
    ).batch([
      {
        sql: 'INSERT OR REPLACE INTO backup_accepted (id, position) VALUES (?, ?)',
        rows: marks.map(([id, position]) => [id, position]),
      },
    ]);
  }

  /**
   * Forgets these leads' marks, for a change their backup holds but their rows do not: each is
   * then sent again at the next start unless it is accepted meanwhile.
   */
  async forget(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await (
      await this.database()
    ).batch([{ sql: 'DELETE FROM backup_accepted WHERE id = ?', rows: ids.map((id) => [id]) }]);
  }

  /** How many leads have a mark: the service has some version of each. */
  async count(): Promise<number> {
    const rows = await (await this.database()).query('SELECT COUNT(*) AS c FROM backup_accepted');
    const count = rows[0]?.['c'];
    return typeof count === 'number' ? count : 0;
  }

  /** Forgets every mark: every lead is then sent again. */
  async forgetAll(): Promise<void> {
    await (await this.database()).execute('DELETE FROM backup_accepted');
  }

  /**
   * The leads after table position `after` up to `through` that have no mark where they stand,
   * at most `limit` of them, in table order.
   */
  async unacceptedPage(after: number, through: number, limit: number): Promise<PositionedLeads> {
    const db = await this.database();
    this.packed ??= packsPages(db);
    return readLeadPage(db, await this.packed, UNACCEPTED, [after, through, limit]);
  }
}
