import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError } from '../databaseErrors';
import { DATABASE_FILE } from '../schema';
import type {
  BatchOptions,
  BatchStep,
  SqlDriver,
  SqlRow,
  SqlValue,
  StreamedBatch,
} from '../SqlDriver';
import { guardedBatch } from './connectionQueue';
import type { QueryResult, WorkerReply, WorkerRequest } from './sqliteSession';

/** Rows of a batch sent to the worker in one message. */
export const BATCH_PART_ROWS = 10_000;

/** A request as the driver writes it; the id is added when it is sent. */
type RequestBody = WithoutId<WorkerRequest>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The side of a worker the driver uses; a test may stand in for it. */
export interface DatabaseWorker {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
}

interface Pending {
  resolve(value: QueryResult | number | Uint8Array | null): void;
  reject(error: Error): void;
}

/**
 * SQLite in WebAssembly for the browser preview, kept in the origin-private file system so that
 * data survives a reload. The database itself lives in a worker; this side only forwards calls.
 */
export class WasmSqlDriver implements SqlDriver {
  private readonly worker: DatabaseWorker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextBatch = 1;
  /** Set once the worker is gone; every later call fails with it. */
  private broken: Error | null = null;

  private constructor(worker: DatabaseWorker) {
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent<unknown>) => this.receive(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to load or threw outside a request can no longer be trusted.
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not start'}`));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new Error('The database worker sent a message that could not be read'));
    });
  }

  /**
   * Starts the worker and opens `fileName` in its persistent storage. Rejects if the browser
   * has no usable OPFS or the database cannot be opened.
   */
  static open(fileName: string = DATABASE_FILE): Promise<WasmSqlDriver> {
    const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    return WasmSqlDriver.openIn(worker, fileName);
  }

  /** Opens `fileName` in a worker already started (the app's, or a test's stand-in). */
  static async openIn(worker: DatabaseWorker, fileName: string): Promise<WasmSqlDriver> {
    const driver = new WasmSqlDriver(worker);
    try {
      await driver.call({ kind: 'open', fileName });
    } catch (error) {
      driver.fail(new Error('The database is closed'));
      if (error instanceof Error && error.message === DATABASE_IN_USE_MESSAGE) {
        throw new DatabaseInUseError({ cause: error });
      }
      throw error;
    }
    return driver;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.call({ kind: 'execute', sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const value = await this.call({ kind: 'query', sql, params });
    if (value === null || typeof value === 'number' || value instanceof Uint8Array) {
      throw new Error('The database worker sent a malformed result');
    }
    return toRows(value);
  }

  /**
   * One transaction. A large batch crosses to the worker in parts of `BATCH_PART_ROWS` rows,
   * each its own message, so that no single copy of a million rows holds the screen; the worker
   * runs each part as it comes, in a transaction that stays open until the last, and keeps
   * none of them.
   */
  async batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    const userVersion = options.userVersion ?? null;
    const rows = steps.reduce((total, step) => total + step.rows.length, 0);
    if (rows <= BATCH_PART_ROWS) {
      await this.call({ kind: 'batch', steps, userVersion });
      return;
    }
    const stream = this.nextBatch++;
    await this.call({ kind: 'streamOpen', stream });
    try {
      for (const step of steps) {
        // A step without rows still goes, so that its SQL is checked like the others'.
        for (let start = 0; start === 0 || start < step.rows.length; start += BATCH_PART_ROWS) {
          const part = step.rows.slice(start, start + BATCH_PART_ROWS);
          await this.call({ kind: 'streamPart', stream, sql: step.sql, rows: part });
        }
      }
    } catch (error) {
      // The worker has rolled back already; a failure to say so is no more than this one.
      await this.call({ kind: 'streamAbandon', stream }).catch(() => null);
      throw error;
    }
    await this.call({ kind: 'streamCommit', stream, userVersion });
  }

  /**
   * Rows go to the worker part by part as they are added, and are run there at once inside
   * the batch's transaction, which its first part opens. Until it ends, changes made through
   * this driver by anyone else wait in the worker; reads run, and see the rows added so far.
   */
  streamBatch(sql: string): StreamedBatch {
    const stream = this.nextBatch++;
    const opened = this.call({ kind: 'streamOpen', stream }).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    // Parts go without waiting for the worker to answer the opening: it reads them in order.
    const afterOpening = async (sent: Promise<unknown>): Promise<void> => {
      const failure = await opened;
      if (failure) {
        // The part fails as well, for the same reason; the opening's is the one to tell.
        await sent.catch(() => undefined);
        throw failure;
      }
      await sent;
    };
    return guardedBatch(
      {
        add: (rows) => afterOpening(this.call({ kind: 'streamPart', stream, sql, rows })),
        commit: () => afterOpening(this.call({ kind: 'streamCommit', stream, userVersion: null })),
        abandon: () => afterOpening(this.call({ kind: 'streamAbandon', stream })),
      },
      BATCH_PART_ROWS,
    );
  }

  async getVersion(): Promise<number> {
    const value = await this.call({ kind: 'getVersion' });
    if (typeof value !== 'number') throw new Error('The database worker sent a malformed result');
    return value;
  }

  async keepCopy(copyName: string): Promise<void> {
    await this.call({ kind: 'keepCopy', copyName });
  }

  async startAfresh(): Promise<void> {
    await this.call({ kind: 'startAfresh' });
  }

  async readFileBytes(): Promise<Uint8Array> {
    const value = await this.call({ kind: 'readFile' });
    if (!(value instanceof Uint8Array)) {
      throw new Error('The database worker sent a malformed result');
    }
    return value;
  }

  /** Closes the database and stops the worker, freeing the storage for another connection. */
  async close(): Promise<void> {
    if (this.broken) return;
    try {
      await this.call({ kind: 'close' });
    } finally {
      this.fail(new Error('The database is closed'));
    }
  }

  private call(body: RequestBody): Promise<QueryResult | number | Uint8Array | null> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        const request: WorkerRequest = { ...body, id };
        this.worker.postMessage(request);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private receive(data: unknown): void {
    const reply = parseReply(data);
    if (!reply) {
      this.fail(new Error('The database worker sent a malformed message'));
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new Error(reply.message));
  }

  /** Stops the worker and fails everything still waiting on it. */
  private fail(error: Error): void {
    if (!this.broken) this.broken = error;
    this.worker.terminate();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

function toRows({ columns, cells }: QueryResult): SqlRow[] {
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width === 0) return rows;
  for (let start = 0; start < cells.length; start += width) {
    const row: Record<string, unknown> = {};
    for (let index = 0; index < width; index++) {
      const name = columns[index];
      if (name !== undefined) row[name] = cells[start + index];
    }
    rows.push(row);
  }
  return rows;
}

function parseReply(data: unknown): WorkerReply | null {
  if (!isRecord(data) || typeof data.id !== 'number') return null;
  if (data.ok === false && typeof data.message === 'string') {
    return { id: data.id, ok: false, message: data.message };
  }
  if (data.ok !== true) return null;
  const { value } = data;
  if (
    value === null ||
    typeof value === 'number' ||
    value instanceof Uint8Array ||
    isQueryResult(value)
  ) {
    return { id: data.id, ok: true, value };
  }
  return null;
}

function isQueryResult(value: unknown): value is QueryResult {
  if (!isRecord(value) || !Array.isArray(value.columns) || !Array.isArray(value.cells)) {
    return false;
  }
  const { columns, cells } = value;
  if (!columns.every((name) => typeof name === 'string')) return false;
  if (columns.length === 0 ? cells.length > 0 : cells.length % columns.length !== 0) return false;
  // A plain loop: a large result has a million cells.
  for (let index = 0; index < cells.length; index++) {
    const cell: unknown = cells[index];
    if (
      cell !== null &&
      typeof cell !== 'string' &&
      typeof cell !== 'number' &&
      !(cell instanceof Uint8Array)
    ) {
      return false;
    }
  }
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
