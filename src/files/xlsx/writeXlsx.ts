import { TimeSlicer } from '../timeSlicer';
import { encodeXstring } from './ooxmlText';
import { PartWriter, textPart, zipParts, type CompressorKind } from './zipWriter';

/** Text that a spreadsheet must show as it is, never read as a formula (the quote prefix). */
export interface LiteralTextCell {
  text: string;
  quotePrefix: true;
}

/**
 * A cell of the written sheet: text goes to the shared strings, a number is stored as is, and
 * literal text is a shared string in the quote-prefix style.
 */
export type WrittenCell = string | number | LiteralTextCell;

/** The cell's value as plain text or number, without its style. */
export function writtenValue(cell: WrittenCell): string | number {
  return typeof cell === 'object' ? cell.text : cell;
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIP_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIP_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

const CONTENT_TYPES =
  `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/xl/workbook.xml" ContentType="${CONTENT_TYPE}.sheet.main+xml"/>` +
  `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CONTENT_TYPE}.worksheet+xml"/>` +
  `<Override PartName="/xl/sharedStrings.xml" ContentType="${CONTENT_TYPE}.sharedStrings+xml"/>` +
  `<Override PartName="/xl/styles.xml" ContentType="${CONTENT_TYPE}.styles+xml"/>` +
  '</Types>';

const ROOT_RELATIONSHIPS =
  `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIP_NS}">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
  '</Relationships>';

const WORKBOOK_RELATIONSHIPS =
  `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIP_NS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIP_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${RELATIONSHIP_NS}/sharedStrings" Target="sharedStrings.xml"/>` +
  `<Relationship Id="rId3" Type="${RELATIONSHIP_NS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

const QUOTE_PREFIX_STYLE = 1;

const STYLES =
  `${XML_DECLARATION}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  // Style 1 is the quote prefix: the cell's text is shown and kept as text, never as a formula.
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  `<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" quotePrefix="1"/></cellXfs>` +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const encoder = new TextEncoder();
// A row is <row r="N">, then each cell as <c r="AN"><v>number</v></c>,
// <c r="AN" t="s"><v>string index</v></c>, or the same with the quote-prefix style s="1".
const ROW_OPEN = encoder.encode('<row r="');
const TAG_END = encoder.encode('">');
const ROW_CLOSE = encoder.encode('</row>');
const CELL_OPEN = encoder.encode('<c r="');
const NUMBER_VALUE_OPEN = encoder.encode('"><v>');
const STRING_VALUE_OPEN = encoder.encode('" t="s"><v>');
const QUOTED_STRING_VALUE_OPEN = encoder.encode(`" s="${QUOTE_PREFIX_STYLE}" t="s"><v>`);
const VALUE_CLOSE = encoder.encode('</v></c>');

/** Column letters of a 0-based index: 0 is A, 26 is AA. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

function workbookXml(sheetName: string): string {
  return (
    `${XML_DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${RELATIONSHIP_NS}">` +
    `<sheets><sheet name="${encodeXstring(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`
  );
}

/** Character data of a <t>, keeping white space at its ends. */
function textElement(text: string): string {
  const preserve = text !== text.trim() ? ' xml:space="preserve"' : '';
  return `<t${preserve}>${encodeXstring(text)}</t>`;
}

/** Rows written between two looks at the compressor and the clock. */
const ROWS_PER_STEP = 1000;

/**
 * A workbook of one sheet holding `rows` from row 1 down. Every text cell, the empty text
 * included, is a shared string; a number is a numeric cell; literal text has the quote prefix.
 * The sheet is written and compressed piece by piece as its rows are read, so that it is never
 * held whole; a long list lets the page draw between its steps.
 */
export async function writeXlsx(
  sheetName: string,
  rows: readonly (readonly WrittenCell[])[],
  compression?: CompressorKind,
  slicer: TimeSlicer = new TimeSlicer(),
): Promise<Uint8Array> {
  const stringIndex = new Map<string, number>();
  const strings: string[] = [];
  let references = 0;
  const sheet = new PartWriter(compression);
  const width = rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  const columns = Array.from({ length: width }, (_, index) => columnName(index));
  sheet.ascii(`${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}" xmlns:r="${RELATIONSHIP_NS}">`);
  if (rows.length > 0 && width > 0) {
    sheet.ascii(`<dimension ref="A1:${columns[width - 1] ?? 'A'}${rows.length}"/>`);
  }
  sheet.ascii('<sheetData>');
  // The markup of every cell, encoded once.
  const columnBytes = columns.map((column) => encoder.encode(column));
  for (let rowIndex = 0; rowIndex < rows.length; rowIndex++) {
    if (rowIndex > 0 && rowIndex % ROWS_PER_STEP === 0) {
      // The compressor keeps up before more is written, so few pieces wait in memory.
      await sheet.settled();
      await slicer.breathe();
    }
    const row = rows[rowIndex] ?? [];
    const number = rowIndex + 1;
    sheet.bytes(ROW_OPEN);
    sheet.digits(number);
    sheet.bytes(TAG_END);
    row.forEach((cell, columnIndex) => {
      if (typeof cell === 'number' && !Number.isFinite(cell)) return;
      sheet.bytes(CELL_OPEN);
      sheet.bytes(columnBytes[columnIndex] ?? encoder.encode(columnName(columnIndex)));
      sheet.digits(number);
      if (typeof cell === 'number') {
        sheet.bytes(NUMBER_VALUE_OPEN);
        sheet.ascii(String(cell));
        sheet.bytes(VALUE_CLOSE);
        return;
      }
      const text = typeof cell === 'string' ? cell : cell.text;
      let index = stringIndex.get(text);
      if (index === undefined) {
        index = strings.length;
        stringIndex.set(text, index);
        strings.push(text);
      }
      references += 1;
      sheet.bytes(typeof cell === 'string' ? STRING_VALUE_OPEN : QUOTED_STRING_VALUE_OPEN);
      sheet.digits(index);
      sheet.bytes(VALUE_CLOSE);
    });
    sheet.bytes(ROW_CLOSE);
  }
  sheet.ascii('</sheetData></worksheet>');
  const shared = new PartWriter(compression);
  if (strings.length > 0) {
    shared.ascii(
      `${XML_DECLARATION}<sst xmlns="${MAIN_NS}" count="${references}" uniqueCount="${strings.length}">`,
    );
    for (let index = 0; index < strings.length; index++) {
      if (index > 0 && index % ROWS_PER_STEP === 0) {
        await shared.settled();
        await slicer.breathe();
      }
      shared.text(`<si>${textElement(strings[index] ?? '')}</si>`);
    }
    shared.ascii('</sst>');
  } else {
    shared.ascii(emptySst());
  }
  const sheetPart = await sheet.finish();
  const stringsPart = await shared.finish();
  return zipParts([
    ['[Content_Types].xml', await textPart(CONTENT_TYPES, compression)],
    ['_rels/.rels', await textPart(ROOT_RELATIONSHIPS, compression)],
    ['xl/workbook.xml', await textPart(workbookXml(sheetName), compression)],
    ['xl/_rels/workbook.xml.rels', await textPart(WORKBOOK_RELATIONSHIPS, compression)],
    ['xl/worksheets/sheet1.xml', sheetPart],
    ['xl/sharedStrings.xml', stringsPart],
    ['xl/styles.xml', await textPart(STYLES, compression)],
  ]);
}

function emptySst(): string {
  return `${XML_DECLARATION}<sst xmlns="${MAIN_NS}" count="0" uniqueCount="0"/>`;
}
