import {
  ACCOUNT_TABLES_OF_SCHEMA,
  ASIDE_ACCOUNT,
  ASIDE_POSITION,
  asideTableOf,
  type AccountTable,
} from './asideTables';
import { keepThroughRepair, sharedDatabase, tablesKeptBesideSchema } from './database';
import { once, type BatchStep } from './SqlDriver';

/**
 * On a phone shared by several accounts, the leads (with their calls, Do-Not-Call keys and
 * everything else kept per account) in the app's tables are those of one account, named
 * here. The others' rows wait, unchanged, in the aside tables until their account signs in
 * again. Kept in tables beside the schema, so that the schema version stays as it is.
 */
const CREATE_MARKER =
  'CREATE TABLE IF NOT EXISTS lead_account (id INTEGER PRIMARY KEY CHECK (id = 1), ' +
  'account TEXT NOT NULL)';
/** Values kept elsewhere than the database (settings) of the accounts not signed in. */
const CREATE_ASIDE_VALUES =
  `CREATE TABLE IF NOT EXISTS aside_values (${ASIDE_ACCOUNT} TEXT NOT NULL, ` +
  `name TEXT NOT NULL, value TEXT, PRIMARY KEY (${ASIDE_ACCOUNT}, name))`;

keepThroughRepair({
  name: 'lead_account',
  create: CREATE_MARKER,
  columns: ['id', 'account'],
  perAccount: false,
});
keepThroughRepair({
  name: 'aside_values',
  create: CREATE_ASIDE_VALUES,
  columns: [ASIDE_ACCOUNT, 'name', 'value'],
  perAccount: false,
});

/** What a change of account did. */
export interface AccountSwitch {
  /** The account whose data went aside had leads. */
  setAside: boolean;
  /** The values the incoming account had set aside, by name; absent where it had none. */
  values: Map<string, string | null>;
}

/** Every table whose rows are the signed-in account's, the schema's own first. */
function accountTables(): AccountTable[] {
  return [
    ...ACCOUNT_TABLES_OF_SCHEMA,
    ...tablesKeptBesideSchema().filter((table) => table.perAccount !== false),
  ];
}

async function database() {
  const db = await sharedDatabase();
  await db.batch([once(CREATE_MARKER), once(CREATE_ASIDE_VALUES)]);
  return db;
}

/** The account the stored data belongs to; none before an account was first recorded. */
export async function storedDataAccount(): Promise<string | null> {
  const rows = await (await database()).query('SELECT account FROM lead_account WHERE id = 1');
  const account = rows[0]?.['account'];
  return typeof account === 'string' ? account : null;
}

/** Records the stored data as this account's, when no account was recorded yet. */
export async function claimStoredData(account: string): Promise<void> {
  await (
    await database()
  ).execute('INSERT OR IGNORE INTO lead_account (id, account) VALUES (1, ?)', [account]);
}

/**
 * Sets the stored data of account `from` aside and brings back what was set aside for `to`,
 * in one transaction, so that nothing is ever half moved: every account table's rows (in
 * their order), and `values`, which are `from`'s values kept outside the database. Nothing
 * is deleted: each row either stays where it is or moves, unchanged.
 */
export async function switchStoredData(
  from: string,
  to: string,
  values: ReadonlyMap<string, string | null>,
): Promise<AccountSwitch> {
  const db = await database();
  const tables = accountTables();
  // Made first, in a step of their own: a table beside the schema may not exist yet.
  await db.batch(
    tables.flatMap((table) => [
      ...(table.create ? [once(table.create)] : []),
      once(asideTableOf(table).create),
    ]),
  );
  const leadCount = (await db.query('SELECT COUNT(*) AS c FROM leads'))[0]?.['c'];
  const kept = await db.query(`SELECT name, value FROM aside_values WHERE ${ASIDE_ACCOUNT} = ?`, [
    to,
  ]);
  const steps: BatchStep[] = [];
  // Table and column names are the app's own constants, never outside input.
  for (const table of tables) {
    const aside = asideTableOf(table);
    const columns = table.columns.join(', ');
    steps.push(
      once(
        `INSERT INTO ${aside.name} (${aside.columns.join(', ')}) ` +
          `SELECT ?, rowid, ${columns} FROM ${table.name}`,
        [from],
      ),
      once(`DELETE FROM ${table.name}`),
      // Into the emptied table, so that the positions kept are free.
      table.keepsPositions
        ? once(
            `INSERT INTO ${table.name} (rowid, ${columns}) SELECT ${ASIDE_POSITION}, ${columns} ` +
              `FROM ${aside.name} WHERE ${ASIDE_ACCOUNT} = ? ORDER BY ${ASIDE_POSITION}`,
            [to],
          )
        : once(
            `INSERT INTO ${table.name} (${columns}) SELECT ${columns} FROM ${aside.name} ` +
              `WHERE ${ASIDE_ACCOUNT} = ? ORDER BY ${ASIDE_POSITION}`,
            [to],
          ),
      once(`DELETE FROM ${aside.name} WHERE ${ASIDE_ACCOUNT} = ?`, [to]),
    );
  }
  steps.push(
    {
      sql: `INSERT OR REPLACE INTO aside_values (${ASIDE_ACCOUNT}, name, value) VALUES (?, ?, ?)`,
      rows: [...values].map(([name, value]) => [from, name, value]),
    },
    once(`DELETE FROM aside_values WHERE ${ASIDE_ACCOUNT} = ?`, [to]),
    once('INSERT OR REPLACE INTO lead_account (id, account) VALUES (1, ?)', [to]),
  );
  await db.batch(steps);
  const incoming = new Map<string, string | null>();
  for (const row of kept) {
    const name = row['name'];
    const value = row['value'];
    if (typeof name === 'string') incoming.set(name, typeof value === 'string' ? value : null);
  }
  return { setAside: typeof leadCount === 'number' && leadCount > 0, values: incoming };
}

/**
 * Whether the stored data is still this account's, for work that finishes after its screen
 * has gone (another account may have signed in meanwhile). True when the account is unknown.
 */
export async function storedDataIsAccounts(account: string | null): Promise<boolean> {
  if (account === null) return true;
  const owner = await storedDataAccount();
  return owner === null || owner === account;
}
