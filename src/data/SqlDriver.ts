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
}

/** A single statement run once without parameters, as a batch step. */
export function once(sql: string, params: readonly SqlValue[] = []): BatchStep {
  return { sql, rows: [params] };
}
