import { keepThroughRepair, sharedDatabase } from '../data/database';
import type { SqlDriver } from '../data/SqlDriver';

/**
 * The state a caller gave a lead, kept in a table of its own beside the app's schema, created
 * when missing: an app that knows nothing of it opens the same file at the same schema version.
 * Its rows are the signed-in account's, set aside with its leads when another signs in.
 */
const CREATE_LEAD_STATES =
  'CREATE TABLE IF NOT EXISTS lead_states (leadId TEXT PRIMARY KEY, state TEXT NOT NULL)';

keepThroughRepair({
  name: 'lead_states',
  create: CREATE_LEAD_STATES,
  columns: ['leadId', 'state'],
});

export class LeadStateRowError extends Error {
  override name = 'LeadStateRowError';
}

const readyDrivers = new WeakMap<SqlDriver, Promise<void>>();

/** The states callers gave their leads. Errors of SQLite reach the caller. */
export class LeadStateRepository {
  private async database(): Promise<SqlDriver> {
    const driver = await sharedDatabase();
    let ready = readyDrivers.get(driver);
    if (!ready) {
      ready = driver.execute(CREATE_LEAD_STATES);
      readyDrivers.set(driver, ready);
      ready.catch(() => readyDrivers.delete(driver));
    }
    await ready;
    return driver;
  }

  /** Every lead's state, by lead id. */
  async loadStates(): Promise<Map<string, string>> {
    const rows = await (await this.database()).query('SELECT leadId, state FROM lead_states');
    const states = new Map<string, string>();
    for (const row of rows) {
      const leadId = row['leadId'];
      const state = row['state'];
      if (typeof leadId !== 'string' || typeof state !== 'string') {
        throw new LeadStateRowError(`A stored lead state is damaged: ${JSON.stringify(row)}`);
      }
      states.set(leadId, state);
    }
    return states;
  }

  /** Gives leads their states (none removes one), all in one transaction. */
  async saveStates(changes: readonly { leadId: string; state: string | null }[]): Promise<void> {
    if (changes.length === 0) return;
    const set = changes.filter((change) => change.state !== null);
    const removed = changes.filter((change) => change.state === null);
    await (
      await this.database()
    ).batch([
      {
        sql: 'INSERT OR REPLACE INTO lead_states (leadId, state) VALUES (?, ?)',
        rows: set.map((change) => [change.leadId, change.state]),
      },
      { sql: 'DELETE FROM lead_states WHERE leadId = ?', rows: removed.map((c) => [c.leadId]) },
    ]);
  }
}
