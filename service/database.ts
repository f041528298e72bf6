import Database from 'better-sqlite3';
import { SCHEMA, SCHEMA_VERSION, UPGRADES } from './schema';

export type ServiceDatabase = Database.Database;
export type Statement = Database.Statement;

/**
 * Opens the service's database (a file, or ":memory:"), creating its tables on first use.
 * A file written by a newer service is refused rather than guessed at.
 */
export function openServiceDatabase(path: string): ServiceDatabase {
  const db = new Database(path);
  try {
    db.pragma('foreign_keys = ON');
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    const version = userVersion(db);
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `${path} has schema version ${version}; this service knows up to ${SCHEMA_VERSION}`,
      );
    }
    if (version < SCHEMA_VERSION) {
      db.transaction(() => {
        if (version === 0) {
          for (const statement of SCHEMA) db.exec(statement);
        } else {
          for (let next = version + 1; next <= SCHEMA_VERSION; next++) {
            for (const statement of UPGRADES[next] ?? []) db.exec(statement);
          }
        }
        // PRAGMA takes no bound parameters; the value is this module's own constant.
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function userVersion(db: ServiceDatabase): number {
  const version: unknown = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number') throw new Error('PRAGMA user_version gave no number');
  return version;
}
