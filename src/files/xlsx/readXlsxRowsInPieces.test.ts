import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Limits from '../leadFileLimits';
import { LeadFileFormatError } from '../LeadFileFormatError';
import type { SparseRow } from '../leadRows';
import { TimeSlicer } from '../timeSlicer';
import { readXlsxRowsInChunks } from './readXlsxRows';
import { makeWorkbook, MAIN_NS } from './testWorkbook';
import { ZipArchive, type InflaterKind } from './zipArchive';

// The shape of a workbook of a million rows and ten columns, at a small scale: the cap on what
// may be inflated is lowered here from 256 MiB to 64 KiB, so that a sheet and shared strings
// several times larger than it stand for the 460 MB of XML of the real one.
const { LOWERED_CAP, LOWERED_SHARED_STRINGS_HELD } = vi.hoisted(() => ({
  LOWERED_CAP: 64 * 1024,
  LOWERED_SHARED_STRINGS_HELD: 2 * 1024 * 1024,
}));

vi.mock('../leadFileLimits', async (importOriginal) => ({
  ...(await importOriginal<typeof Limits>()),
  MAX_INFLATED_BYTES: LOWERED_CAP,
  MAX_SHARED_STRINGS_HELD: LOWERED_SHARED_STRINGS_HELD,
}));

const SHEET_PART = 'xl/worksheets/sheet1.xml';
const STRINGS_PART = 'xl/sharedStrings.xml';
const HEADER = [
  'name',
  'phone',
  'disposition',
  'last_called_at',
  'remarks',
  'call_duration_seconds',
  'email',
  'city',
  'company',
  'score',
];
const DISPOSITIONS = ['', 'Hot Lead', 'Call Back', 'No Answer'];

function columnLetter(column: number): string {
  return String.fromCharCode(65 + column);
}

/** Data row `i` as the six columns a lead reads, as they read back. */
function expectedRow(i: number): string[] {
  return [
    `Caller Name ${i}`,
    `+91 98${String(i).padStart(8, '0')}`,
    DISPOSITIONS[i % DISPOSITIONS.length] ?? '',
    i % 3 === 0 ? '' : '2026-01-05T10:15:00.000',
    i % 4 === 0 ? 'Asked to call again' : '',
    String(i % 600),
  ];
}

/**
 * A workbook of `rows` data rows and ten columns as ExcelJS's streaming writer makes one: rows
 * with spans, every text a shared string, numbers and a date-styled number in their cells.
 */
function millionRowShape(rows: number): { bytes: Uint8Array; sheetBytes: number } {
  const strings: string[] = [];
  const shared = (text: string) => {
    strings.push(`<t>${text}</t>`);
    return strings.length - 1;
  };
  const stringCell = (reference: string, text: string) =>
    `<c r="${reference}" t="s"><v>${shared(text)}</v></c>`;
  const parts: string[] = [];
  parts.push(
    `<row r="1" spans="1:10">${HEADER.map((text, c) => stringCell(`${columnLetter(c)}1`, text)).join('')}</row>`,
  );
  for (let i = 0; i < rows; i++) {
    const r = i + 2;
    const [name = '', phone = '', disposition = '', , remarks = '', duration = ''] = expectedRow(i);
    let cells = stringCell(`A${r}`, name) + stringCell(`B${r}`, phone);
    if (disposition !== '') cells += stringCell(`C${r}`, disposition);
    if (i % 3 !== 0) cells += `<c r="D${r}" s="1"><v>46027.4270833333</v></c>`;
    if (remarks !== '') cells += stringCell(`E${r}`, remarks);
    cells += `<c r="F${r}"><v>${duration}</v></c>`;
    cells += stringCell(`G${r}`, `caller${i}@example.com`) + stringCell(`H${r}`, 'Pune');
    cells += stringCell(`I${r}`, `Company ${i % 500}`) + `<c r="J${r}"><v>${i % 100}</v></c>`;
    parts.push(`<row r="${r}" spans="1:10">${cells}</row>`);
  }
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN_NS}"><sheetData>${parts.join('')}</sheetData></worksheet>`;
  const bytes = makeWorkbook({ sheet, sharedStrings: strings, styles: { cellXfs: [0, 22] } });
  return { bytes, sheetBytes: sheet.length };
}

/** What the archive handed on of each part: its bytes, and the largest buffer any piece lay in. */
function watchInflation() {
  const seen = new Map<string, { bytes: number; largestBuffer: number; pieces: number }>();
  const inflate = ZipArchive.prototype.inflate;
  const spy = vi.spyOn(ZipArchive.prototype, 'inflate').mockImplementation(function (
    this: ZipArchive,
    entry,
    onChunk,
    ...rest
  ) {
    const watched = { bytes: 0, largestBuffer: 0, pieces: 0 };
    seen.set(entry.name, watched);
    return inflate.call(
      this,
      entry,
      (chunk) => {
        watched.bytes += chunk.length;
        watched.largestBuffer = Math.max(watched.largestBuffer, chunk.buffer.byteLength);
        watched.pieces += 1;
        onChunk(chunk);
      },
      ...rest,
    );
  });
  return { seen, restore: () => spy.mockRestore() };
}

async function readInChunks(bytes: Uint8Array, inflater: InflaterKind) {
  const runs: SparseRow[][] = [];
  const header = await readXlsxRowsInChunks(
    bytes,
    new TimeSlicer(),
    () => {},
    async (_header, rows) => {
      runs.push(rows);
    },
    { inflater },
  );
  return { header, runs };
}

describe('a workbook larger than the cap on what is inflated', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<InflaterKind>(['zlib', 'native', 'fflate'])(
    'is read whole, its sheet and shared strings piece by piece, never held whole (%s)',
    async (inflater) => {
      const rows = 12_000;
      const { bytes, sheetBytes } = millionRowShape(rows);
      expect(sheetBytes).toBeGreaterThan(20 * LOWERED_CAP);
      const inflation = watchInflation();
      const { header, runs } = await readInChunks(bytes, inflater);
      const sheet = inflation.seen.get(SHEET_PART);
      const strings = inflation.seen.get(STRINGS_PART);
      inflation.restore();

      expect(header).toEqual(HEADER);
      const read = runs.flat().map((row) => row.toArray());
      expect(read).toHaveLength(rows);
      read.forEach((row, i) => {
        if (i % 997 === 0 || i === rows - 1) expect(row).toEqual(expectedRow(i));
      });
      // The rows came in runs while the sheet was read, not all at its end.
      expect(runs.length).toBeGreaterThan(1);
      // Both parts are past the cap, and no piece of either lay in a buffer of the whole part:
      // the pieces came as they were inflated, a few hundred kilobytes at the most.
      for (const part of [sheet, strings]) {
        expect(part?.bytes).toBeGreaterThan(LOWERED_CAP);
        expect(part?.pieces).toBeGreaterThan(4);
        expect(part?.largestBuffer).toBeLessThanOrEqual(
          Math.min(256 * 1024, (part?.bytes ?? 0) / 4),
        );
      }
    },
  );

  it('refuses a sheet past the cap that inflates as only a bomb does, before inflating it', async () => {
    // Rows apart by half a megabyte of spaces: a thousandfold inflation.
    const padding = ' '.repeat(512 * 1024);
    const sheet = `<worksheet xmlns="${MAIN_NS}"><sheetData><row r="1"><c r="A1" t="str"><v>name</v></c></row>${padding}<row r="2"><c r="A2" t="str"><v>Ann</v></c></row></sheetData></worksheet>`;
    const inflation = watchInflation();
    await expect(readInChunks(makeWorkbook({ sheet }), 'zlib')).rejects.toThrow(
      /too large to read: it would inflate \d+-fold/,
    );
    expect(inflation.seen.get(SHEET_PART)?.pieces).toBe(0);
  });

  it('still refuses a part it holds whole past the cap', async () => {
    const styles = `<styleSheet xmlns="${MAIN_NS}"><cellXfs>${'<xf numFmtId="0"/>'.repeat(8000)}</cellXfs></styleSheet>`;
    expect(styles.length).toBeGreaterThan(LOWERED_CAP);
    const withStyles = makeWorkbook({
      sheet: `<row r="1"><c r="A1" t="str"><v>name</v></c></row>`,
      parts: { 'xl/styles.xml': styles },
    });
    await expect(readInChunks(withStyles, 'zlib')).rejects.toThrow(
      /styles.xml is too large to read/,
    );
  });

  it('refuses shared strings that hold more text than a lead list may, with that reason', async () => {
    // Text that does not compress, so that it is the text and not the inflation that is refused.
    let state = 7;
    const letter = () => {
      state = (state * 48271) % 2147483647;
      return String.fromCharCode(97 + (state % 26));
    };
    const strings = Array.from(
      { length: 100 },
      () => `<t>${Array.from({ length: 25_000 }, letter).join('')}</t>`,
    );
    expect(strings.join('').length).toBeGreaterThan(LOWERED_SHARED_STRINGS_HELD);
    const book = makeWorkbook({
      sheet: '<row r="1"><c r="A1" t="s"><v>0</v></c></row>',
      sharedStrings: strings,
    });
    const refusal = readInChunks(book, 'zlib');
    await expect(refusal).rejects.toThrow(LeadFileFormatError);
    await expect(refusal).rejects.toThrow(/more text in its shared strings than a lead list may/);
  });
});
