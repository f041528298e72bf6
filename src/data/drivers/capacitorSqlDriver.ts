import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type {
  BatchOptions,
  BatchStep,
  SqlDriver,
  SqlRow,
  SqlValue,
  StreamedBatch,
} from '../SqlDriver';
import { ConnectionQueue, STREAM_IDLE_MS } from './connectionQueue';

function isRow(value: unknown): value is SqlRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's database file, as earlier versions of the app left it on the phone. */
export const DATABASE_FILE = 'kestrava.db';
/** The plugin's name for it: the plugin keeps it as `kestravaSQLite.db` in the same folder. */
const DATABASE_NAME = 'kestrava';
/** The plugin's name for the app's database folder. */
const DATABASE_FOLDER = 'default';
/** What the plugin answers when the database folder holds no files of its own kind. */
const NO_FILES_TO_ADOPT = /No databases available/;

/** The calls of the plugin's connection manager that this driver makes. */
export type SqliteConnectionManager = Pick<
  SQLiteConnection,
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'addSQLiteSuffix'
>;

async function filesToAdopt(sqlite: SqliteConnectionManager): Promise<string[]> {
  try {
    const listed: unknown[] = (await sqlite.getMigratableDbList(DATABASE_FOLDER)).values ?? [];
    return listed.filter((file): file is string => typeof file === 'string');
  } catch (error) {
    // An empty folder (a first start) is reported as a failure; anything else is one.
    if (error instanceof Error && NO_FILES_TO_ADOPT.test(error.message)) return [];
    throw error;
  }
}

/**
 * The plugin opens a writable database only under its own file name (the name plus
 * "SQLite.db"); a file of any other name it opens read-only. A phone that already holds
 * `kestrava.db` therefore has it copied to the plugin's name once, before the first open, so
 * that its leads, call log and Do-Not-Call numbers carry over. The copy leaves the original in
 * place, so a copy cut short loses nothing. A file with a write-ahead log or a rollback journal
 * beside it holds changes that a copy of the main file alone would drop or corrupt: that is
 * refused with a clear error rather than copied.
 */
export async function adoptExistingDatabase(sqlite: SqliteConnectionManager): Promise<void> {
  if ((await sqlite.isDatabase(DATABASE_NAME)).result === true) return;
  const files = await filesToAdopt(sqlite);
  if (!files.includes(DATABASE_FILE)) return;
  const unfinished = files.filter(
    (file) => file === `${DATABASE_FILE}-wal` || file === `${DATABASE_FILE}-journal`,
  );
  if (unfinished.length > 0) {
    throw new Error(
      `${DATABASE_FILE} has changes not yet written into it (${unfinished.join(', ')}); ` +
        'it was left untouched and not opened',
    );
  }
  await sqlite.addSQLiteSuffix(DATABASE_FOLDER, [DATABASE_FILE]);
}

/** The calls of the plugin's database connection that this driver makes. */
export type SqliteDatabase = Pick<
  SQLiteDBConnection,
  | 'run'
  | 'query'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isTransactionActive'
>;

/**
 * SQLite on Android through the Capacitor community plugin. The plugin has one connection to
 * the file, whose transaction spans calls; calls take turns here so that, while a streamed
 * batch holds it open, nobody else's change becomes part of it.
 */
export class CapacitorSqlDriver implements SqlDriver {
  private readonly queue: ConnectionQueue;

  constructor(
    private readonly db: SqliteDatabase,
    streamIdleMs: number = STREAM_IDLE_MS,
  ) {
    this.queue = new ConnectionQueue(
      {
        begin: async () => {
          await this.db.beginTransaction();
        },
        run: async (sql, rows) => {
          // One call per part: the plugin prepares the statement once for all its rows.
          const set = [{ statement: sql, values: rows.map((row) => [...row]) }];
          await this.db.executeSet(set, false);
        },
        commit: async () => {
          await this.db.commitTransaction();
        },
        rollback: () => this.rollbackIfActive(),
      },
      streamIdleMs,
    );
  }

  /**
   * Opens the app database, in the app's database folder; the schema version is ours, kept in
   * user_version.
   */
  static async open(
    sqlite: SqliteConnectionManager = new SQLiteConnection(CapacitorSQLite),
  ): Promise<CapacitorSqlDriver> {
    const existing = (await sqlite.isConnection(DATABASE_NAME, false)).result === true;
    if (!existing) await adoptExistingDatabase(sqlite);
    const db = existing
      ? await sqlite.retrieveConnection(DATABASE_NAME, false)
      : await sqlite.createConnection(DATABASE_NAME, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorSqlDriver(db);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.queue.write(async () => {
      await this.db.run(sql, [...params], false);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queue.read(async () => {
      const result = await this.db.query(sql, [...params]);
      const rows: unknown[] = result.values ?? [];
      return rows.filter(isRow);
    });
  }

  batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    return this.queue.write(() => this.runBatch(steps, options));
  }

  streamBatch(sql: string): StreamedBatch {
    return this.queue.streamBatch(sql);
  }

  private async runBatch(steps: readonly BatchStep[], options: BatchOptions): Promise<void> {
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
      await this.rollbackIfActive();
      throw error;
    }
  }

  /** SQLite may already have rolled back by itself (a full disk, say); a second rollback fails. */
  private async rollbackIfActive(): Promise<void> {
    if ((await this.db.isTransactionActive()).result === true) {
      await this.db.rollbackTransaction();
    }
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const version = rows[0]?.['user_version'];
    return typeof version === 'number' ? version : 0;
  }
}
