import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { BatchStep, SqlValue } from '../SqlDriver';

/*
 * SQLite compiled to WebAssembly, run in a module worker so that the page never waits on the
 * database, and stored in the origin-private file system through the "opfs-sahpool" VFS, which
 * needs neither SharedArrayBuffer nor cross-origin isolation headers.
 */

/** A request from WasmSqlDriver. `id` pairs it with its reply. */
export type WorkerRequest =
  | { id: number; kind: 'open'; fileName: string }
  | { id: number; kind: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'query'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; steps: readonly BatchStep[]; userVersion: number | null }
  | { id: number; kind: 'getVersion' }
  | { id: number; kind: 'close' };

/** A value read from the database: a blob comes back as bytes. */
export type ResultValue = SqlValue | Uint8Array;

/** Query results travel as arrays, which clone far faster than one keyed object per row. */
export interface QueryResult {
  columns: string[];
  rows: ResultValue[][];
}

/** The answer to one request: `value` is a QueryResult for a query, the version for getVersion. */
export type WorkerReply =
  | { id: number; ok: true; value: QueryResult | number | null }
  | { id: number; ok: false; message: string };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type InstallPool = Sqlite3['installOpfsSAHPoolVfs'];

const OPFS_UNAVAILABLE = 'Persistent browser storage (OPFS) is not available';
/** How long to wait for another tab (or the page being reloaded) to let go of the files. */
const LOCK_WAIT_MS = 5000;

let db: Database | null = null;
let pool: SAHPoolUtil | null = null;
let capi: Sqlite3['capi'] | null = null;
// Requests are handled strictly in arrival order, even while the open is still awaiting.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = parseRequest(event.data);
  queue = queue.then(async () => {
    if (typeof request === 'string') {
      reply({ id: idOf(event.data), ok: false, message: request });
      return;
    }
    try {
      const value = await handle(request);
      reply({ id: request.id, ok: true, value });
    } catch (error) {
      reply({ id: request.id, ok: false, message: messageOf(error) });
    }
  });
});

function reply(message: WorkerReply): void {
  postMessage(message);
}

async function handle(request: WorkerRequest): Promise<QueryResult | number | null> {
  if (request.kind === 'open') {
    await open(request.fileName);
    return null;
  }
  if (request.kind === 'close') {
    db?.close();
    db = null;
    // Gives up the file handles so that another worker of this origin may open the pool.
    pool?.pauseVfs();
    return null;
  }
  const connection = db;
  if (!connection) throw new Error('The database is not open');
  switch (request.kind) {
    case 'execute':
      run(connection, request.sql, request.params);
      return null;
    case 'query':
      return query(connection, request.sql, request.params);
    case 'batch':
      batch(connection, request.steps, request.userVersion);
      return null;
    case 'getVersion':
      return getVersion(connection);
  }
}

async function open(fileName: string): Promise<void> {
  if (db) throw new Error('The database is already open');
  await probeOpfs();
  const sqlite3 = await sqlite3InitModule();
  capi = sqlite3.capi;
  pool = await installPool(sqlite3.installOpfsSAHPoolVfs.bind(sqlite3));
  // This VFS only understands absolute paths.
  db = new pool.OpfsSAHPoolDb(`/${fileName}`);
}

async function probeOpfs(): Promise<void> {
  const hasApi =
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function';
  if (!hasApi) throw new Error(`${OPFS_UNAVAILABLE} in this browser`);
  try {
    // Some browsers have the API but refuse it, e.g. in private windows.
    await navigator.storage.getDirectory();
  } catch (error) {
    throw new Error(`${OPFS_UNAVAILABLE}: ${messageOf(error)}`, { cause: error });
  }
}

async function installPool(install: InstallPool): Promise<SAHPoolUtil> {
  const options: Parameters<InstallPool>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
    // On a failed start the library would otherwise delete the pool, data and all.
    preserveOnInitFailure: true,
    // Lets a later attempt retry instead of returning the cached failure.
    forceReinitIfPreviouslyFailed: true,
  };
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let delay = 50; ; delay = Math.min(delay * 2, 500)) {
    try {
      return await install(options);
    } catch (error) {
      if (!isLockError(error)) throw error;
      // A reloaded page can start before the old page's worker has released its handles.
      if (Date.now() + delay > deadline) {
        throw new Error(
          'The database is in use by another tab or window of this app; close it and try again',
          { cause: error },
        );
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function isLockError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError')
  );
}

function run(connection: Database, sql: string, params: readonly SqlValue[]): void {
  const statement = connection.prepare(sql);
  try {
    bindAll(statement, params);
    while (statement.step()) {
      // Rows of a statement run for its effect are not wanted.
    }
  } finally {
    statement.finalize();
  }
}

function query(connection: Database, sql: string, params: readonly SqlValue[]): QueryResult {
  const statement = connection.prepare(sql);
  try {
    bindAll(statement, params);
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const rows: ResultValue[][] = [];
    while (statement.step()) {
      const values = statement.get([]);
      rows.push(values.map(toResultValue));
    }
    return { columns, rows };
  } finally {
    statement.finalize();
  }
}

function batch(connection: Database, steps: readonly BatchStep[], userVersion: number | null) {
  if (userVersion !== null && (!Number.isInteger(userVersion) || userVersion < 0)) {
    throw new Error(`Bad schema version ${userVersion}`);
  }
  connection.exec('BEGIN');
  try {
    for (const step of steps) {
      // Prepared inside the transaction, so that a step may use a table an earlier step made;
      // prepared once per step, as compiling the SQL again for each row costs several times more.
      const statement = connection.prepare(step.sql);
      try {
        for (const row of step.rows) {
          bindAll(statement, row);
          while (statement.step()) {
            // As in run(): only the effect matters.
          }
          statement.reset();
        }
      } finally {
        statement.finalize();
      }
    }
    // PRAGMA takes no bound parameters; the value is checked to be a plain integer above.
    if (userVersion !== null) connection.exec(`PRAGMA user_version = ${userVersion}`);
    connection.exec('COMMIT');
  } catch (error) {
    // SQLite may already have rolled back by itself, e.g. after a full disk.
    if (capi?.sqlite3_get_autocommit(connection) === 0) connection.exec('ROLLBACK');
    throw error;
  }
}

function getVersion(connection: Database): number {
  const version = connection.selectValue('PRAGMA user_version');
  return typeof version === 'number' ? version : 0;
}

/** Binds a whole row; a row that does not match the parameters is an error, not a guess. */
function bindAll(statement: PreparedStatement, params: readonly SqlValue[]): void {
  const expected = statement.parameterCount;
  if (params.length !== expected) {
    throw new Error(`Expected ${expected} parameter values, got ${params.length}`);
  }
  if (expected > 0) statement.bind(params);
}

function toResultValue(value: unknown): ResultValue {
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  // Integers beyond 2^53 come back as bigint; they are made numbers, as on the Node driver.
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return value;
  throw new Error(`Unexpected value of type ${typeof value} from SQLite`);
}

function parseRequest(data: unknown): WorkerRequest | string {
  if (!isRecord(data) || typeof data.id !== 'number') return 'Malformed request';
  const { id } = data;
  switch (data.kind) {
    case 'open':
      if (typeof data.fileName !== 'string' || !/^[\w.-]+$/.test(data.fileName)) {
        return 'Bad database file name';
      }
      return { id, kind: 'open', fileName: data.fileName };
    case 'execute':
    case 'query':
      if (typeof data.sql !== 'string' || !isValueList(data.params)) return 'Malformed request';
      return { id, kind: data.kind, sql: data.sql, params: data.params };
    case 'batch': {
      const { steps, userVersion } = data;
      if (!Array.isArray(steps) || !steps.every(isStep)) return 'Malformed batch';
      if (userVersion !== null && typeof userVersion !== 'number') return 'Malformed batch';
      return { id, kind: 'batch', steps, userVersion };
    }
    case 'getVersion':
    case 'close':
      return { id, kind: data.kind };
    default:
      return 'Unknown request';
  }
}

function isStep(value: unknown): value is BatchStep {
  return (
    isRecord(value) &&
    typeof value.sql === 'string' &&
    Array.isArray(value.rows) &&
    value.rows.every(isValueList)
  );
}

function isValueList(value: unknown): value is SqlValue[] {
  return Array.isArray(value) && value.every(isSqlValue);
}

function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function idOf(data: unknown): number {
  return isRecord(data) && typeof data.id === 'number' ? data.id : -1;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
