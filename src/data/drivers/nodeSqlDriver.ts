import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  BatchOptions,
  BatchStep,
  SqlDriver,
  SqlRow,
  SqlValue,
  StreamedBatch,
} from '../SqlDriver';
import { ConnectionQueue, STREAM_IDLE_MS } from './connectionQueue';

const CLOSED_DURING_BATCH = 'The database was closed before the batch was committed';

/**
 * better-sqlite3 under the driver interface, for tests, tools and benchmarks on Node. Calls
 * take turns as on the app's drivers: while a streamed batch is open, other changes wait.
 */
export class NodeSqlDriver implements SqlDriver {
  private db: Database.Database;
  private readonly queue: ConnectionQueue;
  /** The streamed batch's statement, kept prepared from one part to the next. */
  private streamed: { sql: string; statement: Database.Statement } | null = null;

  /** `path` is a file name, or ":memory:" for a private in-memory database. */
  constructor(
    private readonly path: string,
    private readonly options: {
      readonly?: boolean;
      fileMustExist?: boolean;
      /** How long an open streamed batch may keep others waiting without a part. */
      streamIdleMs?: number;
    } = {},
  ) {
    this.db = new Database(path, fileOptions(options));
    this.queue = new ConnectionQueue(
      {
        begin: () => {
          this.db.exec('BEGIN');
        },
        run: (sql, rows) => {
          if (this.streamed?.sql !== sql) {
            this.streamed = { sql, statement: this.db.prepare(sql) };
          }
          const { statement } = this.streamed;
          for (const row of rows) statement.run(...row);
        },
        commit: () => {
          this.streamed = null;
          this.db.exec('COMMIT');
        },
        rollback: () => {
          this.streamed = null;
          // SQLite may already have rolled back by itself, e.g. after a full disk.
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
        },
      },
      options.streamIdleMs ?? STREAM_IDLE_MS,
    );
  }

  keepCopy(copyName: string): Promise<void> {
    // A write: a copy taken inside an open batch could hold half of it.
    return this.queue.write(() => {
      copyFileSync(this.filePath(), join(dirname(this.path), copyName));
    });
  }

  readFileBytes(): Promise<Uint8Array> {
    // Taken as a write would be: a batch half applied is not read.
    return this.queue.write(() => new Uint8Array(readFileSync(this.filePath())));
  }

  startAfresh(): Promise<void> {
    return this.queue.write(() => {
      const path = this.filePath();
      this.db.close();
      // A journal left by the damaged file must not be replayed into the new one.
      for (const suffix of ['', '-journal', '-wal', '-shm'])
        rmSync(`${path}${suffix}`, { force: true });
      this.db = new Database(path, { ...fileOptions(this.options), fileMustExist: false });
    });
  }

  private filePath(): string {
    if (this.path === ':memory:' || this.path === '') {
      throw new Error('An in-memory database has no file to repair');
    }
    return this.path;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.queue.write(() => {
      this.db.prepare(sql).run(...params);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queue.read(() => this.db.prepare<SqlValue[], SqlRow>(sql).all(...params));
  }

  batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    return this.queue.write(() => this.runBatch(steps, options));
  }

  streamBatch(sql: string): StreamedBatch {
    return this.queue.streamBatch(sql);
  }

  private runBatch(steps: readonly BatchStep[], options: BatchOptions): void {
    this.db.transaction(() => {
      // Prepared inside the transaction, so that a step may use a table an earlier step made.
      for (const step of steps) {
        const statement = this.db.prepare(step.sql);
        for (const row of step.rows) statement.run(...row);
      }
      if (options.userVersion !== undefined) setUserVersion(this.db, options.userVersion);
    })();
  }

  getVersion(): Promise<number> {
    return this.queue.read(() => {
      const version: unknown = this.db.pragma('user_version', { simple: true });
      return typeof version === 'number' ? version : 0;
    });
  }

  /** Closes at once; an open streamed batch is rolled back, and what waits for it fails. */
  close(): void {
    this.streamed = null;
    this.queue.dropHolder(CLOSED_DURING_BATCH);
    this.db.close();
  }
}

function fileOptions(options: { readonly?: boolean; fileMustExist?: boolean }): Database.Options {
  const { readonly = false, fileMustExist = false } = options;
  return { readonly, fileMustExist };
}

function setUserVersion(db: Database.Database, version: number): void {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Bad schema version ${version}`);
  // PRAGMA takes no bound parameters; the value is checked to be a plain integer above.
  db.pragma(`user_version = ${version}`);
}
