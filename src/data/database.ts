import { ACCOUNT_TABLES_OF_SCHEMA, asideTableOf, type AccountTable } from './asideTables';
import { leadParams, INSERT_LEAD } from './leadRowParams';
import { salvageRows, salvageTable } from './salvage';
import { SCHEMA_VERSION, schemaSteps } from './schema';
import type { BatchStep, SqlDriver, SqlRow, SqlValue } from './SqlDriver';

/** Opens the platform's `kestrava.db` (or a test database) without touching its schema. */
export type DatabaseOpener = () => Promise<SqlDriver>;

let opener: DatabaseOpener | null = null;
let connection: Promise<SqlDriver> | null = null;
/** The file once opened, kept even when bringing it to the schema failed, so that it can be repaired. */
let opened: SqlDriver | null = null;

/**
 * Chooses how the process opens its database. Called once at start-up by the platform
 * factory; tests and tools call it with their own file. Any open connection is forgotten.
 */
export function setDatabaseOpener(open: DatabaseOpener): void {
  opener = open;
  connection = null;
  opened = null;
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

/** The process-wide connection, opened and upgraded on first use and kept for the process. */
export function sharedDatabase(): Promise<SqlDriver> {
  if (connection) return connection;
  const open = opener;
  if (!open) return Promise.reject(new Error('No database has been configured'));
  const opening = (async () => {
    const driver = await openFile(open);
    await upgradeSchema(driver);
    return driver;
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
  tablesBesideSchema.set(aside.name, { ...aside, perAccount: false });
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
  const salvaged = await salvageRows(driver);
  const besideSchema = [];
  for (const table of tablesBesideSchema.values()) {
    const rows = await salvageTable(driver, table.name, (row) => sqlValues(row, table.columns));
    besideSchema.push({ table, rows });
  }
  // From here on, no operation may use the damaged connection.
  connection = null;
  await driver.startAfresh();
  await upgradeSchema(driver);
  const steps: BatchStep[] = [
    { sql: INSERT_LEAD, rows: salvaged.leads.map(leadParams) },
    {
      sql: 'INSERT INTO call_log (id, leadId, callDurationSeconds, calledAt) VALUES (?, ?, ?, ?)',
      rows: salvaged.callLog.map((call) => [
        call.id,
        call.leadId,
        call.callDurationSeconds,
        call.calledAt,
      ]),
    },
    {
      sql: 'INSERT OR REPLACE INTO dnd_numbers (phoneNumber) VALUES (?)',
      rows: salvaged.dndNumbers.map((key) => [key]),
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
  connection = Promise.resolve(driver);
  return {
    copyName,
    leads: salvaged.leads.length,
    calls: salvaged.callLog.length,
    dndNumbers: salvaged.dndNumbers.length,
  };
}
