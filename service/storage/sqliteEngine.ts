import Database from 'better-sqlite3';
import { SCHEMA, SCHEMA_VERSION, UPGRADES } from '../schema';
import { withoutNul, type SqlEngine, type SqlRunner, type SqlValue } from './SqlEngine';

// Prepared statements kept per SQL text; statements built per batch size stay few.
const STATEMENT_CACHE_SIZE = 500;

/**
 * Opens the service's SQLite database (a file, or ":memory:"), creating or upgrading its tables.
 * A file written by a newer service is refused rather than guessed at.
 */
export function openSqliteEngine(path: string): SqlEngine {
  const db = new Database(path);
  try {
    db.pragma('foreign_keys = ON');
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    migrate(db, path);
    return new SqliteEngine(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database, path: string): void {
  const version: unknown = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number') throw new Error('PRAGMA user_version gave no number');
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${path} has schema version ${version}; this service knows up to ${SCHEMA_VERSION}`,
    );
  }
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    if (version === 0) {
      for (const statement of SCHEMA) db.exec(statement);
    } else {
      for (let next = version + 1; next <= SCHEMA_VERSION; next++) {
        for (const statement of UPGRADES[next] ?? []) db.exec(statement);
      }
    }
    // PRAGMA takes no bound parameters; the value is this module's own constant.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

function bindable(params: readonly SqlValue[]): (string | number | null)[] {
  return params.map((param) => {
    const value = withoutNul(param);
    if (typeof value === 'object' && value !== null) {
      // SQLite has no list type: a list goes as JSON text, read back with json_each.
      return JSON.stringify(value);
    }
    return value;
  });
}

/**
 * better-sqlite3 is synchronous, so each statement is done when its promise is made. A
 * transaction spans awaits, though: while one is open, statements from outside it wait for
 * its end, so no other request's writes fall into it.
 */
class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private openTransaction: Promise<void> | null = null;
  private readonly direct: SqlRunner;

  constructor(private readonly db: Database.Database) {
    this.direct = {
      all: async (sql, params = []) => this.prepare(sql).all(...bindable(params)),
      get: async (sql, params = []) => this.prepare(sql).get(...bindable(params)),
      run: async (sql, params = []) => this.prepare(sql).run(...bindable(params)).changes,
    };
  }

  // Each waits in its own loop and then runs without a further await: a wait of its own
  // between the last look and the statement would let a transaction open in that gap.

  async all(sql: string, params: readonly SqlValue[] = []): Promise<unknown[]> {
    while (this.openTransaction) await this.openTransaction;
    return this.prepare(sql).all(...bindable(params));
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<unknown> {
    while (this.openTransaction) await this.openTransaction;
    return this.prepare(sql).get(...bindable(params));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this.openTransaction) await this.openTransaction;
    return this.prepare(sql).run(...bindable(params)).changes;
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    // Several may wait for one end; the first to wake opens the next, so look again.
    while (this.openTransaction) await this.openTransaction;
    let end = () => {};
    this.openTransaction = new Promise<void>((resolve) => {
      end = resolve;
    });
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await work(this.direct);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.openTransaction = null;
      end();
    }
  }

  async close(): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
