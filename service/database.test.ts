import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SCHEMA, SCHEMA_VERSION } from './schema';
import { openSqliteEngine } from './storage/sqliteEngine';
import { CallRecordStore } from './store/CallRecordStore';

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
      'organisation_calling_rules',
      'call_days',
    ];
    // The call-back time of a backed-up lead came with version 5.
    const laterColumns = /\s*callbackAt TEXT,/;
    for (const statement of SCHEMA) {
      if (!laterTables.some((table) => statement.includes(table))) {
        old.exec(statement.replace(laterColumns, ''));
      }
    }
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO organisations (name, createdAt) VALUES ('North', 1)").run();
    old.close();

    const engine = openSqliteEngine(path);
    expect(await engine.all('SELECT name FROM organisations')).toEqual([{ name: 'North' }]);
    expect(await engine.get('SELECT COUNT(*) AS c FROM invitations')).toEqual({ c: 0 });
    expect(await engine.get('SELECT COUNT(*) AS c FROM rate_windows')).toEqual({ c: 0 });
    for (const table of [
      'call_records',
      'call_buckets',
      'first_calls',
      'organisation_calling_rules',
    ]) {
      expect(await engine.get(`SELECT COUNT(*) AS c FROM ${table}`)).toEqual({ c: 0 });
    }
    expect(await engine.all('SELECT callbackAt FROM lead_backups')).toEqual([]);
    await engine.close();
    const reopened = new Database(path);
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    reopened.close();
  });

  it.each([
    ['without the table', false],
    ['that already has it', true],
  ])('adds the team calling rules to a file of version 5 %s', async (_, hasTable) => {
    const path = join(temporaryDirectory(), 'service.db');
    const old = new Database(path);
    for (const statement of SCHEMA) {
      // A file of that version has none of the local days of calls, kept from the next step.
      if (statement.includes('call_days') || statement.includes('_speed ON')) continue;
      if (hasTable || !statement.includes('organisation_calling_rules')) old.exec(statement);
    }
    old.pragma('user_version = 5');
    old.close();

    const engine = openSqliteEngine(path);
    expect(await engine.get('SELECT COUNT(*) AS c FROM organisation_calling_rules')).toEqual({
      c: 0,
    });
    await engine.close();
  });

  it('builds the local days of a file that had buckets only as uploads build them', async () => {
    const path = join(temporaryDirectory(), 'service.db');
    const engine = openSqliteEngine(path);
    await engine.run("INSERT INTO users (id, email, createdAt) VALUES (1, 'a@example.com', 0)");
    const calls = new CallRecordStore(engine, () => 0);
    // Calls every 97 minutes over five days, in two batches.
    const placed = Array.from(
      { length: 75 },
      (_, index) => Date.UTC(2026, 9, 22) + index * 97 * 60_000,
    );
    const batch = (from: number, to: number) =>
      placed.slice(from, to).map((placedAt, index) => ({
        callId: `c${from + index}`,
        leadId: 'lead',
        poolLeadId: null,
        matchKey: '555010001',
        placedAt,
        answered: index % 2 === 0,
        talkSeconds: index,
        endedAt: null,
        outcome: index % 3 === 0 ? 'Hot Lead' : null,
        outcomeAt: null,
        revision: 1,
      }));
    await calls.upload(1, null, batch(40, 75));
    await calls.upload(1, null, batch(0, 40));
    const daysOf = (db: Database.Database) =>
      db.prepare('SELECT * FROM call_days ORDER BY midnightQuarter, dayStart').all();
    await engine.close();
    const file = new Database(path);
    const built = daysOf(file);
    expect(built.length).toBeGreaterThan(96 * 5);
    // Back to the version before the days were kept.
    file.exec('DROP TABLE call_days');
    file.exec('DROP INDEX first_calls_by_member_speed');
    file.exec('DROP INDEX first_calls_by_speed');
    file.exec(
      'CREATE INDEX first_calls_by_organisation ON first_calls (organisationKey, firstCallAt)',
    );
    file.exec('CREATE INDEX first_calls_by_member ON first_calls (userId, firstCallAt)');
    file.pragma('user_version = 6');
    file.close();

    await openSqliteEngine(path).close();
    const upgraded = new Database(path);
    expect(daysOf(upgraded)).toEqual(built);
    upgraded.close();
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
