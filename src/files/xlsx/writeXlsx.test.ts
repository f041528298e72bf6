/*
 * Writes the same 12,001 rows with each compressor, then checks the bytes two ways: fflate unzips
 * them to inspect raw XML, and readXlsxRows reads them back as cells. A second test swaps the
 * global CompressionStream for one that fails, so the stub has to be removed after each test.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeSlicer } from '../timeSlicer';
import { readXlsxRows } from './readXlsxRows';
import { writeXlsx, type WrittenCell } from './writeXlsx';
import { bestCompressor, PIECE_BYTES, type CompressorKind } from './zipWriter';

// Enough rows that the sheet runs over several pieces, with text of every width of UTF-8.
const ROWS: WrittenCell[][] = [
  ['name', 'phone', 'call_duration_seconds'],
  ...Array.from({ length: 12_000 }, (_, i): WrittenCell[] => [
    i % 7 === 0 ? `Zoë 東京 😀 ${i}` : `Caller ${i}`,
    `+91 98${String(i).padStart(8, '0')}`,
    i % 5 === 0 ? '' : i % 600,
  ]),
];

describe('writeXlsx', () => {
  it.each<CompressorKind>(['zlib', 'native', 'fflate'])(
    'writes, with %s, a sheet of many pieces that an independent unzip and the reader agree on',
    async (compression) => {
      const bytes = await writeXlsx('Sheet1', ROWS, compression);
      const parts = unzipSync(bytes);
      const sheet = parts['xl/worksheets/sheet1.xml'];
      if (!sheet) throw new Error('No sheet part');
      expect(sheet.length).toBeGreaterThan(2 * PIECE_BYTES);
      const sheetXml = strFromU8(sheet);
      // The header takes row 1 and the entry with i = 0 takes row 2, so the last one, i = 11,999,
      // lands on row 12001.
      expect(sheetXml).toContain('<row r="12001"><c r="A12001" t="s">');
      expect(sheetXml.endsWith('</sheetData></worksheet>')).toBe(true);
      expect(strFromU8(parts['xl/sharedStrings.xml'] ?? new Uint8Array())).toContain(
        '<si><t>Zoë 東京 😀 0</t></si>',
      );

      const { header, dataRows } = await readXlsxRows(bytes, new TimeSlicer(), () => {});
      expect(header).toEqual(['name', 'phone', 'call_duration_seconds']);
      // The reader gives back strings, so a duration written as the number 3 is compared as '3'.
      expect(dataRows.map((row) => row.toArray())).toEqual(
        ROWS.slice(1).map((row) => row.map((cell) => String(cell))),
      );
    },
  );

  it('compresses with zlib under Node, and gives no workbook when the stream breaks', async () => {
    expect(bestCompressor()).toBe('zlib');

    // A compressor whose output fails part way, as a WebView's can when memory runs out.
    class FailingStream extends TransformStream<Uint8Array, Uint8Array> {
      constructor(format: string) {
        expect(format).toBe('deflate-raw');
        // The count belongs to one stream, so a part that arrives as a single chunk passes and the
        // long sheet fails on its second.
        let seen = 0;
        super({
          transform(chunk, controller) {
            seen += 1;
            if (seen > 1) throw new Error('out of memory');
            controller.enqueue(chunk);
          },
        });
      }
    }
    vi.stubGlobal('CompressionStream', FailingStream);
    await expect(writeXlsx('Sheet1', ROWS, 'native')).rejects.toThrow('out of memory');
  });
});

// Without this the failing stream would stay global for later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});
