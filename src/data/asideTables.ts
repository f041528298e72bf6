import { LEAD_COLUMNS } from './leadRowParams';

/** A table whose rows belong to the account that signed in on this phone. */
export interface AccountTable {
  /** The app's own constant, never outside input. */
  name: string;
  columns: readonly string[];
  /** Creates the table when missing; none for the schema's own tables, which always exist. */
  create?: string;
  /**
   * Whether its rows come back at the table positions (rowids) they had: the leads, whose
   * position is their place in the list and what the backup's marks name them by.
   */
  keepsPositions?: boolean;
}

/** The schema's tables whose rows are an account's: its leads, its calls, its Do-Not-Call keys. */
export const ACCOUNT_TABLES_OF_SCHEMA: readonly AccountTable[] = [
  { name: 'leads', columns: LEAD_COLUMNS, keepsPositions: true },
  { name: 'call_log', columns: ['id', 'leadId', 'callDurationSeconds', 'calledAt'] },
  { name: 'dnd_numbers', columns: ['phoneNumber'] },
];

/** Which account an aside row belongs to, and where it stood in its table. */
export const ASIDE_ACCOUNT = 'asideAccount';
export const ASIDE_POSITION = 'asidePosition';

/**
 * The table that keeps the rows of `table` for the accounts not signed in now, each row as it
 * was, with its account and its place. Its columns carry no type, so that SQLite keeps every
 * value exactly as the table held it.
 */
export function asideTableOf(table: AccountTable): {
  name: string;
  create: string;
  columns: string[];
} {
  const name = `aside_${table.name}`;
  const columns = [ASIDE_ACCOUNT, ASIDE_POSITION, ...table.columns];
  return {
    name,
    create:
      `CREATE TABLE IF NOT EXISTS ${name} (${ASIDE_ACCOUNT} TEXT NOT NULL, ` +
      `${ASIDE_POSITION} INTEGER NOT NULL, ${table.columns.join(', ')})`,
    columns,
  };
}
