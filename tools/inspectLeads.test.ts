/*
 * Tests the lead file inspection from its parts up to the whole command: the fields an import
 * gives, the JSON written in batches, the messages and exit status for bad input, and one run as a
 * child process. Small input files are written into a temporary folder that is removed at the end,
 * while the real run reads a workbook from the fixtures.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { COULD_NOT_READ_FILE, INVALID_FILE_FORMAT } from '../src/files/importLeads';
import { Lead } from '../src/data/Lead';
import { inspectLeads, runInspectLeads, writeLeadsJson } from './inspectLeads';
import { CapturedOutput } from './toolOutput';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURE = fileURLToPath(
  new URL('../src/files/fixtures/libreoffice-from-csv.xlsx', import.meta.url),
);
const dir = mkdtempSync(join(tmpdir(), 'kestrava-inspect-leads-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, contents: string | Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, contents);
  return file;
}

describe('inspectLeads', () => {
  it('gives every field but the id of the leads an import of the file makes', async () => {
    // The upper-case extension passes only if the reader takes .CSV for a CSV file. Just three
    // columns are given, so the other expected values are the defaults of an imported lead, and
    // the text 45 has to arrive as a number.
    const file = write('leads.CSV', 'Name,phone,call_duration\r\nAsha,+91 1,45\r\n');
    expect(await inspectLeads(file)).toEqual([
      {
        name: 'Asha',
        phoneNumber: '+91 1',
        disposition: null,
        lastCalledAt: null,
        remarks: null,
        callDurationSeconds: 45,
        origin: 'user',
        sourcePoolId: null,
        reassignedAway: false,
      },
    ]);
  });
});

describe('writeLeadsJson', () => {
  // The counts lie around the batch size of 1000: 1001 leaves a last batch of one lead, and 2500
  // makes batches of 1000, 1000 and 500. The comma between leads must carry on across batches and
  // be missing after the last lead.
  it.each([0, 1, 2, 1001, 2500])(
    'writes %i leads as the same JSON as one stringify, in several writes',
    async (count) => {
      // The quote and the line break in the values need JSON escapes, so indenting the text of a
      // lead must not alter what is inside its strings.
      const leads = Array.from(
        { length: count },
        (_, i) => new Lead({ id: `id${i}`, name: `N"${i}`, phoneNumber: `${i}\n` }),
      );
      const pieces: string[] = [];
      await writeLeadsJson(leads, async (text) => {
        pieces.push(text);
      });
      const whole = leads.map(({ id: _id, ...fields }) => fields);
      expect(pieces.join('')).toBe(`${JSON.stringify(whole, null, 2)}\n`);
      if (count > 1000) expect(pieces.length).toBeGreaterThan(2);
    },
  );
});

describe('runInspectLeads', () => {
  // The byte 0xff never occurs in valid UTF-8. The wrong extension is refused by the file's name
  // before anything is read, hence its different message.
  it.each([
    [
      'a file that is not valid UTF-8',
      () => write('bad.csv', Uint8Array.from([0x61, 0xff])),
      COULD_NOT_READ_FILE,
    ],
    [
      'a .xlsx file that is not a workbook',
      () => write('bad.xlsx', 'name\nAsha\n'),
      COULD_NOT_READ_FILE,
    ],
    ['a missing file', () => join(dir, 'missing.csv'), COULD_NOT_READ_FILE],
    ['a wrong extension', () => write('leads.xls', 'name\nAsha\n'), INVALID_FILE_FORMAT],
  ])("prints the app's text on stderr and exits 1 for %s", async (_what, file, text) => {
    const output = new CapturedOutput();
    const status = await runInspectLeads([file()], output);
    expect([status, output.stdout, output.stderr]).toEqual([1, '', `${text}\n`]);
  });

  // The extra brackets are needed because it.each spreads the outer array into arguments, which
  // leaves the inner one as args. The cases are no file, two files, and an unknown option in the
  // place of the file.
  it.each([[[]], [['a.csv', 'b.csv']], [['--all']]])('refuses the arguments %j', async (args) => {
    const output = new CapturedOutput();
    expect(await runInspectLeads(args, output)).toBe(1);
    expect(output.stdout).toBe('');
    expect(output.stderr).toMatch(/^inspect-leads: .*; usage: npm run inspect-leads -- FILE/);
  });
});

// One real run, which takes about a second to start tsx, shows the command is wired up.
describe('npm run inspect-leads', { timeout: 30_000 }, () => {
  it('prints the leads of a workbook as JSON', () => {
    const result = spawnSync('npx', ['tsx', 'tools/inspectLeads.ts', FIXTURE], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    const leads: unknown = JSON.parse(result.stdout);
    expect(Array.isArray(leads) ? leads.length : 'not a list').toBe(3);
    expect(result.stdout).toContain('"phoneNumber": "919845012345"');
    // The id is made from the clock, so printing it would make two runs on the same file differ.
    expect(result.stdout).not.toContain('"id"');
  });
});
