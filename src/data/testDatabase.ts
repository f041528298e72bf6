import { setDatabaseOpener } from './database';
import { NodeSqlDriver } from './drivers/nodeSqlDriver';

/** Points the process-wide connection at a fresh in-memory database and returns its driver. */
export function freshTestDatabase(): NodeSqlDriver {
  const driver = new NodeSqlDriver(':memory:');
  setDatabaseOpener(async () => driver);
  return driver;
}

/**
 * The lead record's ten fields in their fixed order: the leads table's columns and the keys
 * of a stored row, spelled out so that a test fails when the code's own list changes.
 */
export const LEAD_FIELDS_IN_ORDER: readonly string[] = [
  'id',
  'name',
  'phoneNumber',
  'disposition',
  'lastCalledAt',
  'remarks',
  'callDurationSeconds',
  'origin',
  'sourcePoolId',
  'reassignedAway',
];
