import { DATABASE_FILE } from '../schema';
import type { BatchOptions, BatchStep, SqlDriver, SqlRow, SqlValue } from '../SqlDriver';
import type { QueryResult, WorkerReply, WorkerRequest } from './sqliteWorker';

/** A request as the driver writes it; the id is added when it is sent. */
type RequestBody = WithoutId<WorkerRequest>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  resolve(value: QueryResult | number | null): void;
  reject(error: Error): void;
}

/**
 * SQLite in WebAssembly for the browser preview, kept in the origin-private file system so that
 * data survives a reload. The database itself lives in a worker; this side only forwards calls.
 */
export class WasmSqlDriver implements SqlDriver {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set once the worker is gone; every later call fails with it. */
  private broken: Error | null = null;

  private constructor(worker: Worker) {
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
  static async open(fileName: string = DATABASE_FILE): Promise<WasmSqlDriver> {
    const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    const driver = new WasmSqlDriver(worker);
    try {
      await driver.call({ kind: 'open', fileName });
    } catch (error) {
      driver.fail(new Error('The database is closed'));
      throw error;
    }
    return driver;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.call({ kind: 'execute', sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const value = await this.call({ kind: 'query', sql, params });
    if (value === null || typeof value === 'number') {
      throw new Error('The database worker sent a malformed result');
    }
    return toRows(value);
  }

  async batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    await this.call({ kind: 'batch', steps, userVersion: options.userVersion ?? null });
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

  /** Closes the database and stops the worker, freeing the storage for another connection. */
  async close(): Promise<void> {
    if (this.broken) return;
    try {
      await this.call({ kind: 'close' });
    } finally {
      this.fail(new Error('The database is closed'));
    }
  }

  private call(body: RequestBody): Promise<QueryResult | number | null> {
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
  if (value === null || typeof value === 'number' || isQueryResult(value)) {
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
