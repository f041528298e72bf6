import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { BatchOptions, BatchStep, SqlDriver, SqlRow, SqlValue } from '../SqlDriver';

function isRow(value: unknown): value is SqlRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** SQLite on Android through the Capacitor community plugin. */
export class CapacitorSqlDriver implements SqlDriver {
  private constructor(private readonly db: SQLiteDBConnection) {}

  /**
   * Opens the app database. The plugin keeps it in the app's database directory and adds its
   * own "SQLite.db" suffix to the name; the schema version is ours, kept in user_version.
   */
  static async open(name = 'kestrava'): Promise<CapacitorSqlDriver> {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const existing = (await sqlite.isConnection(name, false)).result === true;
    const db = existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorSqlDriver(db);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.db.run(sql, [...params], false);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.db.query(sql, [...params]);
    const rows: unknown[] = result.values ?? [];
    return rows.filter(isRow);
  }

  async batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    const set = steps.map((step) => ({
      statement: step.sql,
      values: step.rows.map((row) => [...row]),
    }));
    if (options.userVersion !== undefined) {
      const version = options.userVersion;
      if (!Number.isInteger(version) || version < 0)
        throw new Error(`Bad schema version ${version}`);
      // PRAGMA takes no bound parameters; the value is checked to be a plain integer above.
      set.push({ statement: `PRAGMA user_version = ${version}`, values: [[]] });
    }
    await this.db.beginTransaction();
    try {
      // The plugin prepares each statement once and runs it for every row of values.
      await this.db.executeSet(set, false);
      await this.db.commitTransaction();
    } catch (error) {
      await this.db.rollbackTransaction();
      throw error;
    }
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const version = rows[0]?.['user_version'];
    return typeof version === 'number' ? version : 0;
  }
}
