import { LeadFileFormatError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import { decodeXstring } from './ooxmlText';
import { numberFormatKind, type NumberFormatKind } from './numberFormat';
import { SharedStrings } from './sharedStrings';
import { readXmlPart, type XmlAttributes, type XmlHandlers, type XmlParserKind } from './xmlPart';
import type { ZipArchive, ZipEntry } from './zipArchive';

export const WORKBOOK_PART = 'xl/workbook.xml';

export interface WorkbookInfo {
  /** The relationship id of the first `sheet` in the sheet list; none when the list is empty. */
  firstSheetRelationship: string | null;
  date1904: boolean;
}

/** Reads the sheet list's first entry and the date system from xl/workbook.xml. */
export async function readWorkbook(
  archive: ZipArchive,
  entry: ZipEntry,
  slicer: TimeSlicer,
  parser?: XmlParserKind,
): Promise<WorkbookInfo> {
  const info: WorkbookInfo = { firstSheetRelationship: null, date1904: false };
  let inSheets = false;
  let sheetSeen = false;
  await readXmlPart(
    archive,
    entry,
    handlers({
      open(name, attributes) {
        if (name === 'workbookPr') info.date1904 = isTrue(attributes.get('date1904'));
        else if (name === 'sheets') inSheets = true;
        else if (name === 'sheet' && inSheets && !sheetSeen) {
          sheetSeen = true;
          info.firstSheetRelationship = relationshipId(attributes);
        }
      },
      close(name) {
        if (name === 'sheets') inSheets = false;
      },
    }),
    slicer,
    undefined,
    parser,
  );
  if (sheetSeen && info.firstSheetRelationship === null) {
    throw new LeadFileFormatError('The first sheet of the workbook has no relationship id');
  }
  return info;
}

export interface Relationship {
  type: string;
  /** The target part's name in the archive, resolved against the source part's folder. */
  target: string;
}

/** The relationships of a part, by id; external targets are left out. */
export async function readRelationships(
  archive: ZipArchive,
  entry: ZipEntry,
  sourceFolder: string,
  slicer: TimeSlicer,
  parser?: XmlParserKind,
): Promise<Map<string, Relationship>> {
  const relationships = new Map<string, Relationship>();
  await readXmlPart(
    archive,
    entry,
    handlers({
      open(name, attributes) {
        if (name !== 'Relationship' || attributes.get('TargetMode') === 'External') return;
        const id = attributes.get('Id');
        const target = attributes.get('Target');
        if (id === undefined || target === undefined || relationships.has(id)) return;
        relationships.set(id, {
          type: attributes.get('Type') ?? '',
          target: resolvePartName(sourceFolder, target),
        });
      },
    }),
    slicer,
    undefined,
    parser,
  );
  return relationships;
}

/** Joins a relationship target to the folder of its source; a leading "/" means the root. */
export function resolvePartName(sourceFolder: string, target: string): string {
  const segments = target.startsWith('/') ? [] : sourceFolder.split('/').filter(Boolean);
  for (const segment of target.split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(segment);
  }
  return segments.join('/');
}

export interface CellStyles {
  /** How a number cell of the style at this index reads. */
  kindOf(styleIndex: number): NumberFormatKind;
}

export const NO_STYLES: CellStyles = { kindOf: () => 'number' };

/** Reads the number format of each cell style (cellXfs) and the workbook's format codes. */
export async function readStyles(
  archive: ZipArchive,
  entry: ZipEntry,
  slicer: TimeSlicer,
  parser?: XmlParserKind,
): Promise<CellStyles> {
  const codes = new Map<number, string>();
  const formatIds: number[] = [];
  let inCellXfs = false;
  let depth = 0;
  await readXmlPart(
    archive,
    entry,
    handlers({
      open(name, attributes) {
        depth += 1;
        if (name === 'numFmt') {
          const id = parseIndex(attributes.get('numFmtId'));
          const code = attributes.get('formatCode');
          if (id !== null && code !== undefined) codes.set(id, code);
        } else if (name === 'cellXfs') {
          inCellXfs = true;
          depth = 0;
        } else if (name === 'xf' && inCellXfs && depth === 1) {
          formatIds.push(parseIndex(attributes.get('numFmtId')) ?? 0);
        }
      },
      close(name) {
        depth -= 1;
        if (name === 'cellXfs') inCellXfs = false;
      },
    }),
    slicer,
    undefined,
    parser,
  );
  const kinds = formatIds.map((id) => numberFormatKind(id, codes.get(id)));
  return { kindOf: (styleIndex) => kinds[styleIndex] ?? 'number' };
}

/**
 * Reads the shared string table, piece by piece into its compact form; the runs of a rich-text
 * string are joined, phonetic runs left out.
 */
export async function readSharedStrings(
  archive: ZipArchive,
  entry: ZipEntry,
  slicer: TimeSlicer,
  onCompressedBytes: (count: number) => void,
  parser?: XmlParserKind,
): Promise<SharedStrings> {
  const strings = new SharedStrings();
  let inItem = false;
  let inText = false;
  let phoneticDepth = 0;
  let text = '';
  await readXmlPart(
    archive,
    entry,
    {
      open(name) {
        if (name === 'si') {
          inItem = true;
          text = '';
        } else if (name === 'rPh') phoneticDepth += 1;
        else if (name === 't' && inItem && phoneticDepth === 0) inText = true;
      },
      close(name) {
        if (name === 't') inText = false;
        else if (name === 'rPh') phoneticDepth -= 1;
        else if (name === 'si') {
          strings.add(decodeXstring(text));
          inItem = false;
        }
      },
      text(chunk) {
        if (inText) text += chunk;
      },
    },
    slicer,
    onCompressedBytes,
    parser,
    { streamed: true },
  );
  return strings;
}

/** A non-negative integer attribute, or none. */
export function parseIndex(value: string | undefined): number | null {
  return value === undefined ? null : indexIn(value, 0, value.length);
}

/** `parseIndex` of the text from `start` to `end` in `source`, read where it lies. */
export function indexIn(source: string, start: number, end: number): number | null {
  if (end <= start) return null;
  let index = 0;
  for (let i = start; i < end; i++) {
    const digit = source.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    index = index * 10 + digit;
  }
  return Number.isSafeInteger(index) ? index : null;
}

function isTrue(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** The r:id attribute, whatever prefix the relationships namespace has been given. */
function relationshipId(attributes: XmlAttributes): string | null {
  for (let i = 0; i < attributes.count; i++) {
    if (attributes.nameAt(i).endsWith(':id')) return attributes.valueAt(i);
  }
  return null;
}

function handlers(partial: Partial<XmlHandlers>): XmlHandlers {
  return { open: () => {}, close: () => {}, text: () => {}, ...partial };
}
