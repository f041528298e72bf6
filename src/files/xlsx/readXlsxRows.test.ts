/*
 * Builds small workbooks in memory, runs them through the whole reader and compares the header and
 * data rows, or the error, that come out. To check a cell's text, the cell is put alone in row 1
 * and read back as the header's first text; the row cases compare whole sheets. Some of the files
 * to refuse start as a readable workbook whose finished archive is then patched, at offsets found
 * through its central directory. Each test builds its own bytes, so none depends on another.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { LeadFileFormatError } from '../LeadFileFormatError';
import { TimeSlicer } from '../timeSlicer';
import { readXlsxRows } from './readXlsxRows';
import {
  inlineRow,
  makeWorkbook,
  makeWorkbookParts,
  MAIN_NS,
  zipParts,
  type TestWorkbook,
} from './testWorkbook';
import { MAX_INFLATED_BYTES } from './zipArchive';

/** The sheet's rows, each data row as the plain list of its cells. */
async function read(bytes: Uint8Array) {
  // Data rows come as row objects, so toArray turns them into plain lists that toEqual can
  // compare. The progress callback does nothing here; one test below passes its own.
  const { header, dataRows } = await readXlsxRows(bytes, new TimeSlicer(), () => {});
  return { header, dataRows: dataRows.map((row) => row.toArray()) };
}

/** The text that one cell, alone in row 1, reads as. */
async function cellAlone(
  cell: string,
  book: Omit<TestWorkbook, 'sheet'> = {},
): Promise<string | undefined> {
  // Row 1 is the header, which keeps its full width, while data rows are cut after the last column
  // a field reads. Reading the cell through the header therefore works whatever its text is.
  const { header } = await read(makeWorkbook({ ...book, sheet: `<row r="1">${cell}</row>` }));
  return header[0];
}

/**
 * A cell's s attribute is a position in cellXfs, and the entry there is the format id: s="8" gives
 * 169, whose code makes the cell a date-time. Adding an entry anywhere but at the end shifts the
 * style numbers used in the cases below.
 */
const STYLES = {
  numFmts: {
    164: 'General',
    165: 'DD/MM/YYYY',
    166: 'HH:MM:SS',
    167: '[HH]:MM:SS',
    168: '#,##0.00',
    169: 'yyyy\\-mm\\-dd h:mm',
    170: 'mm:ss',
    171: '"Day "d',
  },
  // Style index: 0..13 as below.
  cellXfs: [0, 14, 22, 164, 165, 166, 167, 168, 169, 170, 18, 45, 2, 171],
};

describe('readXlsxRows: cell texts', () => {
  // A formula's own text wins over its cached number ("1+1", not "2"), but a cached string wins
  // over the formula, and a shared formula without text falls back to the cached value. For 1.5E-7
  // the digits are "15" and the point lands at 1 - 7 = -6, so six zeros go between the point and
  // the digits.
  it.each([
    ['a shared string', '<c r="A1" t="s"><v>0</v></c>', 'Asha'],
    ['a rich-text shared string, its runs joined', '<c r="A1" t="s"><v>1</v></c>', 'Smith John'],
    ['a shared string without its phonetic run', '<c r="A1" t="s"><v>2</v></c>', '東京'],
    ['escaped characters of a shared string', '<c r="A1" t="s"><v>3</v></c>', 'a\rb_x0041_'],
    ['an inline string', '<c r="A1" t="inlineStr"><is><t>plain</t></is></c>', 'plain'],
    [
      "XML's own entities and character references",
      '<c r="A1" t="inlineStr"><is><t>&amp;&lt;&gt;&quot;&apos;&#65;&#x42;</t></is></c>',
      '&<>"\'AB',
    ],
    [
      'a rich inline string, its runs joined',
      '<c r="A1" t="inlineStr"><is><r><t>Ann</t></r><r><t> Lee</t></r></is></c>',
      'Ann Lee',
    ],
    ['a true boolean', '<c r="A1" t="b"><v>1</v></c>', 'true'],
    ['a false boolean', '<c r="A1" t="b"><v>0</v></c>', 'false'],
    ['an error value', '<c r="A1" t="e"><v>#N/A</v></c>', '#N/A'],
    [
      'a formula with a cached string',
      '<c r="A1" t="str"><f>B1&amp;""</f><v>cached</v></c>',
      'cached',
    ],
    ['a formula with a cached number', '<c r="A1"><f>1+1</f><v>2</v></c>', '1+1'],
    [
      'a cell sharing a formula it does not store',
      '<c r="A1"><f t="shared" si="0"/><v>3</v></c>',
      '3',
    ],
    ['a whole number', '<c r="A1"><v>919845012345</v></c>', '919845012345'],
    ['a negative whole number', '<c r="A1" t="n"><v>-42</v></c>', '-42'],
    ['a fraction', '<c r="A1"><v>12.5</v></c>', '12.5'],
    ['an exponent', '<c r="A1"><v>1E3</v></c>', '1000.0'],
    ['a stored 1.0', '<c r="A1"><v>1.0</v></c>', '1.0'],
    ['a small exponent in plain decimals', '<c r="A1"><v>1.5E-7</v></c>', '0.00000015'],
    [
      'a large exponent in plain decimals',
      '<c r="A1"><v>2.5E+21</v></c>',
      '2500000000000000000000.0',
    ],
  ])('reads %s', async (_what, cell, text) => {
    // The cases name these by position, from 0. In the last one _x000D_ becomes a carriage return
    // and _x005F_ an underscore; the x0041_ after it stays as it is, because the text is decoded
    // in one pass and the new underscore is not read again.
    const sharedStrings = [
      '<t>Asha</t>',
      '<r><rPr><b/></rPr><t>Smith</t></r><r><t xml:space="preserve"> John</t></r>',
      '<t>東京</t><rPh sb="0" eb="2"><t>トウキョウ</t></rPh>',
      '<t>a_x000D_b_x005F_x0041_</t>',
    ];
    expect(await cellAlone(cell, { sharedStrings })).toBe(text);
  });

  // The format picks only the kind; the layout of the text is fixed, so an "mm:ss" cell still
  // reads 00:00:45. Rounding matters for values stored a hair low: 0.0006944444444444 of a day is
  // just under 60,000 ms, and cutting instead of rounding would give 00:00:59. In the same way
  // 46027.99999999999 rounds up to the next midnight.
  it.each([
    ['no style', null, '46027.4270833333', '46027.4270833333'],
    ['built-in 14 (date)', 1, '46027', '2026-01-05T00:00:00.000'],
    ['built-in 22 (date and time)', 2, '46027.4270833333', '2026-01-05T10:15:00.000'],
    [
      'custom 164 when it is "General", as LibreOffice writes it',
      3,
      '919845012345',
      '919845012345',
    ],
    ['a custom date code', 4, '46027', '2026-01-05T00:00:00.000'],
    ['a custom time code', 5, '0.5', '12:00:00'],
    ['a custom elapsed-time code', 6, '0.25', '06:00:00'],
    ['a custom number code', 7, '1234.5', '1234.5'],
    ['a custom date-time code with escapes', 8, '46027.75', '2026-01-05T18:00:00.000'],
    ['a custom minutes-and-seconds code', 9, '0.000520833333333333', '00:00:45'],
    ['a custom code with quoted text', 13, '46027', '2026-01-05T00:00:00.000'],
    ['built-in 18 (time), rounded to the millisecond', 10, '0.000520833333333333', '00:00:45'],
    ['built-in 45 (mm:ss)', 11, '0.0006944444444444', '00:01:00'],
    ['built-in 2 (0.00)', 12, '7', '7'],
    ['a date and time stored a hair early', 2, '46027.99999999999', '2026-01-06T00:00:00.000'],
  ])('reads a number with %s', async (_what, style, stored, text) => {
    // Null leaves the attribute out altogether, which is a different case from naming style 0.
    const s = style === null ? '' : ` s="${style}"`;
    expect(await cellAlone(`<c r="A1"${s}><v>${stored}</v></c>`, { styles: STYLES })).toBe(text);
  });

  it('counts dates from 1904 in a workbook that says so', async () => {
    // Day 0 is 1 January 1904 in this system, so serial 1 is the 2nd. Style 1 is built-in format
    // 14, a date.
    const text = await cellAlone('<c r="A1" s="1"><v>1</v></c>', {
      styles: STYLES,
      workbookPr: 'date1904="1"',
    });
    expect(text).toBe('1904-01-02T00:00:00.000');
  });

  it('reads parts whose elements carry a namespace prefix', async () => {
    // A reader that compared raw tag names with "row" or "c" would find no cells here. The sheet
    // is given as a whole worksheet element, so that the prefix can be declared on its root.
    const sheet =
      `<x:worksheet xmlns:x="${MAIN_NS}"><x:sheetData><x:row r="1">` +
      '<x:c r="A1" t="s"><x:v>0</x:v></x:c></x:row></x:sheetData></x:worksheet>';
    const sharedStrings = `<x:sst xmlns:x="${MAIN_NS}"><x:si><x:t>prefixed</x:t></x:si></x:sst>`;
    const { header } = await read(makeWorkbook({ sheet, sharedStrings }));
    expect(header).toEqual(['prefixed']);
  });
});

describe('readXlsxRows: rows', () => {
  it('runs from row 1 to the last row with a value, every row as wide as the widest', async () => {
    const sheet =
      inlineRow(1, ['name', 'phone']) +
      // Row 2 is absent; row 3 has a gap at A and reaches column D.
      '<row r="3"><c r="B3"><v>5</v></c><c r="D3" t="inlineStr"><is><t>x</t></is></c></row>' +
      // Cells without references follow each other; a styled cell without a value is absent.
      '<row><c t="inlineStr"><is><t>Ann</t></is></c><c><v>7</v></c><c r="F4" s="0"/></row>' +
      '<row r="9"><c r="A9" s="1"/></row>';
    const { header, dataRows } = await read(makeWorkbook({ sheet }));
    // D3 makes the sheet four columns wide. F4 and A9 have a style but no value, so they neither
    // widen it to six columns nor lengthen it to nine rows.
    expect(header).toEqual(['name', 'phone', '', '']);
    // Data rows are cut after the last column a field reads (phone, B); the rest is unread.
    expect(dataRows).toEqual([
      ['', ''],
      ['', '5'],
      ['Ann', '7'],
    ]);
  });

  it('keeps a kept column beyond a short header as an empty cell of the wide sheet', async () => {
    // E2 is the only value below the header. It lies to the right of phone and is not read, yet it
    // makes row 2 exist, as two empty cells.
    const sheet = inlineRow(1, ['x', 'phone']) + '<row r="2"><c r="E2"><v>1</v></c></row>';
    expect((await read(makeWorkbook({ sheet }))).dataRows).toEqual([['', '']]);
  });

  it('reads only the first sheet of the list', async () => {
    // The first sheet is empty on purpose: a reader that moved on to the first sheet with data
    // would return name and Ann.
    const book = makeWorkbook({
      sheet: '',
      laterSheets: [inlineRow(1, ['name']) + inlineRow(2, ['Ann'])],
    });
    expect(await read(book)).toEqual({ header: [], dataRows: [] });
  });

  it('gives the header alone for a sheet of one row', async () => {
    expect(await read(makeWorkbook({ sheet: inlineRow(1, ['name', 'phone']) }))).toEqual({
      header: ['name', 'phone'],
      dataRows: [],
    });
  });

  it('reports progress up to the whole of the cell data', async () => {
    const fractions: number[] = [];
    const sheet = Array.from({ length: 300 }, (_, i) => inlineRow(i + 1, [`n${i}`, `${i}`])).join(
      '',
    );
    await readXlsxRows(
      makeWorkbook({ sheet, sharedStrings: ['<t>a</t>'] }),
      new TimeSlicer(),
      (f) => fractions.push(f),
    );
    expect(fractions.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means that progress never goes back, though it may repeat a
    // value. The copy is needed because sort works in place and would otherwise put the recorded
    // list itself in order.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });
});

/** The offset of a central-directory entry of that name. */
function centralEntryOffset(zip: Uint8Array, name: string): number {
  const target = strToU8(name);
  // Searching from the end meets the central directory before the entries' data, where the same
  // four bytes could occur by chance. The end record takes at least 22 bytes, so no entry starts
  // later than this.
  for (let at = zip.length - 22; at >= 0; at--) {
    if (zip[at] !== 0x50 || zip[at + 1] !== 0x4b || zip[at + 2] !== 1 || zip[at + 3] !== 2)
      continue;
    // The name's length is a little-endian 16-bit number at offset 28, and the name itself follows
    // the 46 fixed bytes of the entry.
    const nameLength = (zip[at + 28] ?? 0) | ((zip[at + 29] ?? 0) << 8);
    const found = zip.subarray(at + 46, at + 46 + nameLength);
    // The lengths must be compared first: every looks only at the bytes found, so a shorter name
    // that begins the target would otherwise match.
    if (found.length === target.length && found.every((byte, i) => byte === target[i])) return at;
  }
  throw new Error(`No entry ${name}`);
}

function withDeclaredSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The copy leaves the caller's archive alone and has a buffer of its own, so offsets in the
  // array are also offsets in the DataView.
  const patched = zip.slice();
  // Offset 24 of a central entry holds the uncompressed size, little-endian. The compressed data
  // stays as it was, so the declared size and the real one disagree.
  new DataView(patched.buffer).setUint32(centralEntryOffset(patched, name) + 24, size, true);
  return patched;
}

const SHEET_PART = 'xl/worksheets/sheet1.xml';
const goodBook = () => makeWorkbook({ sheet: inlineRow(1, ['name']) + inlineRow(2, ['Ann']) });

describe('readXlsxRows: files it refuses', () => {
  // Each file is given as a function, so it is built only when its own test runs, not while the
  // table is collected.
  it.each<[string, () => Uint8Array]>([
    ['an empty file', () => new Uint8Array(0)],
    ['a CSV text', () => strToU8('name,phone\nAnn,1\n')],
    ['a cut-off archive', () => goodBook().subarray(0, 200)],
    [
      'an archive whose sheet data is damaged',
      () => {
        const zip = goodBook();
        const at = centralEntryOffset(zip, SHEET_PART);
        // Offset 42 of the central entry says where the part's local header starts.
        const local = new DataView(zip.buffer).getUint32(at + 42, true);
        const damaged = zip.slice();
        // The local header takes 30 bytes and this part's name 24, so without an extra field the
        // data starts at 54 and these ten bytes lie inside it. XOR with a non-zero value is sure
        // to change each of them.
        for (let i = local + 60; i < local + 70; i++) damaged[i] = (damaged[i] ?? 0) ^ 0x5a;
        return damaged;
      },
    ],
    [
      'a ZIP without xl/workbook.xml',
      () => zipSync({ 'xl/worksheets/sheet1.xml': strToU8('<worksheet/>') }),
    ],
    [
      'a workbook that lists no sheet',
      () =>
        makeWorkbook({
          sheet: '',
          parts: { 'xl/workbook.xml': `<workbook xmlns="${MAIN_NS}"><sheets/></workbook>` },
        }),
    ],
    [
      'a workbook whose first sheet is missing',
      () => makeWorkbook({ sheet: '', parts: { [SHEET_PART]: null } }),
    ],
    [
      'a sheet that is not well-formed',
      () => makeWorkbook({ sheet: '<row r="1"><c r="A1"><v>1</v></row>' }),
    ],
    [
      'a sheet that declares a document type and an entity',
      () =>
        makeWorkbook({
          sheet: `<?xml version="1.0"?><!DOCTYPE worksheet [<!ENTITY lol "lol">]><worksheet xmlns="${MAIN_NS}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>&lol;</t></is></c></row></sheetData></worksheet>`,
        }),
    ],
    [
      'a sheet that declares a document type, even an empty one',
      () =>
        makeWorkbook({
          sheet: `<?xml version="1.0"?><!DOCTYPE worksheet><worksheet xmlns="${MAIN_NS}"><sheetData>${inlineRow(1, ['name'])}</sheetData></worksheet>`,
        }),
    ],
    [
      'shared strings that use an undeclared entity',
      () =>
        makeWorkbook({
          sheet: '<row r="1"><c r="A1" t="s"><v>0</v></c></row>',
          sharedStrings: ['<t>&nbsp;</t>'],
        }),
    ],
    [
      'a sheet that is not valid UTF-8',
      () => {
        const xml = strToU8(
          `<worksheet xmlns="${MAIN_NS}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>ab</t></is></c></row></sheetData></worksheet>`,
        );
        const text = xml.indexOf(0x61);
        // 0xC3 opens a two-byte UTF-8 character and 0x28 cannot continue one, so the pair is
        // invalid wherever it stands.
        xml[text] = 0xc3;
        xml[text + 1] = 0x28;
        return zipParts({ ...makeWorkbookParts({ sheet: '' }), [SHEET_PART]: xml });
      },
    ],
    [
      'a cell naming a shared string that does not exist',
      () =>
        makeWorkbook({
          sheet: '<row r="1"><c r="A1" t="s"><v>4</v></c></row>',
          sharedStrings: ['<t>a</t>'],
        }),
    ],
    [
      'a number cell that holds no number',
      () => makeWorkbook({ sheet: '<row r="1"><c r="A1"><v>abc</v></c></row>' }),
    ],
    ['rows out of order', () => makeWorkbook({ sheet: inlineRow(2, ['a']) + inlineRow(1, ['b']) })],
    [
      'a cell beyond column XFD',
      () => makeWorkbook({ sheet: '<row r="1"><c r="XFE1"><v>1</v></c></row>' }),
    ],
    ['a part larger than its declared size', () => withDeclaredSize(goodBook(), SHEET_PART, 20)],
    ['a part shorter than its declared size', () => withDeclaredSize(goodBook(), SHEET_PART, 5000)],
  ])('refuses %s', async (_what, bytes) => {
    // One error class for all causes: a failure of the archive, the text decoding or the XML must
    // also reach the caller as a LeadFileFormatError, not as the error it began with.
    await expect(read(bytes())).rejects.toThrow(LeadFileFormatError);
  });

  it('refuses a part whose declared size passes the cap without inflating it', async () => {
    // A real bomb's output would be this large; the declared size stops it before inflating.
    const bomb = withDeclaredSize(goodBook(), SHEET_PART, MAX_INFLATED_BYTES + 1);
    // The message tells which rule refused the file. The sheet inside is really small, so
    // inflating it first would have ended in a size mismatch instead.
    await expect(read(bomb)).rejects.toThrow(/too large to read/);
  });

  it('stops inflating at the declared size, however much more the data holds', async () => {
    // 8 MB of zeros, deflated to about 8 kB, declared as 1 kB.
    const zeros = new Uint8Array(8 * 1024 * 1024);
    const parts = makeWorkbookParts({ sheet: '' });
    const bomb = withDeclaredSize(zipParts({ ...parts, [SHEET_PART]: zeros }), SHEET_PART, 1024);
    // Zeros are not XML either, so the message matters: it shows that the size limit stopped the
    // part, not the parser.
    await expect(read(bomb)).rejects.toThrow(/larger than its declared size/);
  });

  it('refuses an archive of more entries than a workbook has, before reading any', async () => {
    const files: Record<string, Uint8Array> = {};
    // Counting from 0 through 10,000 makes 10,001 entries, so the junk alone passes the limit by
    // one.
    for (let i = 0; i <= 10_000; i++) files[`junk/${i}`] = new Uint8Array(0);
    const parts = makeWorkbookParts({ sheet: inlineRow(1, ['name']) });
    // The real parts go in as well, so the number of entries is the only thing wrong with this
    // workbook. zipSync takes bytes, hence the conversion of parts given as strings.
    for (const [name, part] of Object.entries(parts))
      files[name] = typeof part === 'string' ? strToU8(part) : part;
    await expect(read(zipSync(files, { level: 0 }))).rejects.toThrow(/more than 10000 entries/);
  });
});
