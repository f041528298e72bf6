/*
 * Tests how the app's database reaches the Capacitor SQLite plugin and how streamed batches behave
 * on it. The first group runs `adoptExistingDatabase` against a set of file names that the fake
 * both reads and extends, so a second call sees the copy made by the first. The second group runs
 * `CapacitorSqlDriver` over `PluginConnectionOverSqlite` and checks the transaction state, the
 * recorded plugin calls and the rows left behind, including after a failure in which SQLite has
 * already rolled back.
 */
import type {
  SQLiteDBConnection,
  capSQLiteChanges,
  capSQLiteResult,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import {
  adoptExistingDatabase,
  CapacitorSqlDriver,
  type SqliteConnectionManager,
} from './capacitorSqlDriver';
import { PluginConnectionOverSqlite } from './testDrivers';

/** The plugin's database folder as its Android side treats it: names in, copies by name. */
class FakeDatabaseFolder implements SqliteConnectionManager {
  readonly copies: string[][] = [];
  /**
   * When set, listing the folder throws this whatever `files` holds; `isDatabase` still answers
   * normally.
   */
  listingFailure: Error | null = null;

  constructor(readonly files: Set<string>) {}

  async isDatabase(database: string): Promise<capSQLiteResult> {
    // `kestrava` is looked up as `kestravaSQLite.db`, the very name `addSQLiteSuffix` derives from
    // `kestrava.db`; the two must agree for a second adoption to stop early.
    return { result: this.files.has(`${database}SQLite.db`) };
  }

  async getMigratableDbList(folderPath?: string): Promise<capSQLiteValues> {
    expect(folderPath).toBe('default');
    if (this.listingFailure) throw this.listingFailure;
    // Drops files already under a plugin name but keeps `-wal`, `-shm` and `-journal` companions,
    // which the adoption must see to decide whether to refuse.
    const values = [...this.files].filter((file) => !file.includes('SQLite'));
    // The adoption recognises an empty folder by the words "No databases available"; with another
    // text a first start would fail here.
    if (values.length === 0) throw new Error('getMigratableDbList: No databases available ');
    return { values };
  }

  async addSQLiteSuffix(folderPath?: string, dbNameList?: string[]): Promise<void> {
    expect(folderPath).toBe('default');
    const names = dbNameList ?? [];
    // One entry per call, so `[['kestrava.db']]` means a single call that copied a single file.
    this.copies.push(names);
    for (const name of names) this.files.add(name.replace('.db', 'SQLite.db'));
  }

  async isConnection(): Promise<capSQLiteResult> {
    return { result: false };
  }

  async retrieveConnection(): Promise<SQLiteDBConnection> {
    // Throws so that a test fails if the adoption ever tries to open a connection itself.
    throw new Error('not used by the adoption');
  }

  async createConnection(): Promise<SQLiteDBConnection> {
    throw new Error('not used by the adoption');
  }
}

describe('adoptExistingDatabase', () => {
  it.each([
    { case: 'a first start with an empty folder', files: [], copied: [] },
    {
      case: 'a kestrava.db left by an earlier version',
      files: ['kestrava.db'],
      copied: [['kestrava.db']],
    },
    {
      case: 'a kestrava.db with only its shared-memory index beside it',
      files: ['kestrava.db', 'kestrava.db-shm'],
      copied: [['kestrava.db']],
    },
    {
      case: 'a database already under the plugin name (never overwritten)',
      files: ['kestrava.db', 'kestravaSQLite.db'],
      copied: [],
    },
    { case: 'only databases of other names', files: ['other.db'], copied: [] },
  ])('copies what it must for $case', async ({ files, copied }) => {
    const folder = new FakeDatabaseFolder(new Set(files));
    await adoptExistingDatabase(folder);
    expect(folder.copies).toEqual(copied);
    // The original is never removed, so nothing is lost if the copy is cut short.
    for (const file of files) expect(folder.files.has(file)).toBe(true);
  });

  it('runs the copy once: the next start finds the database under the plugin name', async () => {
    const folder = new FakeDatabaseFolder(new Set(['kestrava.db']));
    await adoptExistingDatabase(folder);
    await adoptExistingDatabase(folder);
    expect(folder.copies).toEqual([['kestrava.db']]);
  });

  it.each(['kestrava.db-wal', 'kestrava.db-journal'])(
    'refuses to copy a database with %s beside it, and copies nothing',
    async (unfinished) => {
      const folder = new FakeDatabaseFolder(new Set(['kestrava.db', unfinished]));
      // The string is matched as a part of the message, so the error has to name the file that
      // blocked the copy.
      await expect(adoptExistingDatabase(folder)).rejects.toThrow(unfinished);
      expect(folder.copies).toEqual([]);
    },
  );

  it('passes on a failure to list the folder', async () => {
    const folder = new FakeDatabaseFolder(new Set(['kestrava.db']));
    // Lacks the wording of an empty folder, so it must be rethrown and not taken for a first
    // start.
    folder.listingFailure = new Error('getMigratableDbList: Folder /data does not exist');
    await expect(adoptExistingDatabase(folder)).rejects.toThrow('does not exist');
    expect(folder.copies).toEqual([]);
  });
});

/** A plugin connection whose statements fail as a full disk does: SQLite rolls back itself. */
class FullDiskConnection extends PluginConnectionOverSqlite {
  full = false;
  readonly rollbacks: string[] = [];

  override async executeSet(
    set: { statement?: string; values?: (string | number | null)[][] }[],
    transaction?: boolean,
  ): Promise<capSQLiteChanges> {
    if (this.full) {
      // Goes straight to the database, past `rollbackTransaction`, so `rollbacks` records only
      // what the driver asks for. Without the check, a ROLLBACK outside a transaction would raise
      // its own error and hide the disk one.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw new Error('database or disk is full');
    }
    return super.executeSet(set, transaction);
  }

  override async rollbackTransaction(): Promise<capSQLiteChanges> {
    // Recorded before the call, so an attempt that is refused counts too.
    this.rollbacks.push('rollback');
    return super.rollbackTransaction();
  }
}

describe('the streamed batch on the plugin', () => {
  const INSERT = 'INSERT INTO t (id) VALUES (?)';

  async function driverOver(connection: PluginConnectionOverSqlite): Promise<CapacitorSqlDriver> {
    const driver = new CapacitorSqlDriver(connection);
    await driver.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    return driver;
  }

  it('keeps one transaction open across parts and never lets the plugin open its own', async () => {
    const connection = new PluginConnectionOverSqlite();
    const driver = await driverOver(connection);
    const batch = driver.streamBatch(INSERT);
    await batch.add([['a'], ['b']]);
    expect(connection.db.inTransaction).toBe(true);
    await batch.add([['c']]);
    await batch.commit();
    expect(connection.db.inTransaction).toBe(false);
    // One `false` for each of the two parts; `true` would ask the plugin for a transaction of its
    // own inside the open one.
    expect(connection.executeSetTransactions).toEqual([false, false]);
    expect(await driver.query('SELECT id FROM t ORDER BY rowid')).toEqual([
      { id: 'a' },
      { id: 'b' },
      { id: 'c' },
    ]);
  });

  it('reports the failure itself when SQLite has already rolled back', async () => {
    const connection = new FullDiskConnection();
    const driver = await driverOver(connection);
    const batch = driver.streamBatch(INSERT);
    await batch.add([['a']]);
    connection.full = true;
    await expect(batch.add([['b']])).rejects.toThrow('database or disk is full');
    // The streamed batch was neither committed nor abandoned, yet this write must get its turn and
    // fail on the disk itself; it also covers the separate error path of a whole batch.
    await expect(driver.batch([{ sql: INSERT, rows: [['c']] }])).rejects.toThrow(
      'database or disk is full',
    );
    // No second rollback, which the plugin would refuse with an error of its own.
    expect(connection.rollbacks).toEqual([]);
    // With space again, writes work: `a` went with the rollback and `c` was never inserted, so
    // only `d` is left.
    connection.full = false;
    await driver.execute(INSERT, ['d']);
    expect(await driver.query('SELECT id FROM t')).toEqual([{ id: 'd' }]);
  });
});
