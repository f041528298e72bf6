/**
 * A value bound to a statement's `?` placeholder. Lists are for PostgreSQL (`ANY (?)`,
 * `unnest(?)`); SQLite receives a list as JSON text, for json_each.
 */
export type SqlValue = string | number | null | readonly (string | number | null)[];

/** Runs statements; inside a transaction, on its connection. */
export interface SqlRunner {
  /** Every row the statement gives. */
  all(sql: string, params?: readonly SqlValue[]): Promise<unknown[]>;
  /** The first row, or undefined when there is none. */
  get(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
  /** Runs a statement that gives no rows; returns how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export type SqlDialect = 'sqlite' | 'postgres';

/**
 * The service's storage: the same statements over SQLite or PostgreSQL. Statements are written
 * once, with `?` placeholders and camelCase column names; each engine brings them into its own
 * form. Where the two dialects differ a store asks `dialect`.
 */
export interface SqlEngine extends SqlRunner {
  readonly dialect: SqlDialect;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it fails.
   * Inside it, statements go through `tx` only.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
