import { readdirSync, readFileSync } from 'node:fs';
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lead } from '../data/Lead';
import { parseCsvRows } from './csvRows';
import { CsvService } from './CsvService';
import { LEADS_PER_CHUNK } from './LeadFileReader';
import { rowsToLeads } from './leadRows';
import { TimeSlicer } from './timeSlicer';
import { readXlsxRows } from './xlsx/readXlsxRows';
import { inlineRow, makeWorkbook } from './xlsx/testWorkbook';

const service = new CsvService();
const MIB = 1024 * 1024;

beforeEach(() => {
  // Ids carry the clock: a still clock lets two readings of one file be compared whole.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/** The file read in chunks: the chunks' sizes and their leads joined. */
async function readInChunks(name: string, bytes: Uint8Array) {
  const sizes: number[] = [];
  const leads: Lead[] = [];
  const count = await service.readLeadsInChunks({ name, bytes }, (chunk) => {
    sizes.push(chunk.length);
    leads.push(...chunk);
  });
  expect(count).toBe(leads.length);
  return { sizes, leads };
}

/** The leads of the whole text split at once, as the reader did before it read in chunks. */
function csvLeadsAtOnce(bytes: Uint8Array): Lead[] {
  const [header = [], ...rows] = parseCsvRows(
    new TextDecoder('utf-8', { fatal: true }).decode(bytes),
  );
  return rowsToLeads(header, rows);
}

async function xlsxLeadsAtOnce(bytes: Uint8Array): Promise<Lead[]> {
  const { header, dataRows } = await readXlsxRows(bytes, new TimeSlicer(), () => {});
  return rowsToLeads(header, dataRows);
}

/** Every chunk but the last is full. */
function expectFullChunks(sizes: number[], total: number): void {
  expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(total);
  expect(sizes.slice(0, -1).every((size) => size === LEADS_PER_CHUNK)).toBe(true);
  expect(sizes.at(-1)).toBeLessThanOrEqual(LEADS_PER_CHUNK);
}

/** A small deterministic random source, so that a failure can be run again. */
function randomSource(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

const FIELD_KINDS = [
  'Asha Rao',
  '+91 98450 12345',
  '"Smith, John"',
  '"She said ""call me"""',
  '"two\nlines"',
  '"a quoted field,\nwith a comma and\r\na CR LF"',
  'Zoë Ångström',
  '漢字の名前',
  'emoji 📞 here',
  '',
  '  padded  ',
  'Hot Lead',
  '45',
  'ab"c',
  '"closed"then text',
];

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * A CSV text of mixed rows, ending lines with LF or CR LF. One quoted field of many lines runs
 * across the reader's first piece boundary, with text after its last line feed before the
 * boundary and a three-byte character split by it.
 */
function mixedCsv(seed: number, targetBytes: number): string {
  const random = randomSource(seed);
  const lines = ['\uFEFFname,phone,disposition,remarks,call_duration'];
  let size = utf8Length(lines[0] ?? '') + 1;
  let placed = false;
  while (size < targetBytes) {
    let line: string;
    if (!placed && size > MIB - 300) {
      const opening = `Boundary,"${'line\n'.repeat(10)}`;
      const padding = 'y'.repeat(MIB - 4 - size - utf8Length(opening));
      line = `${opening}${padding}${'漢'.repeat(40)}\nend",Call Back,,1`;
      placed = true;
    } else {
      const width = 1 + random(7);
      const fields = Array.from(
        { length: width },
        () => FIELD_KINDS[random(FIELD_KINDS.length)] ?? '',
      );
      // Now and then a blank line, which is a row of one empty field.
      line = random(50) === 0 ? '' : fields.join(',') + (random(4) === 0 ? '\r' : '');
    }
    lines.push(line);
    size += utf8Length(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

describe('reading a lead file in chunks', () => {
  it.each([
    ['rows across several pieces and chunks', 11, 3.2 * MIB],
    ['a file just over one piece', 12, 1.05 * MIB],
    ['a file of one piece', 13, 40_000],
  ])(
    'gives exactly the leads of the whole CSV text read at once: %s',
    async (_what, seed, size) => {
      const bytes = strToU8(mixedCsv(seed, size));
      const { sizes, leads } = await readInChunks('a.csv', bytes);
      const expected = csvLeadsAtOnce(bytes);
      expect(expected.length).toBeGreaterThan(100);
      expect(leads).toEqual(expected);
      expectFullChunks(sizes, expected.length);
      if (size > MIB) {
        const boundary = leads.find((lead) => lead.name === 'Boundary');
        expect(boundary?.phoneNumber).toMatch(/^(line\n){10}y+(漢){40}\nend$/);
      }
    },
  );

  it.each([
    ['an empty file', ''],
    ['a header alone', 'name,phone\n'],
    ['a header without a line end', 'name,phone'],
    ['one row without a final line end', 'name,phone\nAsha,1'],
    ['a final CR', 'name,phone\nAsha,1\r'],
  ])('reads %s as it did at once', async (_what, text) => {
    const bytes = strToU8(text);
    expect((await readInChunks('a.csv', bytes)).leads).toEqual(csvLeadsAtOnce(bytes));
  });

  it('refuses a quoted field that never closes, also when it opens in an early piece', async () => {
    const text = `name,phone\n${'Asha,1\n'.repeat(200_000)}"Ben,2\n${'Cy,3\n'.repeat(300_000)}`;
    const taken: number[] = [];
    await expect(
      service.readLeadsInChunks({ name: 'a.csv', bytes: strToU8(text) }, (chunk) => {
        taken.push(chunk.length);
      }),
    ).rejects.toThrow('A quoted CSV field is not closed');
    // The rows before it had been handed on: the caller is the one to drop them.
    expect(taken.reduce((sum, size) => sum + size, 0)).toBe(200_000);
  });

  it('refuses bytes that are not UTF-8 far into the file, after earlier chunks', async () => {
    const good = strToU8(`name,phone\n${'Asha,1\n'.repeat(400_000)}`);
    const bytes = new Uint8Array(good.length + 3);
    bytes.set(good);
    bytes.set([0xc3, 0x28, 0x0a], good.length);
    const taken: number[] = [];
    await expect(
      service.readLeadsInChunks({ name: 'a.csv', bytes }, (chunk) => {
        taken.push(chunk.length);
      }),
    ).rejects.toThrow('not valid UTF-8');
    expect(taken.length).toBeGreaterThan(1);
  });

  it('gives exactly the leads of the whole sheet read at once, with gaps and trailing rows', async () => {
    const random = randomSource(7);
    const rows = [inlineRow(1, ['name', 'other', 'phone', 'remarks'])];
    let row = 2;
    while (row < 13_000) {
      const kind = random(20);
      if (kind === 0) {
        row += 1 + random(3); // empty rows in between
      } else if (kind === 1) {
        rows.push(`<row r="${row}"><c r="A${row}"/></row>`); // a cell without a value
      } else {
        const width = 1 + random(4);
        rows.push(inlineRow(row, ['Name', 'x', '0123', 'note'].slice(0, width)));
      }
      row += 1;
    }
    // Rows after the last value are not rows of the sheet.
    rows.push(`<row r="${row}"><c r="A${row}"/></row>`, `<row r="${row + 1}"/>`);
    const bytes = makeWorkbook({ sheet: rows.join('') });
    const { sizes, leads } = await readInChunks('a.xlsx', bytes);
    const expected = await xlsxLeadsAtOnce(bytes);
    expect(expected.length).toBeGreaterThan(2 * LEADS_PER_CHUNK);
    expect(leads).toEqual(expected);
    expectFullChunks(sizes, expected.length);
  });

  it('hands the first rows of a sheet on before the sheet is read to its end', async () => {
    const rows = [inlineRow(1, ['name', 'phone'])];
    for (let row = 2; row <= 20_001; row++) rows.push(inlineRow(row, [`Lead ${row}`, `${row}`]));
    // A fault at the very end of the sheet: found only once the earlier rows are through.
    rows.push('<row r="3"/>');
    const taken: number[] = [];
    await expect(
      service.readLeadsInChunks(
        { name: 'a.xlsx', bytes: makeWorkbook({ sheet: rows.join('') }) },
        (chunk) => {
          taken.push(chunk.length);
        },
      ),
    ).rejects.toThrow('out of order');
    expect(taken.length).toBeGreaterThan(0);
  });

  it.each(
    readdirSync(new URL('./fixtures', import.meta.url)).filter((name) =>
      /\.(csv|xlsx)$/.test(name),
    ),
  )('reads the fixture %s as it did at once', async (name) => {
    const bytes = new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
    const expected = name.endsWith('.csv') ? csvLeadsAtOnce(bytes) : await xlsxLeadsAtOnce(bytes);
    expect(expected.length).toBeGreaterThan(0);
    expect((await readInChunks(name, bytes)).leads).toEqual(expected);
    expect(await service.importLeadsFromFile({ name, bytes })).toEqual(expected);
  });
});
