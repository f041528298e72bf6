import type {
  capSQLiteChanges,
  capSQLiteResult,
  DBSQLiteValues,
} from '@capacitor-community/sqlite';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { homeScreen } from '../../app/pages';
import { createTestServices } from '../../app/testServices';
import { CallbackRepository } from '../../callbacks/CallbackRepository';
import { setDatabaseOpener } from '../database';
import { Lead } from '../Lead';
import { LeadRepository } from '../LeadRepository';
import { damagedCopyName, SAVED_LEADS_DAMAGED } from '../savedLeadsRepair';
import type { SqlValue } from '../SqlDriver';
import {
  CapacitorSqlDriver,
  PLUGIN_DATABASE_FILE,
  type DatabaseFiles,
  type RepairAccess,
  type SqliteDatabase,
} from './capacitorSqlDriver';
import { NodeSqlDriver } from './nodeSqlDriver';

/*
 * The Android driver's repair against the phone as its plugins behave: the app's database
 * folder (the app's own file plugin) and the SQLite plugin's connection over the real file,
 * whose library deletes the file on the first corruption a statement meets, as Android's does.
 */

const PAGE_SIZE = 4096;
const LEAD_COUNT = 1000;
const OWN_FILE = /^kestrava[\w-]*(\.[\w-]+)*\.db$/;

/** The database folder through the app's file plugin: bare names of its own files only. */
class DeviceDatabaseFolder implements DatabaseFiles {
  constructor(private readonly dir: string) {}

  path(name: string): string {
    if (!OWN_FILE.test(name)) throw new Error(`Not one of the app's database files: ${name}`);
    return join(this.dir, name);
  }

  async quickCheck({ name }: { name: string }): Promise<{ findings: unknown[] }> {
    // A connection of its own, whose failures leave the file as it is.
    const db = new Database(this.path(name), { readonly: true, fileMustExist: true });
    try {
      const rows: unknown[] = db.prepare('PRAGMA quick_check').pluck().all();
      return { findings: rows };
    } catch (error) {
      if (!isCorruption(error)) throw error;
      return { findings: [`SQLITE_CORRUPT: ${error instanceof Error ? error.message : ''}`] };
    } finally {
      db.close();
    }
  }

  /** As on the phone: values bound as texts, on a connection that leaves the file alone. */
  async query(options: {
    name: string;
    statement: string;
    values: (string | number)[];
  }): Promise<{ values: unknown[] }> {
    const db = new Database(this.path(options.name), { readonly: true, fileMustExist: true });
    try {
      const rows: unknown[] = db.prepare(options.statement).all(...options.values.map(String));
      return { values: rows };
    } finally {
      db.close();
    }
  }

  async copyFile({ from, to }: { from: string; to: string }): Promise<void> {
    const [source, target] = [this.path(from), this.path(to)];
    if (existsSync(target)) throw new Error(`${to} already exists`);
    for (const companion of ['-journal', '-wal']) {
      if (existsSync(source + companion)) copyFileSync(source + companion, target + companion);
    }
    copyFileSync(source, target);
  }

  async readFile({ name }: { name: string }): Promise<{ data: string }> {
    return { data: readFileSync(this.path(name)).toString('base64') };
  }

  async deleteFile({ name }: { name: string }): Promise<{ value: boolean }> {
    const path = this.path(name);
    const existed = existsSync(path);
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    return { value: existed };
  }
}

function isCorruption(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CORRUPT';
}

/** The SQLite plugin's connection to kestravaSQLite.db, opened and closed as the plugin does. */
class DeviceConnection
  implements SqliteDatabase, Pick<RepairAccess['connection'], 'open' | 'close'>
{
  private db: Database.Database | null = null;
  /** How often the library's corruption handler deleted the file. */
  filesDeletedOnCorruption = 0;

  constructor(private readonly file: string) {}

  async open(): Promise<void> {
    this.db = new Database(this.file);
  }

  async close(): Promise<void> {
    if (!this.db) throw new Error('database kestrava not opened');
    this.db.close();
    this.db = null;
  }

  private use<T>(work: (db: Database.Database) => T): T {
    const db = this.db;
    if (!db) throw new Error('database kestrava not opened');
    try {
      return work(db);
    } catch (error) {
      if (isCorruption(error)) {
        // What Android's SQLite does on SQLITE_CORRUPT: close the database and delete its file.
        db.close();
        this.db = null;
        for (const suffix of ['', '-journal']) rmSync(this.file + suffix, { force: true });
        this.filesDeletedOnCorruption += 1;
      }
      throw error;
    }
  }

  async run(statement: string, values: SqlValue[] = []): Promise<capSQLiteChanges> {
    return this.use((db) => ({
      changes: { changes: db.prepare(statement).run(...values).changes },
    }));
  }

  async query(statement: string, values: SqlValue[] = []): Promise<DBSQLiteValues> {
    return this.use((db) => {
      const prepared = db.prepare(statement);
      return { values: prepared.reader ? prepared.all(...values) : [] };
    });
  }

  async executeSet(
    set: { statement?: string; values?: SqlValue[][] }[],
  ): Promise<capSQLiteChanges> {
    return this.use((db) => {
      for (const { statement = '', values = [] } of set) {
        const prepared = db.prepare(statement);
        for (const row of values) prepared.run(...row);
      }
      return { changes: { changes: 0 } };
    });
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    return this.use((db) => (db.exec('BEGIN'), {}));
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    return this.use((db) => (db.exec('COMMIT'), {}));
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    return this.use((db) => (db.exec('ROLLBACK'), {}));
  }

  async isTransactionActive(): Promise<capSQLiteResult> {
    return { result: this.db?.inTransaction ?? false };
  }
}

function leadNumber(i: number): Lead {
  return new Lead({
    id: `lead_${i}`,
    name: `Caller ${i}`,
    phoneNumber: `+91 98450 ${String(i).padStart(5, '0')}`,
    remarks: `Asked to ring back after lunch, reference ${i}`,
  });
}

const CALLBACK = { leadId: 'lead_1', dueAt: new Date(2026, 11, 21, 10, 0, 0), notificationId: 7 };

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrava-device-'));
  path = join(dir, PLUGIN_DATABASE_FILE);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 1,000 leads, a call, a Do-Not-Call key and a call-back, then one leaf page of leads in the
 * middle of the table garbled. Answers how many leads that page held.
 */
async function damagedDatabase(): Promise<number> {
  const maker = new NodeSqlDriver(path);
  setDatabaseOpener(async () => maker);
  const repository = new LeadRepository();
  await repository.saveLeads(Array.from({ length: LEAD_COUNT }, (_, i) => leadNumber(i)));
  await repository.logCallEvent('lead_1', 42);
  await repository.addDndNumber('984501234');
  await new CallbackRepository().saveCallback(CALLBACK);
  maker.close();
  const db = new Database(path);
  const leaves = db
    .prepare<[], { pageno: number; ncell: number }>(
      "SELECT pageno, ncell FROM dbstat WHERE name = 'leads' AND pagetype = 'leaf' ORDER BY pageno",
    )
    .all();
  db.close();
  const garbled = leaves[Math.floor(leaves.length / 2)];
  if (!garbled) throw new Error('no leaf page of leads');
  const fd = openSync(path, 'r+');
  const noise = Buffer.alloc(PAGE_SIZE);
  for (let i = 0; i < PAGE_SIZE; i++) noise[i] = (i * 151 + 7) & 0xff;
  writeSync(fd, noise, 0, PAGE_SIZE, (garbled.pageno - 1) * PAGE_SIZE);
  closeSync(fd);
  return garbled.ncell;
}

describe('the Android driver with a damaged kestravaSQLite.db', () => {
  it('keeps the damaged file unchanged and recovers every lead outside the garbled page', async () => {
    const lostWithPage = await damagedDatabase();
    const damagedBytes = readFileSync(path);
    const connection = new DeviceConnection(path);
    await connection.open();
    const files = new DeviceDatabaseFolder(dir);
    const driver = new CapacitorSqlDriver(connection, undefined, { files, connection });
    setDatabaseOpener(async () => driver);

    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    await home.list.loadSavedLeads();
    expect(home.list.statusMessage).toBe(SAVED_LEADS_DAMAGED);
    expect(home.list.savedLeads).toMatchObject({ unreadable: true, repairable: true });

    const now = new Date('2026-12-20T14:05:09.123Z');
    // Found by the check, which leaves the file as it was.
    expect(connection.filesDeletedOnCorruption).toBe(0);
    expect(readFileSync(path).equals(damagedBytes)).toBe(true);
    await home.list.repairSavedLeads(now);
    const copyName = damagedCopyName(now);
    // The copy is the damaged file byte for byte; the plugin's connection never met the damage.
    expect(readFileSync(join(dir, copyName)).equals(damagedBytes)).toBe(true);
    expect(connection.filesDeletedOnCorruption).toBe(0);

    const recovered = home.list.leads;
    expect(recovered).toHaveLength(LEAD_COUNT - lostWithPage);
    for (const lead of recovered) {
      expect(lead).toEqual(leadNumber(Number(lead.id.slice('lead_'.length))));
    }
    const numbers = recovered.map((lead) => Number(lead.id.slice('lead_'.length)));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    const told =
      /^Repaired: (\d+) saved leads recovered \((\d+) of them read from the file's pages directly\)\. The damaged file was kept as (.+)\.$/.exec(
        home.list.statusMessage ?? '',
      );
    expect(told?.[1]).toBe(String(recovered.length));
    expect(Number(told?.[2])).toBeGreaterThan(0);
    expect(told?.[3]).toBe(copyName);

    // The new file is sound and current, with the call log, the key and the call-back.
    const check = new Database(path, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.pragma('user_version', { simple: true })).toBe(7);
    expect(check.prepare('SELECT leadId, callDurationSeconds FROM call_log').all()).toEqual([
      { leadId: 'lead_1', callDurationSeconds: 42 },
    ]);
    check.close();
    expect(await new LeadRepository().loadDndNumbers()).toEqual(new Set(['984501234']));
    expect(await new CallbackRepository().loadCallbacks()).toEqual([CALLBACK]);
    // And the phone saves into it again.
    await new LeadRepository().saveLead(leadNumber(5000));
    expect(await new LeadRepository().loadLeads()).toHaveLength(recovered.length + 1);
    await connection.close();
  });

  it('refuses a repair with no copy made: a copy that cannot be taken stops it before any change', async () => {
    await damagedDatabase();
    const damagedBytes = readFileSync(path);
    const connection = new DeviceConnection(path);
    await connection.open();
    const files = new DeviceDatabaseFolder(dir);
    const copyName = damagedCopyName(new Date('2026-12-20T14:05:09Z'));
    // An earlier repair's copy of the same second is never replaced.
    await files.copyFile({ from: PLUGIN_DATABASE_FILE, to: copyName });
    setDatabaseOpener(
      async () => new CapacitorSqlDriver(connection, undefined, { files, connection }),
    );
    const home = homeScreen(createTestServices().services);
    await home.list.loadSavedLeads();
    await home.list.repairSavedLeads(new Date('2026-12-20T14:05:09Z'));
    expect(home.list.statusMessage).toContain('The saved leads could not be repaired');
    expect(home.list.statusMessage).toContain('already exists');
    expect(readFileSync(path).equals(damagedBytes)).toBe(true);
    await connection.close();
  });
});
