import { strToU8, zipSync, type Zippable } from 'fflate';

// Builds small XLSX files for tests from XML strings.

export const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export interface TestWorkbook {
  /** The first sheet's <sheetData> content, or a whole worksheet document. */
  sheet: string;
  /** Further sheets' <sheetData> content, listed after the first. */
  laterSheets?: string[];
  /** The shared strings' <si> contents, such as "<t>a</t>", or a whole document. */
  sharedStrings?: string[] | string;
  /** The numFmts and cellXfs (as numFmtId of each xf), or a whole styles document. */
  styles?: { numFmts?: Record<number, string>; cellXfs: number[] } | string;
  /** Attributes of <workbookPr>, such as 'date1904="1"'. */
  workbookPr?: string;
  /** Replaces or removes (null) parts by name. */
  parts?: Record<string, string | Uint8Array | null>;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function worksheet(sheetData: string): string {
  return sheetData.trimStart().startsWith('<?xml') || sheetData.includes('<worksheet')
    ? sheetData
    : `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN_NS}"><sheetData>${sheetData}</sheetData></worksheet>`;
}

export function makeWorkbookParts(book: TestWorkbook): Record<string, string | Uint8Array> {
  const sheets = [book.sheet, ...(book.laterSheets ?? [])];
  const parts: Record<string, string | Uint8Array> = {
    '[Content_Types].xml':
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'xl/workbook.xml':
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
      `<workbookPr ${book.workbookPr ?? ''}/><sheets>` +
      sheets
        .map((_, i) => `<sheet name="S${i + 1}" sheetId="${i + 1}" r:id="rIdS${i + 1}"/>`)
        .join('') +
      '</sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      sheets
        .map(
          (_, i) =>
            `<Relationship Id="rIdS${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
        )
        .join('') +
      `<Relationship Id="rIdSst" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>` +
      `<Relationship Id="rIdSty" Type="${REL_NS}/styles" Target="/xl/styles.xml"/>` +
      '</Relationships>',
  };
  sheets.forEach((sheet, i) => {
    parts[`xl/worksheets/sheet${i + 1}.xml`] = worksheet(sheet);
  });
  const { sharedStrings, styles } = book;
  if (typeof sharedStrings === 'string') parts['xl/sharedStrings.xml'] = sharedStrings;
  else if (sharedStrings) {
    parts['xl/sharedStrings.xml'] =
      `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN_NS}">` +
      sharedStrings.map((si) => `<si>${si}</si>`).join('') +
      '</sst>';
  }
  if (typeof styles === 'string') parts['xl/styles.xml'] = styles;
  else if (styles) {
    const formats = Object.entries(styles.numFmts ?? {});
    parts['xl/styles.xml'] =
      `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN_NS}">` +
      (formats.length > 0
        ? `<numFmts count="${formats.length}">` +
          formats
            .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeAttribute(code)}"/>`)
            .join('') +
          '</numFmts>'
        : '') +
      // A cellStyleXfs entry first, to show that only cellXfs counts.
      '<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>' +
      `<cellXfs count="${styles.cellXfs.length}">` +
      styles.cellXfs.map((id) => `<xf numFmtId="${id}"><alignment/></xf>`).join('') +
      '</cellXfs></styleSheet>';
  }
  const replaced = Object.entries({ ...parts, ...book.parts });
  return Object.fromEntries(
    replaced.filter((entry): entry is [string, string | Uint8Array] => entry[1] !== null),
  );
}

/** The parts as a ZIP archive, deflated. */
export function zipParts(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, part] of Object.entries(parts)) {
    files[name] = typeof part === 'string' ? strToU8(part) : part;
  }
  return zipSync(files);
}

export function makeWorkbook(book: TestWorkbook): Uint8Array {
  return zipParts(makeWorkbookParts(book));
}

/** A row of inline-string cells from column A, for sheets that need no shared strings. */
export function inlineRow(row: number, texts: readonly string[]): string {
  const cells = texts
    .map(
      (text, i) =>
        `<c r="${String.fromCharCode(65 + i)}${row}" t="inlineStr"><is><t>${text}</t></is></c>`,
    )
    .join('');
  return `<row r="${row}">${cells}</row>`;
}
