import { keepThroughRepair, sharedDatabase } from '../data/database';
import type { SqlDriver } from '../data/SqlDriver';

/**
 * A lead's numbers besides its main one, kept in a table of their own beside the app's schema,
 * created when missing: an app that knows nothing of them opens the same file at the same
 * schema version. Its rows are the signed-in account's, set aside with its leads when another
 * signs in.
 */
const CREATE_ALTERNATIVE_NUMBERS =
  'CREATE TABLE IF NOT EXISTS lead_alternative_numbers (leadId TEXT NOT NULL, ' +
  'position INTEGER NOT NULL, phoneNumber TEXT NOT NULL, PRIMARY KEY (leadId, position))';

keepThroughRepair({
  name: 'lead_alternative_numbers',
  create: CREATE_ALTERNATIVE_NUMBERS,
  columns: ['leadId', 'position', 'phoneNumber'],
});

export class AlternativeNumberRowError extends Error {
  override name = 'AlternativeNumberRowError';
}

const readyDrivers = new WeakMap<SqlDriver, Promise<void>>();

/** The leads' alternative numbers. Errors of SQLite reach the caller. */
export class AlternativeNumberRepository {
  private async database(): Promise<SqlDriver> {
    const driver = await sharedDatabase();
    let ready = readyDrivers.get(driver);
    if (!ready) {
      ready = driver.execute(CREATE_ALTERNATIVE_NUMBERS);
      readyDrivers.set(driver, ready);
      ready.catch(() => readyDrivers.delete(driver));
    }
    await ready;
    return driver;
  }

  /** Every lead's alternative numbers, by lead id, in the order they are tried. */
  async loadNumbers(): Promise<Map<string, string[]>> {
    const rows = await (
      await this.database()
    ).query(
      'SELECT leadId, position, phoneNumber FROM lead_alternative_numbers ORDER BY leadId, position',
    );
    const numbers = new Map<string, string[]>();
    for (const row of rows) {
      const leadId = row['leadId'];
      const position = row['position'];
      const phoneNumber = row['phoneNumber'];
      if (
        typeof leadId !== 'string' ||
        typeof position !== 'number' ||
        typeof phoneNumber !== 'string'
      ) {
        throw new AlternativeNumberRowError(
          `A stored alternative number is damaged: ${JSON.stringify(row)}`,
        );
      }
      const known = numbers.get(leadId);
      if (known) known.push(phoneNumber);
      else numbers.set(leadId, [phoneNumber]);
    }
    return numbers;
  }

  /** Gives each lead its alternative numbers in place of any it had (none: it has none). */
  async saveNumbers(changes: ReadonlyMap<string, readonly string[]>): Promise<void> {
    if (changes.size === 0) return;
    const ids = [...changes.keys()];
    const rows: (string | number)[][] = [];
    for (const [leadId, numbers] of changes) {
      numbers.forEach((phoneNumber, position) => rows.push([leadId, position, phoneNumber]));
    }
    await (
      await this.database()
    ).batch([
      { sql: 'DELETE FROM lead_alternative_numbers WHERE leadId = ?', rows: ids.map((id) => [id]) },
      {
        sql: 'INSERT INTO lead_alternative_numbers (leadId, position, phoneNumber) VALUES (?, ?, ?)',
        rows,
      },
    ]);
  }
}
