import { describe, expect, it, vi } from 'vitest';
import { LeadFileFormatError } from '../LeadFileFormatError';
import { TimeSlicer } from '../timeSlicer';
import { readXlsxRows, type XlsxReadOptions } from './readXlsxRows';
import { SheetReader } from './sheetRows';
import { inlineRow, makeWorkbook, MAIN_NS, type TestWorkbook } from './testWorkbook';
import { XmlScanner, type XmlHandlers } from './xmlScanner';
import type { InflaterKind } from './zipArchive';

/** A small seeded generator (mulberry32), so that a failing workbook can be made again. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Texts as XML character data, each with what it must read as left to the readers to agree on.
const TEXT_PIECES = [
  'Asha',
  'Smith, John',
  '+91 98765 43210',
  '  padded  ',
  '&amp;&lt;&gt;&quot;&apos;',
  '&#65;&#x42;&#x1F600;',
  'line\r\nbreak\rand\nmore',
  'a_x000D_b_x0041_',
  '東京 Ünïcode 😀',
  '<![CDATA[raw <b> & text]]>',
  '=SUM(A1)',
  '',
  ' ',
  'tab\there',
  '&#13;kept return',
];
const NUMBERS = [
  '0',
  '42',
  '-7',
  '12.5',
  '1E3',
  '1.5e-3',
  '44927',
  '44927.75',
  '0.5',
  '9876543210',
];

function pick<T>(random: () => number, list: readonly T[]): T {
  const item = list[Math.floor(random() * list.length)];
  if (item === undefined) throw new Error('Nothing to pick from');
  return item;
}

function textRun(random: () => number): string {
  const pieces = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
    pick(random, TEXT_PIECES),
  );
  return pieces.join('');
}

function stringItem(random: () => number): string {
  const kind = random();
  if (kind < 0.5) return `<t xml:space="preserve">${textRun(random)}</t>`;
  if (kind < 0.8)
    return `<r><rPr><b/></rPr><t>${textRun(random)}</t></r><r><t>${textRun(random)}</t></r>`;
  return `<t>${textRun(random)}</t><rPh sb="0" eb="1"><t>ふりがな</t></rPh><phoneticPr fontId="1"/>`;
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

function cell(random: () => number, reference: string | null, strings: number): string {
  const r = reference === null ? '' : ` r="${reference}"`;
  const kind = random();
  const style = random() < 0.3 ? ` s="${Math.floor(random() * 6)}"` : '';
  if (kind < 0.35) return `<c${r} t="s"${style}><v>${Math.floor(random() * strings)}</v></c>`;
  if (kind < 0.5) return `<c${r} t="inlineStr"><is>${stringItem(random)}</is></c>`;
  if (kind < 0.7) return `<c${r}${style}><v>${pick(random, NUMBERS)}</v></c>`;
  if (kind < 0.75) return `<c${r} t="b"><v>${random() < 0.5 ? 1 : 0}</v></c>`;
  if (kind < 0.8) return `<c${r} t="e"><v>#N/A</v></c>`;
  if (kind < 0.85) return `<c${r} t="str"><f>A1&amp;"x"</f><v>${textRun(random)}</v></c>`;
  if (kind < 0.9) return `<c${r}><f>SUM(A1:A3)</f><v>6</v></c>`;
  if (kind < 0.95) return `<c${r}${style}/>`;
  return `<c${r} t="s"><v></v></c>`;
}

function randomWorkbook(seed: number): TestWorkbook {
  const random = randomSource(seed);
  const strings = Array.from({ length: 20 }, () => stringItem(random));
  const rows: string[] = [];
  let rowNumber = 0;
  const rowCount = 5 + Math.floor(random() * 40);
  for (let n = 0; n < rowCount; n++) {
    rowNumber += random() < 0.15 ? 2 + Math.floor(random() * 3) : 1;
    const numbered = random() < 0.9;
    let column = -1;
    const cells: string[] = [];
    const width = Math.floor(random() * 9);
    for (let c = 0; c < width; c++) {
      column += random() < 0.2 ? 2 : 1;
      const referenced = random() < 0.85;
      cells.push(
        cell(random, referenced ? `${columnName(column)}${rowNumber}` : null, strings.length),
      );
      if (random() < 0.05) cells.push('<!-- a comment --><?pi data?>');
    }
    const spacing = random() < 0.2 ? '\r\n  ' : '';
    const attributes = numbered ? ` r="${rowNumber}" spans="1:9"` : '';
    rows.push(`${spacing}<row${attributes}>${cells.join(spacing)}</row>`);
  }
  const prefixed = random() < 0.3;
  const data = rows.join('');
  const sheet = prefixed
    ? `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<x:worksheet xmlns:x="${MAIN_NS}"><x:sheetData>${data.replace(/<(\/?)(row|c|v|f|is|t|r|rPh|rPr|b|phoneticPr)\b/g, '<$1x:$2')}</x:sheetData></x:worksheet>`
    : `<?xml version="1.0" encoding="UTF-8"?>\n<worksheet xmlns="${MAIN_NS}"><dimension ref='A1:Z99'/><sheetData>${data}</sheetData></worksheet>`;
  return {
    sheet,
    sharedStrings: strings,
    styles: { numFmts: { 164: 'yyyy-mm-dd', 165: 'h:mm:ss' }, cellXfs: [0, 14, 18, 164, 165, 2] },
  };
}

async function readWith(bytes: Uint8Array, options: XlsxReadOptions) {
  try {
    const { header, dataRows } = await readXlsxRows(bytes, new TimeSlicer(), () => {}, options);
    return { header, dataRows: dataRows.map((row) => row.toArray()) };
  } catch (error) {
    if (error instanceof LeadFileFormatError) return { refused: true };
    throw error;
  }
}

const INDEPENDENT: XlsxReadOptions = { parser: 'saxes', inflater: 'fflate' };
const GENERAL: XlsxReadOptions = { parser: 'scanner', sheetFastPath: false };

describe('the workbook scanner beside saxes', () => {
  it('reads 200 generated workbooks exactly as saxes does, under every inflater', async () => {
    const inflaters: InflaterKind[] = ['zlib', 'native', 'fflate'];
    let withRows = 0;
    for (let seed = 1; seed <= 200; seed++) {
      const bytes = makeWorkbook(randomWorkbook(seed));
      const expected = await readWith(bytes, INDEPENDENT);
      const inflater = inflaters[seed % inflaters.length];
      const actual = await readWith(bytes, { parser: 'scanner', inflater });
      expect({ seed, ...actual }).toEqual({ seed, ...expected });
      // The general reading alone, without the fast paths, reads them the same.
      const general = await readWith(bytes, { ...GENERAL, inflater });
      expect({ seed, ...general }).toEqual({ seed, ...expected });
      if ('dataRows' in expected && (expected.dataRows?.length ?? 0) > 0) withRows++;
    }
    // The generator must make readable sheets most of the time, or it proves little.
    expect(withRows).toBeGreaterThan(150);
    // Six hundred reads take a few seconds alone and far longer beside other work.
  }, 60_000);

  it.each<InflaterKind>(['zlib', 'native', 'fflate'])(
    'reads a sheet of many pieces, cut anywhere in tags, text and characters, as saxes does (%s)',
    async (inflater) => {
      // Rows of generated workbooks run together into one sheet of several hundred kilobytes,
      // so that the part is read in many pieces whose ends fall inside every kind of markup.
      const books = Array.from({ length: 60 }, (_, index) => randomWorkbook(1000 + index));
      const rows = books.flatMap((book) => [
        ...book.sheet.matchAll(/<(x:)?row[ >].*?<\/(x:)?row>/gs),
      ]);
      const data = rows
        .map((match, index) =>
          match[0]
            .replace(/<(\/?)x:/g, '<$1')
            .replace(/ r="\d+"/, ` r="${index + 1}"`)
            .replace(/ r="([A-Z]+)\d+"/g, ` r="$1${index + 1}"`),
        )
        .join('');
      const sheet = `<?xml version="1.0" encoding="UTF-8"?>\n<worksheet xmlns="${MAIN_NS}"><sheetData>${data}</sheetData></worksheet>`;
      expect(sheet.length).toBeGreaterThan(200_000);
      const first = books[0];
      if (first === undefined) throw new Error('No workbook');
      const bytes = makeWorkbook({ ...first, sheet });
      const expected = await readWith(bytes, INDEPENDENT);
      expect(expected).toHaveProperty('dataRows');
      expect(await readWith(bytes, { parser: 'scanner', inflater })).toEqual(expected);
    },
  );

  it.each([
    ['mismatched tags', '<row r="1"><c r="A1"><v>1</c></v></row>'],
    ['an unclosed cell', '<row r="1"><c r="A1"><v>1</v></row>'],
    ['an unknown entity', '<row r="1"><c r="A1" t="inlineStr"><is><t>&nbsp;</t></is></c></row>'],
    ['a bare ampersand', '<row r="1"><c r="A1" t="inlineStr"><is><t>a & b</t></is></c></row>'],
    ['an unquoted attribute', '<row r=1><c r="A1"><v>1</v></c></row>'],
    ['a repeated attribute', '<row r="1" r="2"><c r="A1"><v>1</v></c></row>'],
    ['attributes run together', '<row r="1"><c r="A1"t="n"><v>1</v></c></row>'],
    ['"<" in an attribute', '<row r="1"><c r="A<1"><v>1</v></c></row>'],
    [
      'a forbidden control character',
      '<row r="1"><c r="A1" t="inlineStr"><is><t>a\u0001</t></is></c></row>',
    ],
    [
      'a reference to a forbidden character',
      '<row r="1"><c r="A1" t="inlineStr"><is><t>&#1;</t></is></c></row>',
    ],
    ['"]]>" in text', '<row r="1"><c r="A1" t="inlineStr"><is><t>a]]>b</t></is></c></row>'],
    ['a name that starts with a digit', '<row r="1"><1c r="A1"><v>1</v></1c></row>'],
    ['"--" inside a comment', '<row r="1"><!-- a -- b --><c r="A1"><v>1</v></c></row>'],
    ['a comment that ends in "--->"', '<row r="1"><!-- a ---><c r="A1"><v>1</v></c></row>'],
    [
      'a reference past the last character',
      '<row r="1"><c r="A1" t="inlineStr"><is><t>&#x110000;&#00000000000001114112;</t></is></c></row>',
    ],
  ])('refuses a sheet with %s, as saxes does', async (_what, sheetData) => {
    const bytes = makeWorkbook({ sheet: sheetData });
    expect(await readWith(bytes, INDEPENDENT)).toEqual({ refused: true });
    expect(await readWith(bytes, {})).toEqual({ refused: true });
  });

  const inlineCell = (text: string, attributes = '') =>
    `<row r="1"><c r="A1" t="inlineStr"${attributes}><is><t>${text}</t></is></c></row>`;
  const sheetOf = (version: string, sheetData: string) =>
    `<?xml version="${version}" encoding="UTF-8"?>\n<worksheet xmlns="${MAIN_NS}"><sheetData>${sheetData}</sheetData></worksheet>`;

  it.each([
    ['a long decimal reference', sheetOf('1.0', inlineCell('&#00000065;&#x000000042;'))],
    [
      'NEL and LINE SEPARATOR in a version 1.1 part, as line ends',
      sheetOf('1.1', inlineCell('a\u0085b\u2028c\r\u0085d\r\u2028e', ' x="1\u00852"')),
    ],
    [
      'NEL and LINE SEPARATOR in a version 1.0 part, as characters',
      sheetOf('1.0', inlineCell('a\u0085b\u2028c', ' x="1\u00852"')),
    ],
    ['a version 1.1 reference to a C0 control character', sheetOf('1.1', inlineCell('a&#x1;b'))],
    ['a version 1.2 part, read as 1.1', sheetOf('1.2', inlineCell('a\u0085b'))],
    ['a comment of dashes', sheetOf('1.0', `<!---->${inlineCell('a')}<!-- - -->`)],
  ])('reads a sheet with %s exactly as saxes does', async (_what, sheet) => {
    const bytes = makeWorkbook({ sheet });
    const expected = await readWith(bytes, INDEPENDENT);
    expect(expected).toHaveProperty('dataRows');
    expect(await readWith(bytes, {})).toEqual(expected);
  });

  it.each([
    ['a C1 control character in a version 1.1 part', sheetOf('1.1', inlineCell('a\u0080b'))],
    ['one in a version 1.1 attribute', sheetOf('1.1', inlineCell('a', ' x="\u009f"'))],
    ['a version that is no 1.x', sheetOf('2.0', inlineCell('a'))],
    ['a declaration without a version', `<?xml encoding="UTF-8"?><worksheet xmlns="${MAIN_NS}"/>`],
  ])('refuses a sheet with %s, as saxes does', async (_what, sheet) => {
    const bytes = makeWorkbook({ sheet });
    expect(await readWith(bytes, INDEPENDENT)).toEqual({ refused: true });
    expect(await readWith(bytes, {})).toEqual({ refused: true });
  });

  it.each([
    ['text after the root', `<worksheet xmlns="${MAIN_NS}"><sheetData/></worksheet>trailing`],
    ['a second root', `<worksheet xmlns="${MAIN_NS}"><sheetData/></worksheet><worksheet/>`],
    ['no root at all', '<?xml version="1.0"?>'],
    [
      'a declaration after the start',
      `<worksheet xmlns="${MAIN_NS}"><?xml version="1.0"?><sheetData/></worksheet>`,
    ],
    ['a document cut off inside a tag', `<worksheet xmlns="${MAIN_NS}"><sheetData><row r="1"`],
  ])('refuses a sheet document with %s, as saxes does', async (_what, sheet) => {
    const bytes = makeWorkbook({ sheet });
    expect(await readWith(bytes, INDEPENDENT)).toEqual({ refused: true });
    expect(await readWith(bytes, {})).toEqual({ refused: true });
  });
});

/** A text for a shaped workbook: mostly plain, now and then one that needs decoding. */
function shapedText(random: () => number): string {
  if (random() < 0.8)
    return `Lead ${Math.floor(random() * 100_000)} ${pick(random, ['Asha', 'Ben', '東京', 'Zoë'])}`;
  return textRun(random).replace(/<!\[CDATA\[|\]\]>/g, '');
}

/** The XML text of a cell value that `shapedText` made: XML's escapes where needed. */
function escapedValue(text: string): string {
  return text.replace(/&(?![a-z#0-9]+;)/g, '&amp;').replace(/</g, '&lt;');
}

type Shape = 'exceljs' | 'libreoffice' | 'sheetjs';

/**
 * A lead list of ten columns in the form a program writes it: ExcelJS (rows with spans, shared
 * strings), LibreOffice (every row's attributes, s and t on every cell, dates typed as numbers,
 * preserved spaces) or SheetJS (strings stored in the cells as t="str").
 */
function shapedWorkbook(shape: Shape, seed: number): TestWorkbook {
  const random = randomSource(seed);
  const strings: string[] = [];
  const shared = (text: string) => {
    strings.push(
      shape === 'libreoffice'
        ? `<t xml:space="preserve">${escapedValue(text)}</t>`
        : `<t>${escapedValue(text)}</t>`,
    );
    return strings.length - 1;
  };
  const header = [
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
  const rows: string[] = [];
  const rowCount = 20 + Math.floor(random() * 200);
  for (let r = 1; r <= rowCount + 1; r++) {
    const cells: string[] = [];
    for (let c = 0; c < header.length; c++) {
      const reference = `${columnName(c)}${r}`;
      const headerText = header[c] ?? '';
      const number = r > 1 && (c === 5 || c === 9 || (c === 1 && random() < 0.3));
      const date = r > 1 && c === 3 && random() < 0.7;
      if (r > 1 && random() < 0.1) continue;
      const value = number
        ? pick(random, NUMBERS)
        : date
          ? pick(random, ['44927.75', '46027.4270833333'])
          : r === 1
            ? headerText
            : shapedText(random);
      if (shape === 'exceljs') {
        cells.push(
          number || date
            ? `<c r="${reference}"${date ? ' s="1"' : ''}><v>${value}</v></c>`
            : `<c r="${reference}" t="s"><v>${shared(value)}</v></c>`,
        );
      } else if (shape === 'libreoffice') {
        cells.push(
          number || date
            ? `<c r="${reference}" s="${date ? 1 : 0}" t="n"><v>${value}</v></c>`
            : `<c r="${reference}" s="0" t="s"><v>${shared(value)}</v></c>`,
        );
      } else {
        cells.push(
          number || date
            ? `<c r="${reference}"${date ? ' s="1"' : ''}><v>${value}</v></c>`
            : `<c r="${reference}" t="str"><v>${escapedValue(value)}</v></c>`,
        );
      }
    }
    const attributes =
      shape === 'exceljs'
        ? ` r="${r}" spans="1:10" x14ac:dyDescent="0.25"`
        : shape === 'libreoffice'
          ? ` r="${r}" customFormat="false" ht="12.8" hidden="false" customHeight="false" outlineLevel="0" collapsed="false"`
          : ` r="${r}"`;
    rows.push(`<row${attributes}>${cells.join('')}</row>`);
  }
  return {
    sheet: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN_NS}" xmlns:x14ac="urn:x14ac"><sheetData>${rows.join('')}</sheetData></worksheet>`,
    sharedStrings: strings,
    styles: { numFmts: { 165: 'yyyy\\-mm\\-dd\\ hh:mm:ss' }, cellXfs: [0, 165] },
  };
}

/** Characters of the sheet that the fast path read itself, over a reading. */
function fastPathReadings() {
  const spy = vi.spyOn(SheetReader.prototype, 'read');
  return {
    characters(): number {
      let read = 0;
      spy.mock.calls.forEach(([, at], index) => {
        const result = spy.mock.results[index];
        if (result?.type === 'return' && typeof result.value === 'number')
          read += result.value - at;
      });
      return read;
    },
    restore: () => spy.mockRestore(),
  };
}

describe('the sheet fast path beside the general scanner and saxes', () => {
  it.each<Shape>(['exceljs', 'libreoffice', 'sheetjs'])(
    'reads generated %s-shaped workbooks exactly as the general scanner and saxes do',
    async (shape) => {
      for (let seed = 1; seed <= 30; seed++) {
        const book = shapedWorkbook(shape, seed);
        const bytes = makeWorkbook(book);
        const expected = await readWith(bytes, INDEPENDENT);
        expect(expected).toHaveProperty('dataRows');
        expect({ seed, ...(await readWith(bytes, GENERAL)) }).toEqual({ seed, ...expected });
        const readings = fastPathReadings();
        try {
          expect({ seed, ...(await readWith(bytes, {})) }).toEqual({ seed, ...expected });
          // The usual rows and cells went by the fast path: most of the sheet's text.
          const sheetData = book.sheet.slice(book.sheet.indexOf('<row'));
          expect(readings.characters()).toBeGreaterThan(sheetData.length * 0.6);
        } finally {
          readings.restore();
        }
      }
    },
  );

  const row2 = (cells: string) => inlineRow(1, ['name', 'phone']) + `<row r="2">${cells}</row>`;
  it.each([
    [
      'an inline string',
      row2('<c r="A2" t="inlineStr"><is><t>Ann</t></is></c><c r="B2"><v>5</v></c>'),
    ],
    ['a formula with a cached string', row2('<c r="A2" t="str"><f>B2&amp;""</f><v>Ann</v></c>')],
    ['a formula with a number', row2('<c r="A2"><v>1</v></c><c r="B2"><f>1+1</f><v>2</v></c>')],
    ['references in a value', row2('<c r="A2" t="str"><v>A&amp;B &#x41;</v></c>')],
    ['a value in CDATA', row2('<c r="A2" t="str"><v><![CDATA[<Ann>]]></v></c>')],
    [
      'a comment between cells',
      row2('<c r="A2" t="str"><v>Ann</v></c><!-- x --><c r="B2"><v>5</v></c>'),
    ],
    [
      'line ends inside a cell',
      row2('<c r="A2" t="str">\r\n<v>Ann</v>\r\n</c><c r="B2"><v>5\r\n6</v></c>'),
    ],
    ['single-quoted attributes', row2("<c r='A2' t='str'><v>Ann</v></c><c r='B2'><v>5</v></c>")],
    ['an attribute the fast path does not know', row2('<c r="A2" t="str" cm="1"><v>Ann</v></c>')],
    [
      'cells and rows without references',
      `${inlineRow(1, ['name', 'phone'])}<row><c t="str"><v>Ann</v></c><c><v>5</v></c></row>`,
    ],
    ['an empty value element', row2('<c r="A2" t="str"><v/></c><c r="B2" t="str"><v></v></c>')],
    [
      'a self-closing row and cell',
      `${inlineRow(1, ['name', 'phone'])}<row r="2"/><row r="3"><c r="A3" s="0"/><c r="B3"><v>7</v></c></row>`,
    ],
    [
      'an empty text in a column no field reads, in the last row',
      row2('<c r="A2" t="str"><v>Ann</v></c>') +
        '<row r="3"><c r="A3" t="str"><v>Bo</v></c></row><row r="4"><c r="D4" t="str"><v></v></c></row>',
    ],
    ['a shared string index with spaces', row2('<c r="A2" t="s"><v> 0 </v></c>')],
    ['a number the cell does not hold', row2('<c r="A2"><v>abc</v></c>')],
    [
      'an unread column with a broken number',
      row2('<c r="A2" t="str"><v>Ann</v></c><c r="C2"><v>abc</v></c>'),
    ],
    ['a repeated attribute', row2('<c r="A2" r="A2" t="str"><v>Ann</v></c>')],
    [
      'a repeated row attribute',
      `${inlineRow(1, ['name'])}<row r="2" r="2"><c r="A2" t="str"><v>Ann</v></c></row>`,
    ],
    [
      'a row out of order',
      `${inlineRow(2, ['name'])}<row r="2"><c r="A2" t="str"><v>Ann</v></c></row>`,
    ],
    ['a cell past column XFD', row2('<c r="XFE2"><v>1</v></c>')],
    ['a value with "]]>"', row2('<c r="A2" t="str"><v>a]]>b</v></c>')],
    ['a bare "&" in a value', row2('<c r="A2" t="str"><v>a & b</v></c>')],
    ['attributes run together', row2('<c r="A2"t="str"><v>Ann</v></c>')],
    [
      'a prefixed sheet',
      `<x:worksheet xmlns:x="${MAIN_NS}"><x:sheetData><x:row r="1"><x:c r="A1" t="str"><x:v>name</x:v></x:c></x:row><x:row r="2"><x:c r="A2" t="str"><x:v>Ann</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
    ],
  ])('reads a sheet with %s as the general scanner and saxes do', async (_what, sheet) => {
    const bytes = makeWorkbook({ sheet, sharedStrings: ['<t>Asha</t>'] });
    const expected = await readWith(bytes, INDEPENDENT);
    expect(await readWith(bytes, GENERAL)).toEqual(expected);
    expect(await readWith(bytes, {})).toEqual(expected);
  });
});

/** Every event of a document as one line each, fed to the scanner in pieces of `size`. */
function events(xml: string, size: number): string[] {
  const seen: string[] = [];
  const handlers: XmlHandlers = {
    open(name, attributes) {
      const pairs = Array.from(
        { length: attributes.count },
        (_, i) => `${attributes.nameAt(i)}=${attributes.valueAt(i)}`,
      );
      seen.push(`<${name} ${pairs.join(' ')}`);
    },
    close: (name) => seen.push(`</${name}`),
    text: (text) => {
      // Text may come in several pieces: join neighbours so that only the content counts.
      const last = seen.at(-1);
      if (last?.startsWith('"')) seen[seen.length - 1] = last + text;
      else seen.push(`"${text}`);
    },
  };
  const scanner = new XmlScanner('test.xml', handlers);
  for (let at = 0; at < xml.length; at += size) scanner.write(xml.slice(at, at + size));
  scanner.close();
  return seen;
}

describe('XmlScanner', () => {
  const document =
    '<?xml version="1.0"?><!-- c --><a:root xmlns:a="urn:x" k=\'v\tw\r\nx\'>' +
    'one &amp; two\r\nthree&#x41;<b/><c d="&lt;&quot;"><![CDATA[<raw>&amp;]]></c>\r' +
    '</a:root >\n';

  it('gives the same events however the text is cut into pieces', () => {
    const whole = events(document, document.length);
    expect(whole).toEqual([
      '<root xmlns:a=urn:x k=v w x',
      '"one & two\nthreeA',
      '<b ',
      '</b',
      '<c d=<"',
      '"<raw>&amp;',
      '</c',
      '"\n',
      '</root',
    ]);
    for (const size of [1, 2, 3, 5, 7, 13]) expect(events(document, size)).toEqual(whole);
  });

  it('reads XML 1.1 line ends the same however the text is cut, CR NEL as one', () => {
    const xml11 =
      '<?xml version="1.1"?><r a="x\u0085y\r\u0085z">one\r\u0085two\u2028three\r\r\nfour\u0085</r>';
    const whole = events(xml11, xml11.length);
    expect(whole).toEqual(['<r a=x y z', '"one\ntwo\nthree\n\nfour\n', '</r']);
    for (const size of [1, 2, 3, 5, 7, 13]) expect(events(xml11, size)).toEqual(whole);
  });

  it('reads a tag cut into many pieces once, and refuses one that then cannot be read', () => {
    const attributes = Array.from({ length: 300 }, (_, i) => ` a${i}="${'>'.repeat(i % 5)}'"`);
    const xml = `<root${attributes.join('')}>x</root>`;
    const whole = events(xml, xml.length);
    expect(whole[0]).toMatch(/^<root a0=' a1=>' /);
    for (const size of [1, 7, 64, 1000]) expect(events(xml, size)).toEqual(whole);
    // A quote where a name belongs: the watch sees the tag end, the reading refuses it.
    for (const size of [1, 3, 100]) {
      expect(() => events('<root><c b"=">x</c></root>', size)).toThrow(/not well-formed/);
    }
  });

  it('refuses a document type declaration, however the text is cut', () => {
    for (const size of [1, 4, 100]) {
      expect(() => events('<?xml version="1.0"?><!DOCTYPE r><r/>', size)).toThrow(
        /declares a document type/,
      );
    }
  });

  it('refuses a tag that never ends instead of holding it all', () => {
    const scanner = new XmlScanner('big.xml', { open() {}, close() {}, text() {} });
    scanner.write('<root><c r="');
    const piece = 'x'.repeat(1024 * 1024);
    expect(() => {
      for (let i = 0; i < 8; i++) scanner.write(piece);
    }).toThrow(/runs past/);
  });

  it('hands on long text without a tag as it comes, not all at the end', () => {
    const pieces: string[] = [];
    const scanner = new XmlScanner('long.xml', {
      open() {},
      close() {},
      text: (text) => pieces.push(text),
    });
    scanner.write('<root>');
    for (let i = 0; i < 5; i++) scanner.write('abc&amp;'.repeat(1000));
    expect(pieces.length).toBeGreaterThanOrEqual(4);
    scanner.write('</root>');
    scanner.close();
    expect(pieces.join('')).toBe('abc&'.repeat(5000));
  });
});
