import { LeadFileFormatError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import { decodeXstring } from './ooxmlText';
import { numberFormatKind, type NumberFormatKind } from './numberFormat';
import { SharedStrings } from './sharedStrings';
import {
  readXmlPart,
  type MarkupFastPath,
  type XmlAttributes,
  type XmlHandlers,
  type XmlParserKind,
} from './xmlPart';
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
  { fastPath = true }: { fastPath?: boolean } = {},
): Promise<SharedStrings> {
  const reader = new SharedStringsReader();
  await readXmlPart(archive, entry, reader.handlers, slicer, onCompressedBytes, parser, {
    streamed: true,
    ...(fastPath ? { fastPath: reader } : {}),
  });
  return reader.strings;
}

const GT = 0x3e;
/**
 * The usual item, its text needing no decoding or checking (no reference, no control
 * character, no "]" that could begin "]]>"), matched whole by one expression.
 */
const PLAIN_ITEM =
  // eslint-disable-next-line no-control-regex -- control characters are what it must not match
  /<si><t(?: xml:space="preserve")?>[^<&\]\x00-\x1f\ufffe\uffff]*<\/t><\/si>/y;

/**
 * The shared strings' reading: the scanner's general events, and a fast path of its own for
 * the usual item, `<si><t>text</t></si>` (with or without `xml:space="preserve"`) whose text
 * needs no decoding. Rich text, phonetic runs, references and anything else go the general way.
 */
class SharedStringsReader implements MarkupFastPath {
  readonly strings = new SharedStrings();
  private inItem = false;
  private inText = false;
  private phoneticDepth = 0;
  private text = '';

  readonly handlers: XmlHandlers = {
    open: (name) => {
      if (name === 'si') {
        this.inItem = true;
        this.text = '';
      } else if (name === 'rPh') this.phoneticDepth += 1;
      else if (name === 't' && this.inItem && this.phoneticDepth === 0) this.inText = true;
    },
    close: (name) => {
      if (name === 't') this.inText = false;
      else if (name === 'rPh') this.phoneticDepth -= 1;
      else if (name === 'si') {
        this.strings.add(decodeXstring(this.text));
        this.inItem = false;
      }
    },
    text: (chunk) => {
      if (this.inText) this.text += chunk;
    },
  };

  read(text: string, at: number, _open: string[], openLocal: string[]): number {
    if (this.inItem || this.phoneticDepth !== 0 || openLocal[openLocal.length - 1] !== 'sst') {
      return at;
    }
    let i = at;
    for (;;) {
      PLAIN_ITEM.lastIndex = i;
      if (!PLAIN_ITEM.test(text)) return i;
      const end = PLAIN_ITEM.lastIndex;
      // "<si><t>" or "<si><t xml:space=\"preserve\">" before the text, "</t></si>" after it.
      const from = text.charCodeAt(i + 6) === GT ? i + 7 : i + 28;
      this.strings.add(decodeXstring(text.slice(from, end - 9)));
      i = end;
    }
  }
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
