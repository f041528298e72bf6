import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { fieldsOf, text } from '../fields';
import {
  disposablePostgresDatabase,
  freshPostgresDatabase,
  testsRunOnPostgres,
} from '../testing/postgresTestDatabase';
import { openPostgresEngine, readMigrations } from './postgresEngine';
import { openSqliteEngine } from './sqliteEngine';

async function columnsOnPostgres(url: string): Promise<Record<string, string[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' " +
        "AND table_name <> 'schema_migrations' AND column_name <> 'seq' ORDER BY table_name, column_name",
    );
    const tables: Record<string, string[]> = {};
    for (const row of rows) (tables[row.table_name] ??= []).push(row.column_name);
    return tables;
  } finally {
    await client.end();
  }
}

async function columnsOnSqlite(): Promise<Record<string, string[]>> {
  const engine = openSqliteEngine(':memory:');
  try {
    const rows = await engine.all(
      'SELECT m.name AS tableName, p.name AS columnName FROM sqlite_master m, pragma_table_info(m.name) p ' +
        "WHERE m.type = 'table' ORDER BY m.name, p.name",
    );
    const tables: Record<string, string[]> = {};
    for (const row of rows) {
      const fields = fieldsOf(row, 'a table_info row');
      (tables[text(fields, 'tableName')] ??= []).push(text(fields, 'columnName'));
    }
    for (const columns of Object.values(tables)) columns.sort();
    return tables;
  } finally {
    await engine.close();
  }
}

describe.runIf(testsRunOnPostgres())('the PostgreSQL engine', () => {
  it('holds the same tables and columns as the SQLite schema', async () => {
    const url = await freshPostgresDatabase();
    const onPostgres = await columnsOnPostgres(url);
    for (const columns of Object.values(onPostgres)) columns.sort();
    expect(onPostgres).toEqual(await columnsOnSqlite());
  });

  it('applies each migration once, and refuses a database migrated further than it knows', async () => {
    const url = await disposablePostgresDatabase();
    const migrations = readMigrations();
    const again = await openPostgresEngine({ connectionString: url, migrations });
    await again.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const applied = await client.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(applied.rows.map((row: { version: number }) => row.version)).toEqual(
      migrations.map((migration) => migration.version),
    );
    await client.query(
      "INSERT INTO schema_migrations (version, name) VALUES (999, '999_future.sql')",
    );
    await client.end();
    await expect(openPostgresEngine({ connectionString: url, migrations })).rejects.toThrow(
      /migration 999/,
    );
  });

  it('rolls a failed transaction back', async () => {
    const url = await freshPostgresDatabase();
    const engine = await openPostgresEngine({ connectionString: url });
    try {
      await expect(
        engine.transaction(async (tx) => {
          await tx.run('INSERT INTO organisations (name, createdAt) VALUES (?, ?)', ['North', 1]);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await engine.all('SELECT name FROM organisations')).toEqual([]);
    } finally {
      await engine.close();
    }
  });
});

describe('readMigrations', () => {
  const directoryOf = (names: string[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-migrations-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    for (const name of names) writeFileSync(join(dir, name), 'SELECT 1;');
    return dir;
  };

  it('takes the steps in order of their numbers, a number missing between them', () => {
    const dir = directoryOf(['005_later.sql', '001_first.sql', '002_second.sql']);
    expect(readMigrations(dir).map((migration) => migration.version)).toEqual([1, 2, 5]);
  });

  it('refuses two steps of one number', () => {
    const dir = directoryOf(['001_first.sql', '002_one.sql', '002_other.sql']);
    expect(() => readMigrations(dir)).toThrow(/Two migrations are numbered 2/);
  });
});
