import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';

const TEMPLATE_DATABASE = 'kestrava_template';

/** Whether this run of the service tests is the PostgreSQL one. */
export function testsRunOnPostgres(): boolean {
  return process.env['KESTRAVA_TEST_ENGINE'] === 'postgres';
}

async function withAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The URL of a new database copied from the migrated template. */
async function copyOfTemplate(): Promise<string> {
  const adminUrl = inject('postgresAdminUrl');
  // Made of hex digits only, so the name needs no quoting; names cannot be bound parameters.
  const name = `kestrava_test_${randomBytes(8).toString('hex')}`;
  await withAdmin(adminUrl, (admin) =>
    admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`),
  );
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

// Every table but the migrations' record emptied, and every id counting from 1 again: as the
// template left it. Deleting the rows of tables this small is far quicker than TRUNCATE; the
// foreign keys' triggers are off meanwhile, so the order does not matter. Table and sequence
// names come from the catalogue, quoted by format().
const EMPTY_EVERY_TABLE = `DO $$
DECLARE name text;
BEGIN
  SET LOCAL session_replication_role = replica;
  FOR name IN SELECT format('%I', tablename) FROM pg_tables
      WHERE schemaname = 'public' AND tablename <> 'schema_migrations' LOOP
    EXECUTE 'DELETE FROM ' || name;
  END LOOP;
  FOR name IN SELECT format('%I', sequencename) FROM pg_sequences WHERE schemaname = 'public' LOOP
    PERFORM setval(name, 1, false);
  END LOOP;
END $$`;

/** This test file's database, copied from the template when a test first asks for it. */
let fileDatabase: Promise<string> | null = null;
/** Whether the running test has the file's database. */
let fileDatabaseTaken = false;

/**
 * A database as the template has it: the test file's own, emptied for each test that asks.
 * Copying a database per test cost far more than emptying its few tables. The tests of a file
 * run one after another, each service closed before the next test begins; a test that asks
 * for a second database gets one of its own.
 */
export async function freshPostgresDatabase(): Promise<string> {
  if (fileDatabaseTaken) return disposablePostgresDatabase();
  fileDatabaseTaken = true;
  onTestFinished(() => {
    fileDatabaseTaken = false;
  });
  fileDatabase ??= copyOfTemplate();
  const url = await fileDatabase;
  await withAdmin(url, (client) => client.query(EMPTY_EVERY_TABLE));
  return url;
}

/**
 * A database of the test's own, copied from the template and dropped when the test ends, for
 * a test that drops it or changes its schema.
 */
export async function disposablePostgresDatabase(): Promise<string> {
  const url = await copyOfTemplate();
  onTestFinished(async () => {
    const name = new URL(url).pathname.slice(1);
    await withAdmin(inject('postgresAdminUrl'), (admin) =>
      admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    );
  });
  return url;
}
