import type {
  capSQLiteChanges,
  capSQLiteResult,
  DBSQLiteValues,
} from '@capacitor-community/sqlite';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import type { SqlValue } from '../SqlDriver';
import type { SqliteDatabase } from './capacitorSqlDriver';
import { Connection } from './sqliteConnection';
import { WorkerSession, type DatabaseFiles, type WorkerRequest } from './sqliteSession';
import type { DatabaseWorker } from './wasmSqlDriver';

/*
 * Stand-ins for the two drivers' far sides, so that their tests run on Node: the database
 * worker's session over SQLite's WebAssembly build in memory, and the Android plugin's
 * connection over better-sqlite3. Both are real SQLite; only the transport is imitated.
 */

type Listener = (event: MessageEvent<unknown>) => void;

/** The database worker's own code, run on this thread with messages cloned as a worker's are. */
export class WorkerOnThisThread implements DatabaseWorker {
  private readonly listeners: Listener[] = [];
  private readonly session: WorkerSession;
  terminated = false;

  constructor(idleMs?: number) {
    this.session = new WorkerSession(inMemoryFiles(), (reply) => this.deliver(reply), idleMs);
  }

  postMessage(message: WorkerRequest): void {
    if (this.terminated) return;
    const copy: unknown = structuredClone(message);
    queueMicrotask(() => {
      if (!this.terminated) this.session.receive(copy);
    });
  }

  /** Sends a message the driver would never write, as anything on the page could. */
  postRaw(message: unknown): void {
    this.session.receive(structuredClone(message));
  }

  terminate(): void {
    this.terminated = true;
  }

  addEventListener(type: 'message', listener: Listener): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  addEventListener(
    type: string,
    listener: Listener | ((event: ErrorEvent) => void) | (() => void),
  ): void {
    if (type === 'message' && isMessageListener(listener)) this.listeners.push(listener);
  }

  /** Replies, as the driver receives them; a test may listen in. */
  onReply: ((reply: unknown) => void) | null = null;

  private deliver(reply: unknown): void {
    const copy: unknown = structuredClone(reply);
    queueMicrotask(() => {
      if (this.terminated) return;
      this.onReply?.(copy);
      const event = new MessageEvent('message', { data: copy });
      for (const listener of this.listeners) listener(event);
    });
  }
}

/** Only message listeners are ever called here, each with one event. */
function isMessageListener(listener: unknown): listener is Listener {
  return typeof listener === 'function';
}

let sqlite: Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> | null = null;

function inMemoryFiles(): DatabaseFiles {
  sqlite ??= sqlite3InitModule();
  const opened = sqlite;
  return {
    async open() {
      const sqlite3 = await opened;
      return new Connection(new sqlite3.oo1.DB(':memory:'), sqlite3);
    },
    async keepCopy() {
      throw new Error('An in-memory database has no file to copy');
    },
    readFile() {
      throw new Error('An in-memory database has no file to read');
    },
    startAfresh() {
      throw new Error('An in-memory database has no file to start afresh');
    },
    release() {},
  };
}

/** The plugin's connection as its Android side behaves: one SQLite connection, calls in turn. */
export class PluginConnectionOverSqlite implements SqliteDatabase {
  readonly db = new Database(':memory:');
  /** Each executeSet's `transaction` argument, to check the driver never lets it nest one. */
  readonly executeSetTransactions: (boolean | undefined)[] = [];

  async run(statement: string, values: SqlValue[] = []): Promise<capSQLiteChanges> {
    const { changes } = this.db.prepare(statement).run(...values);
    return { changes: { changes } };
  }

  async query(statement: string, values: SqlValue[] = []): Promise<DBSQLiteValues> {
    const prepared = this.db.prepare(statement);
    const rows: unknown[] = prepared.reader ? prepared.all(...values) : [];
    return { values: rows };
  }

  async executeSet(
    set: { statement?: string; values?: SqlValue[][] }[],
    transaction?: boolean,
  ): Promise<capSQLiteChanges> {
    this.executeSetTransactions.push(transaction);
    const run = () => {
      for (const { statement = '', values = [] } of set) {
        const prepared = this.db.prepare(statement);
        for (const row of values) prepared.run(...row);
      }
    };
    if (transaction === false) run();
    else this.db.transaction(run)();
    return { changes: { changes: 0 } };
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('BEGIN');
    return {};
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('COMMIT');
    return {};
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('ROLLBACK');
    return {};
  }

  async isTransactionActive(): Promise<capSQLiteResult> {
    return { result: this.db.inTransaction };
  }
}
