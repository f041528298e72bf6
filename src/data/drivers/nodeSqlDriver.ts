import { copyFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { BatchOptions, BatchStep, SqlDriver, SqlRow, SqlValue } from '../SqlDriver';

/** better-sqlite3 under the driver interface, for tests, tools and benchmarks on Node. */
export class NodeSqlDriver implements SqlDriver {
  private db: Database.Database;

  /** `path` is a file name, or ":memory:" for a private in-memory database. */
  constructor(
    private readonly path: string,
    private readonly options: { readonly?: boolean; fileMustExist?: boolean } = {},
  ) {
    this.db = new Database(path, options);
  }

  async keepCopy(copyName: string): Promise<void> {
    copyFileSync(this.filePath(), join(dirname(this.path), copyName));
  }

  async startAfresh(): Promise<void> {
    const path = this.filePath();
    this.db.close();
    // A journal left by the damaged file must not be replayed into the new one.
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      rmSync(`${path}${suffix}`, { force: true });
    this.db = new Database(path, { ...this.options, fileMustExist: false });
  }

  private filePath(): string {
    if (this.path === ':memory:' || this.path === '') {
      throw new Error('An in-memory database has no file to repair');
    }
    return this.path;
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
