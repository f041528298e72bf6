import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { spawnSync } from 'node:child_process';

// The service's tests run twice: over SQLite, and over a PostgreSQL cluster started for the
// run. CI installs PostgreSQL; on a machine without it the second run is left out, and said so.
// The same places service/testing/postgresCluster.ts looks in.
const postgresInstalled =
  spawnSync('sh', ['-c', 'command -v pg_ctl || ls /usr/lib/postgresql/*/bin/pg_ctl'], {
    stdio: 'ignore',
  }).status === 0;
if (!postgresInstalled) {
  if (process.env['CI'])
    throw new Error('PostgreSQL is not installed: its service tests cannot run');
  console.warn('PostgreSQL is not installed here: the service tests run over SQLite only.');
}

const postgresProject: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'service-postgres',
    include: ['service/**/*.test.ts'],
    // Only the tests that reach the database run twice; these never open one.
    exclude: [
      'service/database.test.ts',
      'service/leadLines.test.ts',
      'service/loopback.test.ts',
      'service/settings.test.ts',
      'service/storage/postgresSql.test.ts',
    ],
    env: { KESTRAVA_TEST_ENGINE: 'postgres' },
    globalSetup: ['service/testing/postgresGlobalSetup.ts'],
  },
};

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: [],
    // A promise that rejects with nobody to see it is a failure the user would not be told
    // of either: it fails the run even when every test passed. Kept explicit so that nobody
    // turns it off to quieten a run.
    dangerouslyIgnoreUnhandledErrors: false,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'tools/**/*.test.ts',
            'service/**/*.test.ts',
          ],
        },
      },
      ...(postgresInstalled ? [postgresProject] : []),
    ],
  },
});
