import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { BatchStep, SqlValue } from '../SqlDriver';

/** A value read from the database: a blob comes back as bytes. */
export type ResultValue = SqlValue | Uint8Array;

/**
 * Query results travel as one flat array, row after row, which clones several times faster
 * than one keyed object (or even one array) per row.
 */
export interface QueryResult {
  columns: string[];
  /** `columns.length` values per row. */
  cells: ResultValue[];
}

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_TRANSIENT = -1;
/**
 * Up to this length, strings are converted to and from UTF-8 in plain JS: for the short values
 * of a lead, TextEncoder and TextDecoder cost several times more per call than the work itself.
 */
const SHORT_TEXT = 64;

/**
 * The C functions run once per row or value. The library's own wrappers check and convert so
 * much on each call that they take most of a large batch's time; these are the bare exports.
 */
interface RawApi {
  bindParameterCount(stmt: number): number;
  bindNull(stmt: number, index: number): number;
  bindInt(stmt: number, index: number, value: number): number;
  bindDouble(stmt: number, index: number, value: number): number;
  bindText(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  step(stmt: number): number;
  reset(stmt: number): number;
  columnType(stmt: number, index: number): number;
  columnDouble(stmt: number, index: number): number;
  columnText(stmt: number, index: number): number;
  columnBlob(stmt: number, index: number): number;
  columnBytes(stmt: number, index: number): number;
  getAutocommit(db: number): number;
}

type NumberFunction = (...args: number[]) => number;

function rawApi(sqlite3: Sqlite3): RawApi {
  const exports: unknown = sqlite3.wasm.exports;
  const fn = (name: string, arity: number): NumberFunction => {
    const value: unknown =
      typeof exports === 'object' && exports !== null ? Reflect.get(exports, name) : undefined;
    if (!isFunctionOf(value, arity)) throw new Error(`SQLite lacks ${name}`);
    return value;
  };
  // Pointers must be 32-bit, which travel as plain numbers; a 64-bit build hands out bigints.
  const pointer: unknown = fn('sqlite3_libversion', 0)();
  if (typeof pointer !== 'number') throw new Error('Unsupported SQLite WebAssembly build');
  return {
    bindParameterCount: fn('sqlite3_bind_parameter_count', 1),
    bindNull: fn('sqlite3_bind_null', 2),
    bindInt: fn('sqlite3_bind_int', 3),
    bindDouble: fn('sqlite3_bind_double', 3),
    bindText: fn('sqlite3_bind_text', 5),
    step: fn('sqlite3_step', 1),
    reset: fn('sqlite3_reset', 1),
    columnType: fn('sqlite3_column_type', 2),
    columnDouble: fn('sqlite3_column_double', 2),
    columnText: fn('sqlite3_column_text', 2),
    columnBlob: fn('sqlite3_column_blob', 2),
    columnBytes: fn('sqlite3_column_bytes', 2),
    getAutocommit: fn('sqlite3_get_autocommit', 1),
  };
}

/** WebAssembly exports of i32/f64 signatures take and return numbers. */
function isFunctionOf(value: unknown, arity: number): value is NumberFunction {
  return typeof value === 'function' && value.length === arity;
}

/** The open database, with statements stepped and values moved through the bare C API. */
export class Connection {
  private readonly db: Database;
  private readonly api: RawApi;
  private readonly wasm: Sqlite3['wasm'];
  private readonly capi: Sqlite3['capi'];
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  /** Scratch memory in the WASM heap for one UTF-8 string; SQLite copies it when bound. */
  private scratch = 0;
  private scratchSize = 0;
  /** The statement of the batch being streamed, kept prepared between its parts. */
  private streamed: { sql: string; statement: PreparedStatement } | null = null;

  constructor(db: Database, sqlite3: Sqlite3) {
    this.db = db;
    this.api = rawApi(sqlite3);
    this.wasm = sqlite3.wasm;
    this.capi = sqlite3.capi;
  }

  execute(sql: string, params: readonly SqlValue[]): void {
    this.withStatement(sql, (stmt) => {
      this.bind(stmt, params);
      this.runToEnd(stmt);
    });
  }

  query(sql: string, params: readonly SqlValue[]): QueryResult {
    return this.withStatement(sql, (stmt, statement) => {
      this.bind(stmt, params);
      const width = statement.columnCount;
      const columns = width > 0 ? statement.getColumnNames() : [];
      const cells: ResultValue[] = [];
      for (let rc = this.api.step(stmt); rc !== SQLITE_DONE; rc = this.api.step(stmt)) {
        if (rc !== SQLITE_ROW) this.db.checkRc(rc);
        for (let index = 0; index < width; index++) cells.push(this.column(stmt, index));
      }
      return { columns, cells };
    });
  }

  batch(steps: readonly BatchStep[], userVersion: number | null): void {
    const setVersion = userVersion === null ? null : userVersionSql(userVersion);
    this.db.exec('BEGIN');
    try {
      for (const step of steps) {
        // Prepared inside the transaction, so that a step may use a table an earlier step
        // made; prepared once per step, as compiling the SQL for each row costs several times
        // more than the insert itself.
        this.withStatement(step.sql, (stmt) => this.runRows(stmt, step.rows));
      }
      if (setVersion !== null) this.db.exec(setVersion);
      this.db.exec('COMMIT');
    } catch (error) {
      this.rollbackIfOpen();
      throw error;
    } finally {
      this.freeScratch();
    }
  }

  /*
   * A batch streamed in parts: its transaction stays open from one message to the next, and
   * its statement stays prepared while the parts keep to the same SQL. Nothing of a part is
   * kept once it has run.
   */

  begin(): void {
    this.db.exec('BEGIN');
  }

  /** Runs `sql` for each row inside the open transaction. */
  run(sql: string, rows: readonly (readonly SqlValue[])[]): void {
    let streamed = this.streamed;
    if (streamed?.sql !== sql) {
      this.finishStreamed();
      // Prepared inside the transaction, so that a part may use a table an earlier part made.
      streamed = { sql, statement: this.db.prepare(sql) };
      this.streamed = streamed;
    }
    const stmt = streamed.statement.pointer;
    if (stmt === undefined) throw new Error('The statement was finalized');
    this.runRows(stmt, rows);
  }

  setUserVersion(version: number): void {
    this.db.exec(userVersionSql(version));
  }

  commit(): void {
    this.finishStreamed();
    this.freeScratch();
    this.db.exec('COMMIT');
  }

  rollback(): void {
    this.finishStreamed();
    this.freeScratch();
    this.rollbackIfOpen();
  }

  getVersion(): number {
    const version = this.db.selectValue('PRAGMA user_version');
    return typeof version === 'number' ? version : 0;
  }

  close(): void {
    this.finishStreamed();
    this.freeScratch();
    this.db.close();
  }

  private runRows(stmt: number, rows: readonly (readonly SqlValue[])[]): void {
    for (const row of rows) {
      this.bind(stmt, row);
      this.runToEnd(stmt);
      this.api.reset(stmt);
    }
  }

  private rollbackIfOpen(): void {
    // SQLite may already have rolled back by itself, e.g. after a full disk.
    if (this.db.pointer !== undefined && this.api.getAutocommit(this.db.pointer) === 0) {
      this.db.exec('ROLLBACK');
    }
  }

  private finishStreamed(): void {
    this.streamed?.statement.finalize();
    this.streamed = null;
  }

  private withStatement<T>(sql: string, run: (stmt: number, statement: PreparedStatement) => T): T {
    const statement = this.db.prepare(sql);
    try {
      const stmt = statement.pointer;
      if (stmt === undefined) throw new Error('The statement was finalized');
      return run(stmt, statement);
    } finally {
      statement.finalize();
    }
  }

  /** Steps to the end; a statement run for its effect has no rows anyone wants. */
  private runToEnd(stmt: number): void {
    let rc = this.api.step(stmt);
    while (rc === SQLITE_ROW) rc = this.api.step(stmt);
    if (rc !== SQLITE_DONE) this.db.checkRc(rc);
  }

  /** Binds a whole row; a row that does not match the parameters is an error, not a guess. */
  private bind(stmt: number, params: readonly SqlValue[]): void {
    const expected = this.api.bindParameterCount(stmt);
    if (params.length !== expected) {
      throw new Error(`Expected ${expected} parameter values, got ${params.length}`);
    }
    for (let index = 0; index < params.length; index++) {
      const value = params[index];
      const position = index + 1;
      let rc: number;
      if (value === null || value === undefined) rc = this.api.bindNull(stmt, position);
      else if (typeof value === 'string') rc = this.bindText(stmt, position, value);
      else if ((value | 0) === value) rc = this.api.bindInt(stmt, position, value);
      else if (Number.isSafeInteger(value)) rc = this.bindInteger(stmt, position, value);
      else rc = this.api.bindDouble(stmt, position, value);
      if (rc !== 0) this.db.checkRc(rc);
    }
  }

  private bindText(stmt: number, position: number, text: string): number {
    // UTF-8 never needs more than three bytes per UTF-16 unit.
    const needed = text.length * 3;
    if (needed > this.scratchSize) this.growScratch(needed);
    // Fetched each time: the view is replaced whenever the WASM memory grows.
    const heap = this.wasm.heap8u();
    let bytes: number;
    if (text.length <= SHORT_TEXT) {
      bytes = writeUtf8(text, heap, this.scratch);
    } else {
      const target = heap.subarray(this.scratch, this.scratch + this.scratchSize);
      bytes = this.encoder.encodeInto(text, target).written;
    }
    return this.api.bindText(stmt, position, this.scratch, bytes, SQLITE_TRANSIENT);
  }

  /** Integers past 32 bits take the 64-bit call, whose argument is a bigint. */
  private bindInteger(stmt: number, position: number, value: number): number {
    return this.capi.sqlite3_bind_int64(stmt, position, BigInt(value));
  }

  private column(stmt: number, index: number): ResultValue {
    switch (this.api.columnType(stmt, index)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        // A double holds every integer up to 2^53 exactly; larger ones are rounded, as on the
        // Node driver, rather than handed over as bigint.
        return this.api.columnDouble(stmt, index);
      case SQLITE_TEXT: {
        // The text must be fetched before its length, which the fetch may change.
        const text = this.api.columnText(stmt, index);
        const bytes = this.api.columnBytes(stmt, index);
        const heap = this.wasm.heap8u();
        const ascii = bytes <= SHORT_TEXT ? readAscii(heap, text, bytes) : null;
        return ascii ?? this.decoder.decode(heap.subarray(text, text + bytes));
      }
      case SQLITE_BLOB: {
        const blob = this.api.columnBlob(stmt, index);
        const bytes = this.api.columnBytes(stmt, index);
        return this.wasm.heap8u().slice(blob, blob + bytes);
      }
      default:
        return null;
    }
  }

  private growScratch(size: number): void {
    this.freeScratch();
    this.scratchSize = Math.max(size, 4096);
    this.scratch = this.wasm.alloc(this.scratchSize);
  }

  private freeScratch(): void {
    if (this.scratch !== 0) this.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }
}

/** PRAGMA takes no bound parameters: the version is checked to be a plain integer instead. */
function userVersionSql(version: number): string {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Bad schema version ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/** Writes `text` as UTF-8 at `start`, returning the byte count; lone surrogates become U+FFFD. */
function writeUtf8(text: string, heap: Uint8Array, start: number): number {
  let at = start;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[at++] = code;
      continue;
    }
    if (code < 0x800) {
      heap[at++] = 0xc0 | (code >> 6);
      heap[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        heap[at++] = 0xf0 | (code >> 18);
        heap[at++] = 0x80 | ((code >> 12) & 0x3f);
        heap[at++] = 0x80 | ((code >> 6) & 0x3f);
        heap[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    heap[at++] = 0xe0 | (code >> 12);
    heap[at++] = 0x80 | ((code >> 6) & 0x3f);
    heap[at++] = 0x80 | (code & 0x3f);
  }
  return at - start;
}

/** The bytes as a string if they are all ASCII, else null. */
function readAscii(heap: Uint8Array, start: number, length: number): string | null {
  let text = '';
  const end = start + length;
  for (let at = start; at < end; at++) {
    const byte = heap[at] ?? 0xff;
    if (byte >= 0x80) return null;
    text += String.fromCharCode(byte);
  }
  return text;
}
