import Database from 'better-sqlite3';
import type { BatchOptions, BatchStep, SqlDriver, SqlRow, SqlValue } from '../SqlDriver';

/** better-sqlite3 under the driver interface, for tests, tools and benchmarks on Node. */
export class NodeSqlDriver implements SqlDriver {
  private readonly db: Database.Database;

  /** `path` is a file name, or ":memory:" for a private in-memory database. */
  constructor(path: string, options: { readonly?: boolean; fileMustExist?: boolean } = {}) {
    this.db = new Database(path, options);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.db.prepare(sql).run(...params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare<SqlValue[], SqlRow>(sql).all(...params);
  }

  async batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    this.db.transaction(() => {
      // Prepared inside the transaction, so that a step may use a table an earlier step made.
      for (const step of steps) {
        const statement = this.db.prepare(step.sql);
        for (const row of step.rows) statement.run(...row);
      }
      if (options.userVersion !== undefined) setUserVersion(this.db, options.userVersion);
    })();
  }

  async getVersion(): Promise<number> {
    const version: unknown = this.db.pragma('user_version', { simple: true });
    return typeof version === 'number' ? version : 0;
  }

  close(): void {
    this.db.close();
  }
}

function setUserVersion(db: Database.Database, version: number): void {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Bad schema version ${version}`);
  // PRAGMA takes no bound parameters; the value is checked to be a plain integer above.
  db.pragma(`user_version = ${version}`);
}
