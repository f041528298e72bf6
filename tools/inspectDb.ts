import { statSync, type Stats } from 'node:fs';
import Database from 'better-sqlite3';
import { setDatabaseOpener } from '../src/data/database';
import { NodeSqlDriver } from '../src/data/drivers/nodeSqlDriver';
import { LeadFormatError, type LeadMap } from '../src/data/Lead';
import { LeadRepository } from '../src/data/LeadRepository';
import { salvageRows } from '../src/data/salvage';
import type { SqlRow } from '../src/data/SqlDriver';
import { isRunDirectly } from './isRunDirectly';
import { processOutput, type ToolOutput } from './toolOutput';

export interface InspectReport {
  schemaVersion: number;
  /** Each table's columns in order, the tables in the order they were created. */
  tables: Record<string, string[]>;
  leads: LeadMap[];
  /** How many rows of each table can be read; fewer than it holds when the file is damaged. */
  readableRows: { leads: number; call_log: number; dnd_numbers: number };
  /** Why the file cannot be read as a whole; absent for a sound file. */
  damage?: string;
}

/** A failure that the tool explains in one line, without a stack trace. */
export class InspectError extends Error {
  override name = 'InspectError';
}

const USAGE = 'usage: npm run inspect-db -- FILE  (upgrades FILE in place; pass a copy)';

const HELP = `${USAGE}

Prints the schema version, the tables and the leads of FILE, a kestrava.db taken from a
phone, as one JSON object on stdout.

FILE is opened the way the app opens it, so a file of an older version is upgraded to the
current schema and written back. Inspect a copy if the original must stay as it was.

A damaged FILE is reported with "damage" and the leads that can still be read, and
"readableRows" tells how many rows of each table can be read; the exit status is then 1.

With npm run, add -s (npm run -s inspect-db -- FILE) to keep npm's own header off stdout.
`;

// Names beginning "sqlite_" are SQLite's own (e.g. sqlite_sequence); "_" is escaped, as it
// is a wildcard of LIKE.
const USER_TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' " +
  'ORDER BY rowid';
const TABLE_COLUMNS = 'SELECT name FROM pragma_table_info(?) ORDER BY cid';

/**
 * Opens `path` with the app's own repository code, upgrading it as the app would, and reports
 * its schema version, tables and leads. Rejects with `InspectError` for a file that cannot be
 * read as the app's database.
 */
export async function inspectDatabase(path: string): Promise<InspectReport> {
  checkFile(path);
  let driver: NodeSqlDriver;
  try {
    driver = new NodeSqlDriver(path, { fileMustExist: true });
  } catch (error) {
    throw explain(path, error);
  }
  try {
    setDatabaseOpener(async () => driver);
    let damage: string | undefined;
    try {
      await new LeadRepository().loadLeads();
    } catch (error) {
      if (!isDamage(error)) throw error;
      damage = explainText(error);
    }
    const salvaged = await salvageRows(driver);
    const tables: Record<string, string[]> = {};
    try {
      for (const table of names(await driver.query(USER_TABLES))) {
        tables[table] = names(await driver.query(TABLE_COLUMNS, [table]));
      }
    } catch (error) {
      if (damage === undefined || !isDamage(error)) throw error;
    }
    return {
      schemaVersion: await driver.getVersion(),
      tables,
      leads: salvaged.leads.map((lead) => lead.toMap()),
      readableRows: {
        leads: salvaged.leads.length,
        call_log: salvaged.callLog.length,
        dnd_numbers: salvaged.dndNumbers.length,
      },
      ...(damage === undefined ? {} : { damage }),
    };
  } catch (error) {
    throw explain(path, error);
  } finally {
    driver.close();
  }
}

function checkFile(path: string): void {
  let stats: Stats | undefined;
  try {
    stats = statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    throw new InspectError(`cannot read ${path}: ${messageOf(error)}`, { cause: error });
  }
  if (!stats) throw new InspectError(`cannot read ${path}: no such file`);
  if (!stats.isFile()) throw new InspectError(`cannot read ${path}: it is not a file`);
  // SQLite takes an empty file for a new database, and the upgrade would write one into it.
  if (stats.size === 0) throw new InspectError(`cannot read ${path}: the file is empty`);
}

function names(rows: readonly SqlRow[]): string[] {
  return rows.map((row) => {
    const name = row['name'];
    if (typeof name !== 'string') throw new InspectError('SQLite returned a name that is not text');
    return name;
  });
}

/** The failures a file from a phone can cause become `InspectError`; anything else is a bug. */
function explain(path: string, error: unknown): unknown {
  if (error instanceof InspectError) {
    return new InspectError(`cannot read ${path}: ${error.message}`, { cause: error });
  }
  if (error instanceof Database.SqliteError) {
    return new InspectError(`cannot read ${path}: ${error.message}`, { cause: error });
  }
  if (error instanceof LeadFormatError) {
    return new InspectError(`cannot read ${path}: a row of leads is not a lead: ${error.message}`, {
      cause: error,
    });
  }
  return error;
}

/** A page that cannot be read, or a row that is not a lead: the rest of the file may still read. */
function isDamage(error: unknown): boolean {
  if (error instanceof LeadFormatError) return true;
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CORRUPT');
}

function explainText(error: unknown): string {
  if (error instanceof LeadFormatError) return `a row of leads is not a lead: ${error.message}`;
  return messageOf(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The command: its exit status, having written its output and errors to `output`. */
export async function runInspectDb(
  args: readonly string[],
  output: ToolOutput = processOutput,
): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    await output.out(HELP);
    return 0;
  }
  const [path, ...rest] = args;
  if (path === undefined || rest.length > 0 || path.startsWith('-')) {
    const problem = path === undefined ? 'no FILE given' : `unexpected arguments ${args.join(' ')}`;
    output.err(`inspect-db: ${problem}; ${USAGE}\n`);
    return 1;
  }
  try {
    const report = await inspectDatabase(path);
    await output.out(`${JSON.stringify(report, null, 2)}\n`);
    if (report.damage === undefined) return 0;
    const { leads, call_log, dnd_numbers } = report.readableRows;
    output.err(
      `inspect-db: ${path} is damaged: ${report.damage}; readable rows: ${leads} leads, ` +
        `${call_log} calls, ${dnd_numbers} Do-Not-Call numbers\n`,
    );
    return 1;
  } catch (error) {
    if (!(error instanceof InspectError)) throw error;
    output.err(`inspect-db: ${error.message}\n`);
    return 1;
  }
}

if (isRunDirectly(import.meta.url)) process.exitCode = await runInspectDb(process.argv.slice(2));
