import { errorText } from '../../app/errorText';
import type { BatchStep, SqlValue } from '../SqlDriver';
import { ConnectionQueue } from './connectionQueue';
import type { Connection, QueryResult } from './sqliteConnection';

export type { QueryResult, ResultValue } from './sqliteConnection';

/** A request from WasmSqlDriver. `id` pairs it with its reply. */
export type WorkerRequest =
  | { id: number; kind: 'open'; fileName: string }
  | { id: number; kind: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'query'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; steps: readonly BatchStep[]; userVersion: number | null }
  /** Makes a streamed batch known; its first part opens its transaction. */
  | { id: number; kind: 'streamOpen'; stream: number }
  | {
      id: number;
      kind: 'streamPart';
      stream: number;
      sql: string;
      rows: readonly (readonly SqlValue[])[];
    }
  | { id: number; kind: 'streamCommit'; stream: number; userVersion: number | null }
  | { id: number; kind: 'streamAbandon'; stream: number }
  | { id: number; kind: 'getVersion' }
  | { id: number; kind: 'keepCopy'; copyName: string }
  | { id: number; kind: 'readFile' }
  | { id: number; kind: 'startAfresh' }
  | { id: number; kind: 'close' };

/**
 * The answer to one request: `value` is a QueryResult for a query, the version for getVersion,
 * the file's bytes for readFile.
 */
export type WorkerReply =
  | { id: number; ok: true; value: QueryResult | number | Uint8Array | null }
  | { id: number; ok: false; message: string };

/** Where the worker keeps its database file. */
export interface DatabaseFiles {
  open(fileName: string): Promise<Connection>;
  /** Copies the open file, unchanged, to `copyName`. */
  keepCopy(copyName: string): Promise<void>;
  /** The open file's bytes, unchanged. */
  readFile(): Uint8Array;
  /** Deletes the (already closed) open file and opens a new empty one in its place. */
  startAfresh(): Connection;
  /** Lets go of the files, so that another worker of this origin may open them. */
  release(): void;
}

const CLOSED_DURING_BATCH = 'The database was closed before the batch was committed';

/** The worker's one connection: requests in, replies out. */
export class WorkerSession {
  private connection: Connection | null = null;
  private readonly queue: ConnectionQueue;

  constructor(
    private readonly files: DatabaseFiles,
    private readonly send: (reply: WorkerReply) => void,
    idleMs?: number,
  ) {
    this.queue = new ConnectionQueue(
      {
        begin: () => this.open().begin(),
        run: (sql, rows) => this.open().run(sql, rows),
        commit: () => this.open().commit(),
        rollback: () => this.connection?.rollback(),
      },
      idleMs,
    );
  }

  receive(data: unknown): void {
    const request = parseRequest(data);
    if (typeof request === 'string') {
      // A garbled part ends its batch: the rows it carried cannot be saved as sent.
      if (isRecord(data) && isStreamNumber(data.stream)) this.queue.refuse(data.stream, request);
      this.send({ id: idOf(data), ok: false, message: request });
      return;
    }
    let work: Promise<QueryResult | number | Uint8Array | null>;
    try {
      work = this.start(request);
    } catch (error) {
      work = Promise.reject(error);
    }
    void work.then(
      (value) => this.send({ id: request.id, ok: true, value }),
      (error: unknown) => this.send({ id: request.id, ok: false, message: errorText(error) }),
    );
  }

  private open(): Connection {
    if (!this.connection) throw new Error('The database is not open');
    return this.connection;
  }

  private start(request: WorkerRequest): Promise<QueryResult | number | Uint8Array | null> {
    const done = (): null => null;
    switch (request.kind) {
      case 'open':
        return this.queue.write(async () => {
          if (this.connection) throw new Error('The database is already open');
          this.connection = await this.files.open(request.fileName);
          return null;
        });
      case 'close':
        // A batch still open could never commit now; the changes sent before this still run.
        void this.queue.interrupt(CLOSED_DURING_BATCH, true);
        return this.queue.write(() => {
          this.connection?.close();
          this.connection = null;
          this.files.release();
          return null;
        });
      case 'execute':
        return this.queue.write(() => {
          this.open().execute(request.sql, request.params);
          return null;
        });
      case 'query':
        return this.queue.read(() => this.open().query(request.sql, request.params));
      case 'batch':
        return this.queue.write(() => {
          this.open().batch(request.steps, request.userVersion);
          return null;
        });
      case 'streamOpen':
        this.queue.open(request.stream);
        return Promise.resolve(null);
      case 'streamPart':
        return this.queue.add(request.stream, request.sql, request.rows).then(done);
      case 'streamCommit': {
        const { userVersion } = request;
        const finish =
          userVersion === null ? undefined : () => this.open().setUserVersion(userVersion);
        return this.queue.commit(request.stream, finish).then(done);
      }
      case 'streamAbandon':
        return this.queue.abandon(request.stream).then(done);
      case 'getVersion':
        return this.queue.read(() => this.open().getVersion());
      case 'keepCopy':
        // A write: a copy taken inside an open batch could hold half of it.
        return this.queue.write(async () => {
          this.open();
          await this.files.keepCopy(request.copyName);
          return null;
        });
      case 'readFile':
        // As a write: a batch half applied is not read.
        return this.queue.write(() => {
          this.open();
          return this.files.readFile();
        });
      case 'startAfresh':
        return this.queue.write(() => {
          this.open().close();
          this.connection = null;
          this.connection = this.files.startAfresh();
          return null;
        });
    }
  }
}

/** Checks a message field by field: it comes from another thread and may be anything. */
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
      if (!isVersionOrNull(userVersion)) return 'Malformed batch';
      return { id, kind: 'batch', steps, userVersion };
    }
    case 'streamOpen':
    case 'streamAbandon':
      if (!isStreamNumber(data.stream)) return 'Malformed batch';
      return { id, kind: data.kind, stream: data.stream };
    case 'streamPart': {
      const { stream, sql, rows } = data;
      const step = { sql, rows };
      if (!isStreamNumber(stream) || !isStep(step)) return 'Malformed batch part';
      return { id, kind: 'streamPart', stream, sql: step.sql, rows: step.rows };
    }
    case 'streamCommit': {
      const { stream, userVersion } = data;
      if (!isStreamNumber(stream) || !isVersionOrNull(userVersion)) return 'Malformed batch';
      return { id, kind: 'streamCommit', stream, userVersion };
    }
    case 'keepCopy':
      if (typeof data.copyName !== 'string' || !/^[\w.-]+$/.test(data.copyName)) {
        return 'Bad database file name';
      }
      return { id, kind: 'keepCopy', copyName: data.copyName };
    case 'getVersion':
    case 'readFile':
    case 'startAfresh':
    case 'close':
      return { id, kind: data.kind };
    default:
      return 'Unknown request';
  }
}

function isStreamNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isVersionOrNull(value: unknown): value is number | null {
  return value === null || typeof value === 'number';
}

function isStep(value: unknown): value is BatchStep {
  if (!isRecord(value) || typeof value.sql !== 'string' || !Array.isArray(value.rows)) {
    return false;
  }
  // Plain loops: a large batch has a million values, and this runs before any of them is saved.
  const { rows } = value;
  for (let index = 0; index < rows.length; index++) if (!isValueList(rows[index])) return false;
  return true;
}

function isValueList(value: unknown): value is SqlValue[] {
  if (!Array.isArray(value)) return false;
  for (let index = 0; index < value.length; index++) {
    const item: unknown = value[index];
    if (item !== null && typeof item !== 'string' && typeof item !== 'number') return false;
  }
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function idOf(data: unknown): number {
  return isRecord(data) && typeof data.id === 'number' ? data.id : -1;
}
