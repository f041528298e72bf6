import { zipSync, type Zippable } from 'fflate';
import { encodeXstring } from './ooxmlText';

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
// Deflate level 1: a little larger than the default and several times faster for a long list.
const COMPRESSION_LEVEL = 1;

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

/**
 * A workbook of one sheet holding `rows` from row 1 down. Every text cell, the empty text
 * included, is a shared string; a number is a numeric cell; literal text has the quote prefix.
 */
export function writeXlsx(
  sheetName: string,
  rows: readonly (readonly WrittenCell[])[],
): Uint8Array {
  const stringIndex = new Map<string, number>();
  const strings: string[] = [];
  let references = 0;
  const sheet: string[] = [];
  const width = rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  const columns = Array.from({ length: width }, (_, index) => columnName(index));
  sheet.push(`${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}" xmlns:r="${RELATIONSHIP_NS}">`);
  if (rows.length > 0 && width > 0) {
    sheet.push(`<dimension ref="A1:${columns[width - 1] ?? 'A'}${rows.length}"/>`);
  }
  sheet.push('<sheetData>');
  rows.forEach((row, rowIndex) => {
    const number = rowIndex + 1;
    let xml = `<row r="${number}">`;
    row.forEach((cell, columnIndex) => {
      const reference = `${columns[columnIndex] ?? columnName(columnIndex)}${number}`;
      if (typeof cell === 'number') {
        xml += Number.isFinite(cell) ? `<c r="${reference}"><v>${cell}</v></c>` : '';
        return;
      }
      const text = typeof cell === 'string' ? cell : cell.text;
      let index = stringIndex.get(text);
      if (index === undefined) {
        index = strings.length;
        stringIndex.set(text, index);
        strings.push(textElement(text));
      }
      references += 1;
      const style = typeof cell === 'string' ? '' : ` s="${QUOTE_PREFIX_STYLE}"`;
      xml += `<c r="${reference}"${style} t="s"><v>${index}</v></c>`;
    });
    sheet.push(`${xml}</row>`);
  });
  sheet.push('</sheetData></worksheet>');
  const sharedStrings =
    `${XML_DECLARATION}<sst xmlns="${MAIN_NS}" count="${references}" uniqueCount="${strings.length}">` +
    `<si>${strings.join('</si><si>')}</si></sst>`;
  const encoder = new TextEncoder();
  const files: Zippable = {
    '[Content_Types].xml': encoder.encode(CONTENT_TYPES),
    '_rels/.rels': encoder.encode(ROOT_RELATIONSHIPS),
    'xl/workbook.xml': encoder.encode(workbookXml(sheetName)),
    'xl/_rels/workbook.xml.rels': encoder.encode(WORKBOOK_RELATIONSHIPS),
    'xl/worksheets/sheet1.xml': encoder.encode(sheet.join('')),
    'xl/sharedStrings.xml': encoder.encode(strings.length > 0 ? sharedStrings : emptySst()),
    'xl/styles.xml': encoder.encode(STYLES),
  };
  return zipSync(files, { level: COMPRESSION_LEVEL });
}

function emptySst(): string {
  return `${XML_DECLARATION}<sst xmlns="${MAIN_NS}" count="0" uniqueCount="0"/>`;
}
