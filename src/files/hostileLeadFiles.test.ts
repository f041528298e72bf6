import { strToU8 } from 'fflate';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiClient } from '../api/ApiClient';
import { createTestServices } from '../app/testServices';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import type { PickedFile } from '../platform/filePicker';
import { CsvService } from './CsvService';
import { COULD_NOT_READ_FILE, importSuccessText } from './importLeads';
import {
  MAX_CELL_TEXT,
  MAX_DATA_ROWS,
  MAX_LEAD_TEXT_TOTAL,
  MAX_XML_ATTRIBUTES_PER_TAG,
  MAX_XML_MARKUP_CHARS,
} from './leadFileLimits';
import { LeadFileBudget, rowsToLeads } from './leadRows';
import { LeadFileFormatError, rowLimitError } from './LeadFileFormatError';
import { COMPLIANCE_SHEET } from './showComplianceConsent';
import { homeScreen } from '../app/pages';
import {
  inlineRow,
  makeWorkbook,
  makeWorkbookParts,
  worksheet,
  zipParts,
} from './xlsx/testWorkbook';

// Files made to break the reader: each is built here in a few lines, never committed.

const HEADER = inlineRow(1, ['name', 'phone']);

/** A sheet whose header names a lead field in column XFD, the last there is. */
function wideSheetWorkbook(lastRow: number): Uint8Array {
  const header =
    '<row r="1"><c r="A1" t="inlineStr"><is><t>name</t></is></c>' +
    '<c r="XFD1" t="inlineStr"><is><t>phone</t></is></c></row>';
  const last =
    `<row r="${lastRow}"><c r="A${lastRow}" t="inlineStr"><is><t>Zed</t></is></c>` +
    `<c r="XFD${lastRow}"><v>999</v></c></row>`;
  return makeWorkbook({ sheet: header + last });
}

/** One shared string of `length` characters, named from `rows` rows. */
function sharedStringBomb(length: number, rows: number): Uint8Array {
  const cells = Array.from(
    { length: rows },
    (_, i) => `<row r="${i + 2}"><c r="A${i + 2}" t="s"><v>0</v></c></row>`,
  );
  return makeWorkbook({
    sheet: HEADER + cells.join(''),
    sharedStrings: [`<t>${'x'.repeat(length)}</t>`],
  });
}

/** A sheet part in UTF-16 LE with a byte-order mark, with one code unit replaced by `unit`. */
function utf16SheetWorkbook(unit: number): Uint8Array {
  const xml = worksheet(HEADER + inlineRow(2, ['Ann', '#']));
  const bytes = new Uint8Array(2 + xml.length * 2);
  bytes[0] = 0xff;
  bytes[1] = 0xfe;
  for (let i = 0; i < xml.length; i++) {
    const code = xml[i] === '#' ? unit : xml.charCodeAt(i);
    bytes[2 + i * 2] = code & 0xff;
    bytes[3 + i * 2] = code >> 8;
  }
  return zipParts({ ...makeWorkbookParts({ sheet: '' }), 'xl/worksheets/sheet1.xml': bytes });
}

/**
 * A row limit of a few rows in place of the million that `LeadFileBudget` allows (its own
 * test counts to that), so that a file past it is read in a moment; counted, and refused,
 * as the budget does it. Until the test ends.
 */
function lowerRowLimit(limit: number): void {
  const countRow = LeadFileBudget.prototype.countRow;
  const rows = new WeakMap<LeadFileBudget, number>();
  const spy = vi.spyOn(LeadFileBudget.prototype, 'countRow').mockImplementation(function (
    this: LeadFileBudget,
  ) {
    const counted = (rows.get(this) ?? 0) + 1;
    rows.set(this, counted);
    if (counted > limit) throw rowLimitError(limit);
    countRow.call(this);
  });
  onTestFinished(() => spy.mockRestore());
}
const SMALL_ROW_LIMIT = 1000;

/**
 * A lead whose name cell carries `count` attributes in all (its r and t among them), the others
 * of `valueLength` characters each: a tag that a reader comparing each attribute with all before
 * it, or reading a tag again from its start for each piece of the part, takes quadratic time over.
 */
function manyAttributesSheet(count: number, valueLength: number): string {
  const value = 'v'.repeat(valueLength);
  const attributes = Array.from({ length: count - 2 }, (_, i) => ` a${i}="${value}"`).join('');
  return (
    HEADER +
    `<row r="2"><c r="A2"${attributes} t="inlineStr"><is><t>Ann</t></is></c>` +
    '<c r="B2"><v>555</v></c></row>'
  );
}

const xlsx = (name: string, bytes: Uint8Array): PickedFile => ({ name, bytes });
const csv = (text: string): PickedFile => ({ name: 'hostile.csv', bytes: strToU8(text) });

describe('hostile lead files through the import', () => {
  let fakes: ReturnType<typeof createTestServices>;
  let home: ReturnType<typeof homeScreen>;

  beforeEach(() => {
    freshTestDatabase();
    fakes = createTestServices();
    home = homeScreen(fakes.services);
    vi.spyOn(ApiClient.prototype, 'logListUpload').mockResolvedValue({});
  });

  async function runImport(file: PickedFile): Promise<void> {
    fakes.filePicker.willPick(file);
    const done = home.files.importLeads();
    await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
      interval: 1,
    });
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
  }

  it.each<[string, () => PickedFile, string]>([
    [
      'a CSV of more blank lines than the row limit',
      () => {
        lowerRowLimit(SMALL_ROW_LIMIT);
        return csv(`name,phone\n${'\n'.repeat(SMALL_ROW_LIMIT + 1)}`);
      },
      'This file has more than 1,000 rows, more than a lead list may hold. Split it into smaller files.',
    ],
    [
      'one 1 MiB shared string named from 2,000 rows',
      () => xlsx('s.xlsx', sharedStringBomb(1 << 20, 2000)),
      'This file has a cell of 1,048,576 characters: more text in one cell than a lead list may hold (65,536).',
    ],
    [
      'a CSV name one character over the cell limit',
      () => csv(`name,phone\n${'n'.repeat(MAX_CELL_TEXT + 1)},1\n`),
      'This file has a cell of 65,537 characters: more text in one cell than a lead list may hold (65,536).',
    ],
    [
      'a number cell written in hexadecimal',
      () =>
        xlsx(
          'h.xlsx',
          makeWorkbook({ sheet: HEADER + '<row r="2"><c r="B2"><v>0x1F</v></c></row>' }),
        ),
      'Could not read this file. Please check it is a valid .csv or .xlsx file.',
    ],
    [
      'a row numbered with a word',
      () =>
        xlsx(
          'w.xlsx',
          makeWorkbook({ sheet: HEADER + inlineRow(2, ['a']).replace('r="2"', 'r="two"') }),
        ),
      'Could not read this file. Please check it is a valid .csv or .xlsx file.',
    ],
    [
      'a row numbered with 20 digits',
      () =>
        xlsx(
          'd.xlsx',
          makeWorkbook({
            sheet: HEADER + inlineRow(2, ['a']).replace('r="2"', 'r="12345678901234567890"'),
          }),
        ),
      'Could not read this file. Please check it is a valid .csv or .xlsx file.',
    ],
    [
      'a UTF-16 sheet with a lone surrogate',
      () => xlsx('u.xlsx', utf16SheetWorkbook(0xd800)),
      'Could not read this file. Please check it is a valid .csv or .xlsx file.',
    ],
    [
      'a cell with one attribute more than a tag may have',
      () =>
        xlsx(
          'a.xlsx',
          makeWorkbook({ sheet: manyAttributesSheet(MAX_XML_ATTRIBUTES_PER_TAG + 1, 0) }),
        ),
      'Could not read this file. Please check it is a valid .csv or .xlsx file.',
    ],
  ])('refuses %s, tells why and stores nothing', async (_what, make, text) => {
    await runImport(make());
    expect(home.list.statusMessage).toBe(text);
    expect(home.list.leads).toEqual([]);
    expect(await new LeadRepository().loadLeads()).toEqual([]);
  });

  // The aim for any file within the limits is 2 s per MB of its sheet; the bound here is that
  // aim, with a floor for a busy machine, far above what a linear reading takes.
  it.each<[string, () => string, 'read' | 'refused']>([
    [
      '40,000 attributes on one cell (75 KB as a file)',
      () => manyAttributesSheet(40_000, 0),
      'refused',
    ],
    ['80,000 attributes on one cell', () => manyAttributesSheet(80_000, 0), 'refused'],
    [
      `${MAX_XML_ATTRIBUTES_PER_TAG} attributes of 3 KB on one cell, across a hundred pieces`,
      () => manyAttributesSheet(MAX_XML_ATTRIBUTES_PER_TAG, 3000),
      'read',
    ],
    [
      'one attribute just short of the longest tag taken',
      () => manyAttributesSheet(3, MAX_XML_MARKUP_CHARS - 200),
      'read',
    ],
  ])('reads or refuses %s in bounded time', async (_what, makeSheet, outcome) => {
    const sheet = makeSheet();
    const file = xlsx('q.xlsx', makeWorkbook({ sheet }));
    const started = performance.now();
    await runImport(file);
    const elapsedMs = performance.now() - started;
    if (outcome === 'read') {
      expect(home.list.leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([
        ['Ann', '555'],
      ]);
    } else {
      expect(home.list.statusMessage).toBe(COULD_NOT_READ_FILE);
      expect(home.list.leads).toEqual([]);
    }
    expect(elapsedMs).toBeLessThan(Math.max(1000, (2000 * sheet.length) / 1_000_000));
  });

  it('imports a sheet whose header reaches column XFD, each row costing only its own cells', async () => {
    await runImport(xlsx('wide.xlsx', wideSheetWorkbook(100_001)));
    expect(home.list.statusMessage).toBe(importSuccessText(100_000, 99_999));
    expect(home.list.leads[0]).toMatchObject({ name: '', phoneNumber: '' });
    expect(home.list.leads.at(-1)).toMatchObject({ name: 'Zed', phoneNumber: '999' });
    expect(await new LeadRepository().loadLeads()).toHaveLength(100_000);
  });

  it('reads a UTF-16 sheet whose characters are all whole', async () => {
    await runImport(xlsx('u.xlsx', utf16SheetWorkbook(0x263a)));
    expect(home.list.leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([
      ['Ann', '\u263a'],
    ]);
  });
});

describe('lead file limits', () => {
  const service = new CsvService();

  it('takes a cell of exactly the limit and refuses one more character', () => {
    const header = ['name', 'phone', 'remarks'];
    const atLimit = 'r'.repeat(MAX_CELL_TEXT);
    const [lead] = service.rowsToLeads(header, [['Ann', '1', atLimit]]);
    // The remarks rule still cuts what the limit lets through.
    expect(lead?.remarks).toHaveLength(250);
    expect(() => service.rowsToLeads(header, [['Ann', `${atLimit}1`, '']])).toThrow(
      LeadFileFormatError,
    );
  });

  it('ignores long text in columns no field reads', () => {
    const leads = service.rowsToLeads(['name', 'notes'], [['Ann', 'x'.repeat(MAX_CELL_TEXT * 2)]]);
    expect(leads.map((lead) => lead.name)).toEqual(['Ann']);
  });

  it('refuses an import once its leads hold more text in all than the total limit', () => {
    // One string shared by every row: the test itself holds it only once.
    const big = 'x'.repeat(MAX_CELL_TEXT);
    const rowsToPass = Math.ceil(MAX_LEAD_TEXT_TOTAL / (2 * big.length)) + 1;
    const rows = Array.from({ length: rowsToPass }, () => [big, big]);
    expect(() => rowsToLeads(['name', 'phone'], rows)).toThrow(/more text in all/);
    expect(rowsToLeads(['name', 'phone'], rows.slice(0, 100))).toHaveLength(100);
  });

  it('counts up to the row limit and refuses the row after it', () => {
    const budget = new LeadFileBudget();
    for (let row = 0; row < MAX_DATA_ROWS; row++) budget.countRow();
    expect(() => budget.countRow()).toThrow(LeadFileFormatError);
  });

  it('reads a time-formatted 1e308 as its plain number, not as a broken time', async () => {
    const book = makeWorkbook({
      sheet: HEADER + '<row r="2"><c r="B2" s="1"><v>1e308</v></c></row>',
      styles: { cellXfs: [0, 21] },
    });
    const [lead] = await service.importFromXlsx(xlsx('t.xlsx', book));
    expect(lead?.phoneNumber).toBe(`1${'0'.repeat(308)}.0`);
    expect(lead?.phoneNumber).not.toContain('NaN');
  });
});
