import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';

const TEMPLATE_DATABASE = 'kestrava_template';

/** Whether this run of the service tests is the PostgreSQL one. */
export function testsRunOnPostgres(): boolean {
  return process.env['KESTRAVA_TEST_ENGINE'] === 'postgres';
}

/** A fresh database copied from the migrated template, dropped when the test ends. */
export async function freshPostgresDatabase(): Promise<string> {
  const adminUrl = inject('postgresAdminUrl');
  // Made of hex digits only, so the name needs no quoting; names cannot be bound parameters.
  const name = `kestrava_test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
  onTestFinished(async () => {
    const dropper = new pg.Client({ connectionString: adminUrl });
    await dropper.connect();
    try {
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await dropper.end();
    }
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
