import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { registerPlugin } from '@capacitor/core';
import { errorText } from '../../app/errorText';
import { base64ToBytes } from '../../platform/base64';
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
/** The file the plugin keeps the database in, in the app's database folder. */
export const PLUGIN_DATABASE_FILE = `${DATABASE_NAME}SQLite.db`;
/** The plugin's name for the app's database folder. */
const DATABASE_FOLDER = 'default';
/** What the plugin answers when the database folder holds no files of its own kind. */
const NO_FILES_TO_ADOPT = /No databases available/;
/** The statement the database layer checks the file with (`quickCheck` in ../database.ts). */
const QUICK_CHECK = 'PRAGMA quick_check';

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
 * The app's own plugin for the files of its database folder (android/app/src/main/java/app/
 * kestrava/caller/database/): the SQLite plugin can neither copy a database file nor read its
 * bytes, which a repair needs. Names are bare file names of that folder.
 */
export interface DatabaseFiles {
  /**
   * SQLite's quick check of the file on a connection whose corruption handler leaves the file
   * in place; what it found, or one text starting "SQLITE_CORRUPT" when SQLite broke it off.
   */
  quickCheck(options: { name: string }): Promise<{ findings: unknown[] }>;
  /**
   * A read of the file on a read-only connection that leaves it alone when it meets damage;
   * values are bound as text (SQLite makes numbers of them against an integer column or LIMIT).
   */
  query(options: {
    name: string;
    statement: string;
    values: (string | number)[];
  }): Promise<{ values: unknown[] }>;
  /** Copies the file with its journal or log; never replaces an existing `to`. */
  copyFile(options: { from: string; to: string }): Promise<void>;
  /** The file's bytes, base64. */
  readFile(options: { name: string }): Promise<{ data: string }>;
  /** Deletes the file with its journal, log and shared-memory index. */
  deleteFile(options: { name: string }): Promise<{ value: boolean }>;
}

export const databaseFiles = registerPlugin<DatabaseFiles>('KestravaDatabaseFiles');

/** What the driver needs to repair the database in place: its files, and its connection to reopen. */
export interface RepairAccess {
  files: DatabaseFiles;
  connection: Pick<SQLiteDBConnection, 'open' | 'close'>;
}

/**
 * SQLite on Android through the Capacitor community plugin. The plugin has one connection to
 * the file, whose transaction spans calls; calls take turns here so that, while a streamed
 * batch holds it open, nobody else's change becomes part of it.
 */
export class CapacitorSqlDriver implements SqlDriver {
  private readonly queue: ConnectionQueue;
  private readonly files: DatabaseFiles | null;
  /** The copy of the damaged file a repair keeps, once made: its pages are read from it. */
  private keptCopy: string | null = null;
  readonly keepCopy?: (copyName: string) => Promise<void>;
  readonly readFileBytes?: () => Promise<Uint8Array>;
  readonly startAfresh?: () => Promise<void>;

  constructor(
    private readonly db: SqliteDatabase,
    streamIdleMs: number = STREAM_IDLE_MS,
    repair: RepairAccess | null = null,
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
    this.files = repair?.files ?? null;
    if (repair) {
      this.keepCopy = (copyName) => this.copyFile(repair.files, copyName);
      this.readFileBytes = () => this.fileBytes(repair.files);
      this.startAfresh = () => this.replaceFile(repair);
    }
  }

  /*
   * Damage on Android. On the first SQLITE_CORRUPT a statement meets, the SQLite library under
   * the plugin closes the connection and deletes the file (its default corruption handler),
   * which would lose the leads a repair could still read. So the check for damage runs on a
   * connection of the app's own plugin, which leaves the file alone; a repair first copies the
   * file, and until the file is started afresh reads its rows and pages from that copy, the
   * same bytes, on such a connection.
   */

  private readCopy(files: DatabaseFiles, copy: string, sql: string, params: readonly SqlValue[]) {
    return this.queue.read(async () => {
      const values = params.map((value) => {
        // The platform binds only texts; no read of a repair binds a null.
        if (value === null) throw new Error('A read of the kept copy cannot bind a null');
        return value;
      });
      const result = await files.query({ name: copy, statement: sql, values });
      return result.values.filter(isRow);
    });
  }

  private checkFile(files: DatabaseFiles): Promise<SqlRow[]> {
    // As a read: it sees what is committed, as SQLite's own check would on this connection.
    return this.queue.read(async () => {
      const { findings } = await files.quickCheck({ name: PLUGIN_DATABASE_FILE });
      return findings.map((finding) => ({ quick_check: String(finding) }));
    });
  }

  private copyFile(files: DatabaseFiles, copyName: string): Promise<void> {
    // A write: a copy taken inside an open batch could hold half of it.
    return this.queue.write(async () => {
      await files.copyFile({ from: PLUGIN_DATABASE_FILE, to: copyName });
      this.keptCopy = copyName;
    });
  }

  private fileBytes(files: DatabaseFiles): Promise<Uint8Array> {
    // As a write: a batch half applied is not read.
    return this.queue.write(async () => {
      const { data } = await files.readFile({ name: this.keptCopy ?? PLUGIN_DATABASE_FILE });
      return base64ToBytes(data);
    });
  }

  private replaceFile({ files, connection }: RepairAccess): Promise<void> {
    return this.queue.write(async () => {
      let closeFailure: unknown = null;
      try {
        await connection.close();
      } catch (error) {
        // Most likely already closed by the corruption handler; should the file still be
        // open, the new one below is opened in its place all the same.
        closeFailure = error;
      }
      await files.deleteFile({ name: PLUGIN_DATABASE_FILE });
      try {
        // The plugin creates the file anew under the same name.
        await connection.open();
      } catch (error) {
        const closing =
          closeFailure === null ? '' : ` (closing it had failed: ${errorText(closeFailure)})`;
        throw new Error(`Could not open a new database in place of the damaged one${closing}`, {
          cause: error,
        });
      }
      this.keptCopy = null;
    });
  }

  /**
   * Opens the app database, in the app's database folder; the schema version is ours, kept in
   * user_version.
   */
  static async open(
    sqlite: SqliteConnectionManager = new SQLiteConnection(CapacitorSQLite),
    files: DatabaseFiles = databaseFiles,
  ): Promise<CapacitorSqlDriver> {
    const existing = (await sqlite.isConnection(DATABASE_NAME, false)).result === true;
    if (!existing) await adoptExistingDatabase(sqlite);
    const db = existing
      ? await sqlite.retrieveConnection(DATABASE_NAME, false)
      : await sqlite.createConnection(DATABASE_NAME, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorSqlDriver(db, STREAM_IDLE_MS, { files, connection: db });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.queue.write(async () => {
      await this.db.run(sql, [...params], false);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (this.files && sql === QUICK_CHECK) return this.checkFile(this.files);
    if (this.files && this.keptCopy !== null) {
      return this.readCopy(this.files, this.keptCopy, sql, params);
    }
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
