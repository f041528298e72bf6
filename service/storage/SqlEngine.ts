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

/**
 * What a text bound to a statement is stored as on either engine: without U+0000, which
 * PostgreSQL cannot hold in text (a lead from a file with a NUL in a cell would otherwise fail
 * its whole backup). SQLite could hold it, but both engines keep the same data.
 */
export function withoutNul(value: SqlValue): SqlValue {
  if (typeof value === 'string') return value.includes('\0') ? value.replaceAll('\0', '') : value;
  if (value === null || typeof value === 'number') return value;
  return value.some((item) => typeof item === 'string' && item.includes('\0'))
    ? value.map((item) => (typeof item === 'string' ? item.replaceAll('\0', '') : item))
    : value;
}
