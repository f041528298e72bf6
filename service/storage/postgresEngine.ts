import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { toPostgresSql } from './postgresSql';
import { withoutNul, type SqlEngine, type SqlRunner, type SqlValue } from './SqlEngine';

const MIGRATIONS_DIRECTORY = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;
// Held while migrating, so that instances started together apply each step once.
const MIGRATION_LOCK = 7_201_418;
const INT8_OID = 20;
const CONNECT_TIMEOUT_MS = 10_000;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered SQL files of the migrations directory, in order of their numbers. */
export function readMigrations(directory = MIGRATIONS_DIRECTORY): Migration[] {
  const migrations = readdirSync(directory)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = MIGRATION_FILE.exec(name);
      if (!match?.[1]) throw new Error(`Migration file name ${name} is not NNN_name.sql`);
      return { version: Number(match[1]), name, sql: readFileSync(`${directory}/${name}`, 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  // Numbers may be missing: a step stands on its own, and is applied whenever it was not yet,
  // so one made beside others lands before or after them alike.
  migrations.forEach((migration, index) => {
    if (migration.version === migrations[index - 1]?.version) {
      throw new Error(`Two migrations are numbered ${migration.version}: ${migration.name}`);
    }
  });
  return migrations;
}

// Times and ids are BIGINT; they fit a JavaScript number, and are read as one.
function bigintTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, 'text', (value: string) => {
    const number = Number(value);
    if (!Number.isSafeInteger(number)) throw new Error('A BIGINT is beyond a safe integer');
    return number;
  });
  return types;
}

export interface PostgresOptions {
  connectionString: string;
  /** Connections kept open at most. */
  poolSize?: number;
  migrations?: readonly Migration[];
  /** Where failures of idle and listening connections are reported; console.error by default. */
  log?: (line: string) => void;
}

/** A notification from another instance (or this one) on a channel. */
export type NotificationHandler = (payload: string) => void;

export interface PostgresEngine extends SqlEngine {
  /** Sends `payload` to every instance listening on `channel`, at commit. */
  notify(channel: string, payload: string): Promise<void>;
  /** Calls `handler` for each notification on `channel`, from any instance. */
  listen(channel: string, handler: NotificationHandler): Promise<void>;
  /**
   * The server process of the connection notifications arrive on, once it listens on every
   * channel; null before that, and while a lost connection is opened again.
   */
  listenerProcessId(): number | null;
}

/** Connects to PostgreSQL and applies the migrations not yet applied, in order. */
export async function openPostgresEngine(options: PostgresOptions): Promise<PostgresEngine> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 10,
    // A database that cannot be reached fails requests (and the health check) within seconds,
    // rather than leaving them to wait for a connection.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: bigintTypes(),
  });
  // A dropped idle connection is replaced on next use; the error must not end the process.
  const log = options.log ?? ((line: string) => console.error(line));
  pool.on('error', (error) => log(`[error] [db] idle connection failed: ${error.message}`));
  try {
    await migrate(pool, options.migrations ?? readMigrations());
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PgEngine(pool, options.connectionString, log);
}

async function migrate(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, ' +
          'name TEXT NOT NULL, "appliedAt" TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const applied = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      const done = new Set(applied.rows.map((row) => row.version));
      const known = new Set(migrations.map((migration) => migration.version));
      const unknown = [...done].find((version) => !known.has(version));
      if (unknown !== undefined) {
        throw new Error(
          `The database has migration ${unknown}; this service knows up to ${Math.max(0, ...known)}`,
        );
      }
      for (const migration of migrations) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

function runnerOver(queryable: pg.Pool | pg.PoolClient): SqlRunner {
  const query = (sql: string, params: readonly SqlValue[]) =>
    queryable.query<Record<string, unknown>>(toPostgresSql(sql), params.map(withoutNul));
  return {
    all: async (sql, params = []) => (await query(sql, params)).rows,
    get: async (sql, params = []) => (await query(sql, params)).rows[0],
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
const LISTENER_RECONNECT_MS = 1_000;

class PgEngine implements PostgresEngine {
  readonly dialect = 'postgres';
  private readonly runner: SqlRunner;
  private listener: pg.Client | null = null;
  private listeningPid: number | null = null;
  private closed = false;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers = new Map<string, NotificationHandler[]>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly log: (line: string) => void,
  ) {
    this.runner = runnerOver(pool);
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<unknown[]> {
    return this.runner.all(sql, params);
  }

  get(sql: string, params?: readonly SqlValue[]): Promise<unknown> {
    return this.runner.get(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.runner.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection that cannot even roll back is dropped from the pool, not handed out again.
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(runnerOver(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError instanceof Error ? rollbackError : new Error('ROLLBACK failed');
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  async listen(channel: string, handler: NotificationHandler): Promise<void> {
    // LISTEN takes a name, not a parameter; only names of this pattern are ever used.
    if (!CHANNEL.test(channel)) throw new Error(`"${channel}" is not a channel name`);
    const listener = this.listener ?? (await this.openListener());
    const handlers = this.handlers.get(channel);
    if (handlers) {
      handlers.push(handler);
      return;
    }
    this.handlers.set(channel, [handler]);
    await listener.query(`LISTEN ${channel}`);
    await this.markListening(listener);
  }

  listenerProcessId(): number | null {
    return this.listeningPid;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    this.listeningPid = null;
    if (listener) await listener.end();
    await this.pool.end();
  }

  private async openListener(): Promise<pg.Client> {
    // One connection of its own: a pooled one would be handed to other work.
    const listener = new pg.Client({
      connectionString: this.connectionString,
      types: bigintTypes(),
    });
    listener.on('notification', (message) => {
      for (const handler of this.handlers.get(message.channel) ?? []) {
        handler(message.payload ?? '');
      }
    });
    listener.on('error', (error) => this.log(`[error] [db] listener failed: ${error.message}`));
    // A lost connection is opened again, listening on the same channels, until the engine closes.
    listener.on('end', () => {
      if (this.listener !== listener || this.closed) return;
      this.listener = null;
      this.listeningPid = null;
      this.scheduleReconnect();
    });
    await listener.connect();
    this.listener = listener;
    return listener;
  }

  /** Notes that `listener`, if still the connection in use, now listens on every channel. */
  private async markListening(listener: pg.Client): Promise<void> {
    const { rows } = await listener.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    if (this.listener === listener) this.listeningPid = rows[0]?.pid ?? null;
  }

  private scheduleReconnect(): void {
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      if (this.closed) return;
      this.openListener()
        .then(async (listener) => {
          for (const channel of this.handlers.keys()) await listener.query(`LISTEN ${channel}`);
          await this.markListening(listener);
        })
        .catch((error: unknown) => {
          this.log(`[error] [db] listener could not reconnect: ${String(error)}`);
          this.scheduleReconnect();
        });
    }, LISTENER_RECONNECT_MS);
    this.reconnect.unref();
  }
}
