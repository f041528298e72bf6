import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SCHEMA, SCHEMA_VERSION } from './schema';
import { openSqliteEngine } from './storage/sqliteEngine';

/** A directory of the test's own, removed when it ends. */
function temporaryDirectory(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-service-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('openSqliteEngine', () => {
  it('brings a file of the first version up to date, keeping its rows', async () => {
    const path = join(temporaryDirectory(), 'service.db');
    const old = new Database(path);
    const laterTables = [
      'CREATE TABLE invitations',
      'CREATE TABLE rate_windows',
      'call_records',
      'call_buckets',
      'first_calls',
      'call_days',
    ];
    for (const statement of SCHEMA) {
      if (!laterTables.some((table) => statement.includes(table))) old.exec(statement);
    }
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO organisations (name, createdAt) VALUES ('North', 1)").run();
    old.close();

    const engine = openSqliteEngine(path);
    expect(await engine.all('SELECT name FROM organisations')).toEqual([{ name: 'North' }]);
    expect(await engine.get('SELECT COUNT(*) AS c FROM invitations')).toEqual({ c: 0 });
    expect(await engine.get('SELECT COUNT(*) AS c FROM rate_windows')).toEqual({ c: 0 });
    for (const table of ['call_records', 'call_buckets', 'first_calls']) {
      expect(await engine.get(`SELECT COUNT(*) AS c FROM ${table}`)).toEqual({ c: 0 });
    }
    await engine.close();
    const reopened = new Database(path);
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    reopened.close();
  });

  it('refuses a file written by a newer service', () => {
    const path = join(temporaryDirectory(), 'service.db');
    const newer = new Database(path);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openSqliteEngine(path)).toThrow(/schema version/);
  });

  it('keeps statements from outside a transaction out of it until it ends', async () => {
    const engine = openSqliteEngine(':memory:');
    await engine.run('CREATE TABLE t (n INTEGER)');
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const failing = engine.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (1)');
      await held;
      throw new Error('rolled back');
    });
    const outside = engine.run('INSERT INTO t (n) VALUES (2)');
    release();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    // The write from outside survived the rollback: it ran after the transaction, not in it.
    expect(await engine.all('SELECT n FROM t')).toEqual([{ n: 2 }]);
    await engine.close();
  });
});
