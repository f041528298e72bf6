import { setDatabaseOpener } from './database';
import { NodeSqlDriver } from './drivers/nodeSqlDriver';

/** Points the process-wide connection at a fresh in-memory database and returns its driver. */
export function freshTestDatabase(): NodeSqlDriver {
  const driver = new NodeSqlDriver(':memory:');
  setDatabaseOpener(async () => driver);
  return driver;
}
