/*
 * Tests the database inspection at three depths: the report object, the command's exit status and
 * text on both streams through a CapturedOutput, and the command started as a child process.
 * Inspecting a file upgrades it in place, so the tests that need a readable database work on
 * copies of the version 1 fixture. Those copies and the broken files share one temporary folder,
 * which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { LEAD_FIELDS_IN_ORDER } from '../src/data/testDatabase';
import { inspectDatabase, runInspectDb } from './inspectDb';
import { CapturedOutput } from './toolOutput';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const V1_FIXTURE = fileURLToPath(new URL('../src/data/fixtures/v1.db', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'kestrava-inspect-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the copies, kestrava-1.db and then kestrava-2.db, so that no test overwrites a file
 * another one has made.
 */
let copies = 0;

/** A copy of the version 1 fixture, which the tool upgrades in place. */
function copyOfV1(): string {
  copies += 1;
  const file = join(dir, `kestrava-${copies}.db`);
  copyFileSync(V1_FIXTURE, file);
  return file;
}

describe('inspectDatabase', () => {
  it('reports a version 1 file as the app upgrades it', async () => {
    const file = copyOfV1();
    const report = await inspectDatabase(file);

    expect(report.schemaVersion).toBe(7);
    // call_log's AUTOINCREMENT makes sqlite_sequence, which must not be listed.
    expect(Object.keys(report.tables)).toEqual(['leads', 'dnd_numbers', 'call_log']);
    expect(report.tables['leads']).toEqual(LEAD_FIELDS_IN_ORDER);
    // The two rows make-fixtures.sh writes, with the defaults the upgrade gives new columns.
    const added = { remarks: null, callDurationSeconds: null, origin: 'user', sourcePoolId: null };
    expect(report.leads).toEqual([
      {
        id: 'a1',
        name: 'Asha Rao',
        phoneNumber: '+91 98450 12345',
        disposition: 'Hot Lead',
        lastCalledAt: '2026-01-05T10:15:00.000',
        ...added,
        reassignedAway: 0,
      },
      {
        id: 'a2',
        name: 'Ben Ode',
        phoneNumber: '020 7946 0018',
        disposition: null,
        lastCalledAt: null,
        ...added,
        reassignedAway: 0,
      },
    ]);
    // inspectDatabase has closed its own connection by now, so the 7 read here comes from the file
    // and shows that the upgrade was written back, not just reported.
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(7);
    reopened.close();
  });
});

describe('runInspectDb', () => {
  it.each([
    {
      what: 'a file that is not a database',
      // A function, so that the file is written when the test runs and not while the table of
      // cases is built. Its 1700 bytes of text pass the check for an empty file, which leaves the
      // refusal to SQLite.
      file: () => {
        const file = join(dir, 'notes.db');
        writeFileSync(file, 'leads: Asha, Ben\n'.repeat(100));
        return file;
      },
      reason: 'file is not a database',
    },
    { what: 'a missing file', file: () => join(dir, 'missing.db'), reason: 'no such file' },
  ])('fails with one line on stderr for $what', async ({ file, reason }) => {
    const path = file();
    const output = new CapturedOutput();
    expect(await runInspectDb([path], output)).toBe(1);
    expect(output.stdout).toBe('');
    expect(output.stderr).toBe(`inspect-db: cannot read ${path}: ${reason}\n`);
  });

  it('reports the readable rows of a file with a lead without a name, and exits 1', async () => {
    const path = copyOfV1();
    const db = new Database(path);
    // The row goes in while the file is still version 1, which accepts a NULL name. It fails only
    // when it is turned into a lead, so the run reports damage instead of stopping: of the three
    // rows, the fixture's two stay readable.
    db.exec("INSERT INTO leads (id, name, phoneNumber) VALUES ('a3', NULL, '5')");
    db.close();
    const output = new CapturedOutput();
    expect(await runInspectDb([path], output)).toBe(1);
    const report: unknown = JSON.parse(output.stdout);
    expect(report).toMatchObject({
      damage: 'a row of leads is not a lead: Lead field "name" is not text',
      readableRows: { leads: 2, call_log: 0, dnd_numbers: 0 },
    });
    expect(output.stderr).toBe(
      `inspect-db: ${path} is damaged: a row of leads is not a lead: Lead field "name" is not ` +
        'text; readable rows: 2 leads, 0 calls, 0 Do-Not-Call numbers\n',
    );
  });
});

// One real run, which takes about a second to start tsx, shows the command is wired up.
describe('npm run inspect-db', { timeout: 30_000 }, () => {
  it('prints the report of a sound file and exits 0', () => {
    const path = copyOfV1();
    // Started through npx and not npm run, whose own header on stdout would break JSON.parse
    // below.
    const result = spawnSync('npx', ['tsx', 'tools/inspectDb.ts', path], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Compared as a pair, so that a failing run shows the child's error text beside its status.
    expect([result.status, result.stderr]).toEqual([0, '']);
    expect(JSON.parse(result.stdout)).toMatchObject({ schemaVersion: 7 });
  });
});
