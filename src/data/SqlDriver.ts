/** A value SQLite can bind or return. */
export type SqlValue = string | number | null;

export type SqlRow = Readonly<Record<string, unknown>>;

/** One statement of a batch, prepared once and run once per parameter row. */
export interface BatchStep {
  sql: string;
  rows: readonly (readonly SqlValue[])[];
}

export interface BatchOptions {
  /** Sets the schema version inside the same transaction. */
  userVersion?: number;
}

/**
 * The one connection to the app's SQLite database. Every value is bound as a parameter;
 * nothing is ever spliced into SQL text.
 */
export interface SqlDriver {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs all steps in one transaction: either every row applies or none does. */
  batch(steps: readonly BatchStep[], options?: BatchOptions): Promise<void>;
  getVersion(): Promise<number>;
  /**
   * Copies the database file, unchanged, to `copyName` beside it. With `startAfresh`, what a
   * repair of a damaged file needs; a driver without them cannot repair.
   */
  keepCopy?(copyName: string): Promise<void>;
  /** Closes the file, deletes it and opens a new empty database of the same name in its place. */
  startAfresh?(): Promise<void>;
  /**
   * The database file's bytes as they are, for a repair to read the pages that SQL can no
   * longer reach. A driver without it repairs with what SQL reads.
   */
  readFileBytes?(): Promise<Uint8Array>;
  /**
   * Opens a batch of one statement whose rows arrive in parts, all applied in one transaction
   * when it is committed. A driver without it is given `bufferedBatch`. The drivers that have
   * it run each part as it arrives, in a transaction its first part opens: until the batch
   * ends, every other change made through the driver waits (in order), while reads run and,
   * being on the same connection, see the rows added so far. So a caller must not wait for a
   * change of its own between two parts; a batch that keeps others waiting with no part for
   * 30 seconds (`STREAM_IDLE_MS`) is rolled back.
   */
  streamBatch?(sql: string): StreamedBatch;
}

/** A one-statement batch fed in parts: every added row applies on `commit`, or none does. */
export interface StreamedBatch {
  /** Adds rows; they are not visible as saved before `commit` resolves. */
  add(rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Applies every added row in one transaction. */
  commit(): Promise<void>;
  /** Drops every added row. Never rejects; after it, `add` and `commit` reject. */
  abandon(): Promise<void>;
}

/**
 * A streamed batch for drivers that can only run whole batches: the rows are kept until
 * `commit`, which runs them as one `batch`.
 */
export function bufferedBatch(driver: SqlDriver, sql: string): StreamedBatch {
  let rows: (readonly SqlValue[])[] | null = [];
  const open = (): (readonly SqlValue[])[] => {
    if (rows === null) throw new Error('This batch has already ended');
    return rows;
  };
  return {
    async add(added) {
      const kept = open();
      for (const row of added) kept.push(row);
    },
    async commit() {
      const kept = open();
      rows = null;
      await driver.batch([{ sql, rows: kept }]);
    },
    async abandon() {
      rows = null;
    },
  };
}

/** A single statement run once without parameters, as a batch step. */
export function once(sql: string, params: readonly SqlValue[] = []): BatchStep {
  return { sql, rows: [params] };
}
