import { ACCOUNT_TABLES_OF_SCHEMA, asideTableOf, type AccountTable } from './asideTables';
import {
  isStorageFull,
  SavedLeadsDamagedError,
  SavedLeadsMissingError,
  StorageFullError,
} from './databaseErrors';
import { leadParams, INSERT_LEAD } from './leadRowParams';
import { SCHEMA_VERSION, schemaSteps } from './schema';
import {
  bufferedBatch,
  type BatchOptions,
  type BatchStep,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
  type StreamedBatch,
} from './SqlDriver';

/** Opens the platform's `kestrava.db` (or a test database) without touching its schema. */
export type DatabaseOpener = () => Promise<SqlDriver>;

/**
 * Where the number of saved leads is remembered after each change of it, outside the database
 * file, so that a file that opens empty while it held leads is noticed (see `sharedDatabase`).
 */
export interface LeadCountMemory {
  recall(): Promise<number | null>;
  remember(count: number): Promise<void>;
}

/** Why the saved leads cannot be used until they are repaired. */
export type SavedLeadsFault = SavedLeadsDamagedError | SavedLeadsMissingError;

let opener: DatabaseOpener | null = null;
let connection: Promise<SqlDriver> | null = null;
/** The file once opened, kept even when bringing it to the schema failed, so that it can be repaired. */
let opened: SqlDriver | null = null;
/** Found at opening or after a failed write: until a repair, nothing more is read or written. */
let knownFault: SavedLeadsFault | null = null;
let leadCountMemory: LeadCountMemory | null = null;
const faultListeners = new Set<(fault: SavedLeadsFault) => void>();

/**
 * Chooses how the process opens its database. Called once at start-up by the platform
 * factory; tests and tools call it with their own file. Any open connection is forgotten.
 */
export function setDatabaseOpener(open: DatabaseOpener): void {
  opener = open;
  connection = null;
  opened = null;
  knownFault = null;
}

/** Chooses where the lead count is remembered; none (tests, tools) remembers nothing. */
export function setLeadCountMemory(memory: LeadCountMemory | null): void {
  leadCountMemory = memory;
}

/** Calls `listener` when a failed write finds the database damaged; returns the unsubscribe. */
export function onSavedLeadsFault(listener: (fault: SavedLeadsFault) => void): () => void {
  faultListeners.add(listener);
  return () => faultListeners.delete(listener);
}

/**
 * SQLite's quick check of the whole file: its pages, b-trees and records (not whether indexes
 * match their tables, which the full check adds at several times the cost). What it found, or
 * none when the file is sound.
 */
async function quickCheck(driver: SqlDriver): Promise<string | null> {
  let rows: SqlRow[];
  try {
    rows = await driver.query('PRAGMA quick_check');
  } catch (error) {
    // A check that SQLite breaks off over damage has found it; any other failure passes on.
    if (error instanceof Error && isCorruption(error)) return error.message;
    throw error;
  }
  const findings = rows.map((row) => String(Object.values(row)[0]));
  return findings.length === 1 && findings[0] === 'ok' ? null : findings.slice(0, 5).join('; ');
}

/** SQLite's SQLITE_CORRUPT, as the drivers pass it on. */
function isCorruption(error: Error): boolean {
  const code = 'code' in error ? error.code : undefined;
  return code === 'SQLITE_CORRUPT' || /SQLITE_CORRUPT|malformed/i.test(error.message);
}

async function recallLeadCount(): Promise<number | null> {
  if (!leadCountMemory) return null;
  try {
    return await leadCountMemory.recall();
  } catch {
    // Without a memory to go by, an empty file is taken as it is.
    return null;
  }
}

/**
 * Remembers how many leads the database holds now; called after each committed change of the
 * count. Never fails: the count guards against a file lost unseen, and a save that has been
 * committed stands without it.
 */
export async function rememberLeadCount(driver: SqlDriver): Promise<void> {
  const memory = leadCountMemory;
  if (!memory) return;
  try {
    const rows = await driver.query('SELECT COUNT(*) AS c FROM leads');
    const count = rows[0]?.['c'];
    if (typeof count === 'number') await memory.remember(count);
  } catch {
    // Kept as it was: the next change of the count tries again.
  }
}

/**
 * Writes the database's write-ahead log (when it has one) into the file itself and empties it:
 * after an import, so that a damaged log cannot take a committed import with it unseen. Never
 * fails: the import is committed either way, and until SQLite's own checkpoint the log holds it.
 */
export async function checkpointWal(driver: SqlDriver): Promise<void> {
  try {
    const mode = (await driver.query('PRAGMA journal_mode'))[0]?.['journal_mode'];
    if (typeof mode === 'string' && mode.toLowerCase() === 'wal') {
      await driver.query('PRAGMA wal_checkpoint(TRUNCATE)');
    }
  } catch {
    // As before the checkpoint: committed, in the log.
  }
}

function noteFault<T extends SavedLeadsFault>(fault: T): T {
  knownFault = fault;
  connection = null;
  for (const listener of [...faultListeners]) listener(fault);
  return fault;
}

/**
 * What a failed write is told as: no room, a damaged file (SQLite's check is run to tell; the
 * repair is then offered), or the failure itself.
 */
async function explainWriteFailure(driver: SqlDriver, error: unknown): Promise<unknown> {
  if (error instanceof SavedLeadsDamagedError || error instanceof StorageFullError) return error;
  if (isStorageFull(error)) return new StorageFullError({ cause: error });
  let findings: string | null;
  try {
    findings = await quickCheck(driver);
  } catch {
    // The check itself could not run: the failure is told as it is.
    return error;
  }
  if (findings === null) return error;
  return noteFault(new SavedLeadsDamagedError(findings, { cause: error }));
}

/**
 * The connection as the app uses it: a write that fails is explained (`explainWriteFailure`)
 * before its caller sees it. Repairs use the driver itself.
 */
class WatchedDriver implements SqlDriver {
  constructor(private readonly driver: SqlDriver) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.watch(() => this.driver.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.driver.query(sql, params);
  }

  batch(steps: readonly BatchStep[], options?: BatchOptions): Promise<void> {
    return this.watch(() => this.driver.batch(steps, options));
  }

  getVersion(): Promise<number> {
    return this.driver.getVersion();
  }

  streamBatch(sql: string): StreamedBatch {
    const batch = this.driver.streamBatch?.(sql) ?? bufferedBatch(this.driver, sql);
    return {
      add: (rows) => this.watch(() => batch.add(rows)),
      commit: () => this.watch(() => batch.commit()),
      abandon: () => batch.abandon(),
    };
  }

  private async watch<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      throw await explainWriteFailure(this.driver, error);
    }
  }
}

async function openFile(open: DatabaseOpener): Promise<SqlDriver> {
  opened ??= await open();
  return opened;
}

/** Brings an open database to the current schema in one transaction and marks it current. */
export async function upgradeSchema(driver: SqlDriver): Promise<void> {
  const version = await driver.getVersion();
  await driver.batch(schemaSteps(version), { userVersion: SCHEMA_VERSION });
}

/**
 * The process-wide connection, opened and upgraded on first use and kept for the process. The
 * file is checked first (SQLite's quick check: damage that a first read would pass, such as a
 * garbled index, makes every later save fail), and a file found empty while it was known to
 * hold leads is not taken as a fresh one. Either fault is kept until a repair.
 */
export function sharedDatabase(): Promise<SqlDriver> {
  if (connection) return connection;
  if (knownFault) return Promise.reject(knownFault);
  const open = opener;
  if (!open) return Promise.reject(new Error('No database has been configured'));
  const opening = (async () => {
    const driver = await openFile(open);
    const findings = await quickCheck(driver);
    if (findings !== null) throw noteFault(new SavedLeadsDamagedError(findings));
    const remembered = (await recallLeadCount()) ?? 0;
    // A file with no schema at all (an empty one) is not made a new database over the loss.
    if (remembered > 0 && (await driver.getVersion()) === 0) {
      throw noteFault(new SavedLeadsMissingError(remembered));
    }
    await upgradeSchema(driver);
    if (remembered > 0) {
      const anyLead = await driver.query('SELECT 1 AS found FROM leads LIMIT 1');
      if (anyLead.length === 0) throw noteFault(new SavedLeadsMissingError(remembered));
    }
    return new WatchedDriver(driver);
  })();
  // A failed open is not kept, so that a later operation tries again.
  opening.catch(() => {
    if (connection === opening) connection = null;
  });
  connection = opening;
  return opening;
}

/**
 * Starts opening the database now, so that the worker and SQLite are ready by the time the
 * first screen asks for its leads. A failure is not kept: the first operation that needs the
 * database tries again and reports it.
 */
export function startOpeningDatabase(): void {
  sharedDatabase().then(
    () => undefined,
    () => undefined,
  );
}

/** What a repair kept and saved. */
export interface RepairReport {
  /** The name of the copy of the damaged file, beside it. */
  copyName: string;
  leads: number;
  /** Of `leads`, those SQL could not reach, read from the file's pages directly. */
  leadsFromPages: number;
  calls: number;
  dndNumbers: number;
}

/**
 * A table that a part of the app keeps beside the schema (created when missing), whose rows a
 * repair must carry over to the sound file as it does the app's own tables.
 */
export interface TableBesideSchema {
  /** The app's own constant, never outside input. */
  name: string;
  create: string;
  columns: readonly string[];
  /**
   * Whether its rows belong to the account signed in, and are set aside with its leads when
   * another account signs in on this phone (`accountData.ts`). True unless set to false.
   */
  perAccount?: boolean;
  /**
   * Whether a repair carries the table's readable rows over (true unless set to false): rows
   * that name leads by their table position tell nothing once the repair has written them anew.
   * The rows set aside for other accounts are kept either way.
   */
  repairKeepsRows?: boolean;
}

const tablesBesideSchema = new Map<string, TableBesideSchema>();

/**
 * Asks every later repair to keep this table and its readable rows, and, for a table of the
 * account's, the rows set aside for other accounts.
 */
export function keepThroughRepair(table: TableBesideSchema): void {
  tablesBesideSchema.set(table.name, table);
  if (table.perAccount !== false) keepAside(table);
}

function keepAside(table: AccountTable): void {
  const aside = asideTableOf(table);
  tablesBesideSchema.set(aside.name, { ...aside, perAccount: false, repairKeepsRows: true });
}

for (const table of ACCOUNT_TABLES_OF_SCHEMA) keepAside(table);

/** The tables kept beside the schema, in the order they were made known. */
export function tablesKeptBesideSchema(): TableBesideSchema[] {
  return [...tablesBesideSchema.values()];
}

/** The row's values of these columns, or none when one is not a value SQLite stores here. */
function sqlValues(row: SqlRow, columns: readonly string[]): SqlValue[] | null {
  const values: SqlValue[] = [];
  for (const column of columns) {
    const value = row[column] ?? null;
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') return null;
    values.push(value);
  }
  return values;
}

/** Whether this platform's database can be repaired in place. */
export async function canRepairDatabase(): Promise<boolean> {
  if (!opener) return false;
  const driver = await openFile(opener);
  return driver.keepCopy !== undefined && driver.startAfresh !== undefined;
}

/**
 * Repairs a database that cannot be read: keeps a copy of the damaged file under `copyName`,
 * reads every row that can still be read, and starts a sound file with them. The copy is made
 * before anything changes, so that a repair that fails part-way loses nothing.
 */
export async function repairDatabase(copyName: string): Promise<RepairReport> {
  if (!opener) throw new Error('No database has been configured');
  const driver = await openFile(opener);
  if (!driver.keepCopy || !driver.startAfresh) {
    throw new Error('This platform cannot repair its database');
  }
  await driver.keepCopy(copyName);
  // Read only for a repair: no start of the app pays for this code.
  const { recoverRows, salvageTable } = await import('./recoverRows');
  const besideSchema = [];
  for (const table of tablesBesideSchema.values()) {
    const rows =
      table.repairKeepsRows === false
        ? []
        : await salvageTable(driver, table.name, (row) => sqlValues(row, table.columns));
    besideSchema.push({ table, rows });
  }
  const recovered = await recoverRows(driver);
  // From here on, no operation may use the damaged connection.
  connection = null;
  await driver.startAfresh();
  await upgradeSchema(driver);
  const steps: BatchStep[] = [
    { sql: INSERT_LEAD, rows: recovered.leads.map(leadParams) },
    {
      sql: 'INSERT INTO call_log (id, leadId, callDurationSeconds, calledAt) VALUES (?, ?, ?, ?)',
      rows: recovered.callLog.map((call) => [
        call.id,
        call.leadId,
        call.callDurationSeconds,
        call.calledAt,
      ]),
    },
    {
      sql: 'INSERT OR REPLACE INTO dnd_numbers (phoneNumber) VALUES (?)',
      rows: recovered.dndNumbers.map((key) => [key]),
    },
    ...besideSchema.flatMap(({ table, rows }) => [
      { sql: table.create, rows: [[]] },
      {
        sql:
          `INSERT OR REPLACE INTO ${table.name} (${table.columns.join(', ')}) ` +
          `VALUES (${table.columns.map(() => '?').join(', ')})`,
        rows,
      },
    ]),
  ];
  await driver.batch(steps);
  knownFault = null;
  connection = Promise.resolve(new WatchedDriver(driver));
  await rememberLeadCount(driver);
  return {
    copyName,
    leads: recovered.leads.length,
    leadsFromPages: recovered.leadsFromPages,
    calls: recovered.callLog.length,
    dndNumbers: recovered.dndNumbers.length,
  };
}
