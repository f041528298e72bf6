import { LeadFileFormatError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import { sharedStringsOf } from './sharedStrings';
import {
  readSheetRows,
  type ColumnsToKeep,
  type SheetRows,
  type SheetRowsTaker,
} from './sheetRows';
import {
  NO_STYLES,
  readRelationships,
  readSharedStrings,
  readStyles,
  readWorkbook,
  WORKBOOK_PART,
  type Relationship,
} from './workbookParts';
import type { XmlParserKind } from './xmlPart';
import { ZipArchive, type InflaterKind } from './zipArchive';

const WORKBOOK_FOLDER = 'xl';
const WORKBOOK_RELATIONSHIPS = 'xl/_rels/workbook.xml.rels';

function notAWorkbook(reason: string): LeadFileFormatError {
  return new LeadFileFormatError(`The file is not an XLSX workbook: ${reason}`);
}

function targetOfType(
  relationships: ReadonlyMap<string, Relationship>,
  typeSuffix: string,
): string | undefined {
  for (const relationship of relationships.values()) {
    if (relationship.type.endsWith(typeSuffix)) return relationship.target;
  }
  return undefined;
}

/** How the parts are read; the defaults are the fastest this platform offers. */
export interface XlsxReadOptions {
  parser?: XmlParserKind;
  inflater?: InflaterKind;
  /**
   * Whether the workbook scanner reads the usual rows and cells of the sheet, and the usual
   * items of the shared strings, by its fast paths (the default) or every tag by its general
   * reading, against which the fast paths are checked.
   */
  sheetFastPath?: boolean;
  /** Which columns of the data rows to keep; by default those a lead field reads. */
  columnsToKeep?: ColumnsToKeep;
}

/**
 * The rows of the workbook's first worksheet (the first entry of its sheet list), read with its
 * shared strings and cell styles. Throws `LeadFileFormatError` for anything that is not such a
 * workbook, and reports progress as the fraction of compressed cell data read.
 */
export function readXlsxRows(
  bytes: Uint8Array,
  slicer: TimeSlicer,
  onProgress: (fraction: number) => void,
  options: XlsxReadOptions = {},
): Promise<SheetRows> {
  return readFirstSheet(bytes, slicer, onProgress, options);
}

/**
 * `readXlsxRows` handing the data rows on in runs, in sheet order, while the rest of the sheet
 * is read: no run is kept once `takeRows` is done with it. Resolves to the header; a sheet
 * without rows hands on nothing.
 */
export async function readXlsxRowsInChunks(
  bytes: Uint8Array,
  slicer: TimeSlicer,
  onProgress: (fraction: number) => void,
  takeRows: SheetRowsTaker,
  options: XlsxReadOptions = {},
): Promise<string[]> {
  return (await readFirstSheet(bytes, slicer, onProgress, options, takeRows)).header;
}

async function readFirstSheet(
  bytes: Uint8Array,
  slicer: TimeSlicer,
  onProgress: (fraction: number) => void,
  options: XlsxReadOptions,
  takeRows?: SheetRowsTaker,
): Promise<SheetRows> {
  const { parser } = options;
  const archive = ZipArchive.open(bytes, options.inflater);
  const workbookEntry = archive.find(WORKBOOK_PART);
  if (!workbookEntry) throw notAWorkbook(`it has no ${WORKBOOK_PART}`);
  const workbook = await readWorkbook(archive, workbookEntry, slicer, parser);
  if (workbook.firstSheetRelationship === null) throw notAWorkbook('it lists no sheet');

  const relationshipsEntry = archive.find(WORKBOOK_RELATIONSHIPS);
  if (!relationshipsEntry) throw notAWorkbook(`it has no ${WORKBOOK_RELATIONSHIPS}`);
  const relationships = await readRelationships(
    archive,
    relationshipsEntry,
    WORKBOOK_FOLDER,
    slicer,
    parser,
  );
  const sheetTarget = relationships.get(workbook.firstSheetRelationship)?.target;
  const sheetEntry = sheetTarget === undefined ? undefined : archive.find(sheetTarget);
  if (!sheetEntry) throw notAWorkbook('its first sheet is missing');

  const stringsEntry = archive.find(
    targetOfType(relationships, '/sharedStrings') ?? 'xl/sharedStrings.xml',
  );
  const stylesEntry = archive.find(targetOfType(relationships, '/styles') ?? 'xl/styles.xml');

  const total = sheetEntry.compressedSize + (stringsEntry?.compressedSize ?? 0);
  let done = 0;
  const countBytes = (count: number) => {
    done += count;
    onProgress(total === 0 ? 1 : Math.min(1, done / total));
  };
  const sharedStrings = stringsEntry
    ? await readSharedStrings(archive, stringsEntry, slicer, countBytes, parser, {
        fastPath: options.sheetFastPath ?? true,
      })
    : sharedStringsOf([]);
  const styles = stylesEntry ? await readStyles(archive, stylesEntry, slicer, parser) : NO_STYLES;
  return readSheetRows(
    archive,
    sheetEntry,
    { sharedStrings, styles, date1904: workbook.date1904 },
    slicer,
    countBytes,
    parser,
    takeRows,
    {
      fastPath: options.sheetFastPath ?? true,
      ...(options.columnsToKeep ? { columnsToKeep: options.columnsToKeep } : {}),
    },
  );
}
