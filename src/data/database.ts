import { SCHEMA_VERSION, schemaSteps } from './schema';
import type { SqlDriver } from './SqlDriver';

/** Opens the platform's `kestrava.db` (or a test database) without touching its schema. */
export type DatabaseOpener = () => Promise<SqlDriver>;

let opener: DatabaseOpener | null = null;
let connection: Promise<SqlDriver> | null = null;

/**
 * Chooses how the process opens its database. Called once at start-up by the platform
 * factory; tests and tools call it with their own file. Any open connection is forgotten.
 */
export function setDatabaseOpener(open: DatabaseOpener): void {
  opener = open;
  connection = null;
}

/** Brings an open database to the current schema in one transaction and marks it current. */
export async function upgradeSchema(driver: SqlDriver): Promise<void> {
  const version = await driver.getVersion();
  await driver.batch(schemaSteps(version), { userVersion: SCHEMA_VERSION });
}

/** The process-wide connection, opened and upgraded on first use and kept for the process. */
export function sharedDatabase(): Promise<SqlDriver> {
  if (connection) return connection;
  const open = opener;
  if (!open) return Promise.reject(new Error('No database has been configured'));
  const opening = (async () => {
    const driver = await open();
    await upgradeSchema(driver);
    return driver;
  })();
  // A failed open is not kept, so that a later operation tries again.
  opening.catch(() => {
    if (connection === opening) connection = null;
  });
  connection = opening;
  return opening;
}
