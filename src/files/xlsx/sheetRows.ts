import { MAX_SHEET_COLUMNS, MAX_SHEET_ROWS } from '../leadFileLimits';
import { findLeadColumns, SparseRow, usedColumns } from '../leadRows';
import { LeadFileFormatError } from '../LeadFileFormatError';
import { TimeSlicer } from '../timeSlicer';
import {
  formatSerialDateTime,
  formatSerialTime,
  formatStoredNumber,
  parseStoredNumber,
} from './cellText';
import { decodeXstring } from './ooxmlText';
import type { CellStyles } from './workbookParts';
import { parseIndex } from './workbookParts';
import { readXmlPart, type XmlHandlers, type XmlParserKind } from './xmlPart';
import type { ZipArchive, ZipEntry } from './zipArchive';

const ROWS_PER_CHECK = 2000;

export interface SheetRows {
  /** Row 1 as it is, as wide as the sheet. */
  header: string[];
  /**
   * Rows 2 to the last row with a value, each as wide as the sheet or cut after the last
   * column a lead field reads. Each holds only the cells of those columns, so that a row's
   * memory is that of its few cells whatever the sheet's width.
   */
  dataRows: SparseRow[];
}

/** Takes finished data rows in sheet order, with the header as far as it is known. */
export type SheetRowsTaker = (header: string[], rows: SparseRow[]) => Promise<void>;

/** Finished rows are handed on in runs of at least this many, between slices of reading. */
const ROWS_PER_HAND_OUT = 5000;

export interface SheetContext {
  sharedStrings: readonly string[];
  styles: CellStyles;
  date1904: boolean;
}

interface Cell {
  column: number;
  type: string;
  style: number | null;
  value: string | null;
  formula: string | null;
  inlineText: string | null;
}

/**
 * Reads a worksheet's rows. Row 1 is kept whole; of later rows only the cells of columns that
 * the header gives a lead field are kept, so that a wide sheet costs no more than a narrow one.
 */
export async function readSheetRows(
  archive: ZipArchive,
  entry: ZipEntry,
  context: SheetContext,
  slicer: TimeSlicer,
  onCompressedBytes: (count: number) => void,
  parser?: XmlParserKind,
  takeRows?: SheetRowsTaker,
): Promise<SheetRows> {
  const header = new Map<number, string>();
  /**
   * Per data row not yet handed on (index 0 is data row `handedOut` + 1, that is sheet row
   * `handedOut` + 2), the kept cells in the order of `keptColumns`.
   */
  const kept: (string | undefined)[][] = [];
  let handedOut = 0;
  let keptColumns: number[] | null = null;
  /** By column, the slot of a kept column in a row's cells. */
  let keptIndex: (number | undefined)[] = [];
  let width = 0;
  let lastRowWithValue = -1;

  let inSheetData = false;
  let rowIndex = -1;
  let previousColumn = -1;
  // One cell read at a time, its object reused from cell to cell.
  const current: Cell = {
    column: 0,
    type: 'n',
    style: null,
    value: null,
    formula: null,
    inlineText: null,
  };
  let cell: Cell | null = null;
  let textTarget: 'value' | 'formula' | 'inline' | null = null;
  let inInline = false;
  let phoneticDepth = 0;

  const settleColumns = () => {
    if (keptColumns !== null) return;
    keptColumns = usedColumns(findLeadColumns(denseRow(header, width)));
    keptIndex = [];
    keptColumns.forEach((column, index) => {
      keptIndex[column] = index;
    });
  };

  const finishCell = (done: Cell) => {
    const text = cellText(done, context);
    if (text === undefined) return;
    width = Math.max(width, done.column + 1);
    lastRowWithValue = rowIndex;
    if (rowIndex === 0) {
      header.set(done.column, text);
      return;
    }
    const slot = keptIndex[done.column];
    if (slot === undefined) return;
    const row = (kept[rowIndex - 1 - handedOut] ??= []);
    row[slot] = text;
  };

  const handlers: XmlHandlers = {
    open(name, attributes) {
      if (name === 'sheetData') {
        inSheetData = true;
      } else if (!inSheetData) {
        return;
      } else if (name === 'row') {
        const number = attributes.get('r');
        const stated = parseIndex(number);
        // A number that is not a positive integer is damage, not "the next row".
        if (number !== undefined && stated === null) {
          throw new LeadFileFormatError(`A sheet row is numbered "${number.slice(0, 24)}"`);
        }
        const next = stated === null ? rowIndex + 1 : stated - 1;
        if (next <= rowIndex || next < 0 || next >= MAX_SHEET_ROWS) {
          throw new LeadFileFormatError(
            `A sheet row is numbered ${attributes.get('r') ?? '(none)'} out of order`,
          );
        }
        // The header is complete once a later row begins (or absent when row 1 never came).
        if (next > 0) settleColumns();
        rowIndex = next;
        previousColumn = -1;
      } else if (name === 'c') {
        if (rowIndex < 0) throw new LeadFileFormatError('A sheet cell lies outside any row');
        const reference = attributes.get('r');
        const column = reference === undefined ? previousColumn + 1 : columnOf(reference);
        if (column < 0 || column >= MAX_SHEET_COLUMNS) {
          throw new LeadFileFormatError(`A sheet cell has the reference "${reference ?? ''}"`);
        }
        previousColumn = column;
        current.column = column;
        current.type = attributes.get('t') ?? 'n';
        current.style = parseIndex(attributes.get('s'));
        current.value = null;
        current.formula = null;
        current.inlineText = null;
        cell = current;
      } else if (cell !== null) {
        if (name === 'v') {
          cell.value ??= '';
          textTarget = 'value';
        } else if (name === 'f') {
          cell.formula ??= '';
          textTarget = 'formula';
        } else if (name === 'is') {
          inInline = true;
          cell.inlineText ??= '';
        } else if (name === 'rPh') {
          phoneticDepth += 1;
        } else if (name === 't' && inInline && phoneticDepth === 0) {
          textTarget = 'inline';
        }
      }
    },
    close(name) {
      if (name === 'sheetData') {
        inSheetData = false;
      } else if (name === 'c' && cell !== null) {
        finishCell(cell);
        cell = null;
        inInline = false;
        phoneticDepth = 0;
        textTarget = null;
      } else if (name === 'v' || name === 'f' || name === 't') {
        textTarget = null;
      } else if (name === 'is') {
        inInline = false;
      } else if (name === 'rPh') {
        phoneticDepth -= 1;
      }
    },
    text(text) {
      if (cell === null || textTarget === null) return;
      if (textTarget === 'value') cell.value += text;
      else if (textTarget === 'formula') cell.formula += text;
      else cell.inlineText += text;
    },
  };

  const none: (string | undefined)[] = [];
  /** Data rows `handedOut` + 1 to `through` as rows, dropped from `kept`. */
  const takeFinished = (through: number): SparseRow[] => {
    const columns = keptColumns ?? [];
    const lastKept = columns[columns.length - 1];
    // A row shorter than a kept column lacks that cell, exactly as a row of full width would.
    // Every kept column has a header cell, so the sheet is at least that wide from row 2 on.
    const rowLength = Math.min(width, lastKept === undefined ? 0 : lastKept + 1);
    const count = through - handedOut;
    const rows: SparseRow[] = [];
    for (let index = 0; index < count; index++) {
      rows.push(new SparseRow(rowLength, columns, kept[index] ?? none));
    }
    kept.splice(0, count);
    handedOut = through;
    return rows;
  };

  // Rows before the current one are finished; those up to the last with a value are rows of
  // the sheet whatever follows, so they can be handed on while the rest is read.
  const readingSlicer = takeRows
    ? new HandingOnSlicer(slicer, async () => {
        const finished = Math.min(lastRowWithValue, rowIndex - 1);
        if (keptColumns === null || finished - handedOut < ROWS_PER_HAND_OUT) return;
        await takeRows(denseRow(header, width), takeFinished(finished));
      })
    : slicer;
  await readXmlPart(archive, entry, handlers, readingSlicer, onCompressedBytes, parser);
  settleColumns();
  const headerRow = lastRowWithValue < 0 ? [] : denseRow(header, width);
  if (takeRows) {
    if (lastRowWithValue > handedOut) await takeRows(headerRow, takeFinished(lastRowWithValue));
    return { header: headerRow, dataRows: [] };
  }
  const columns = keptColumns ?? [];
  const lastKept = columns[columns.length - 1];
  const rowLength = Math.min(width, lastKept === undefined ? 0 : lastKept + 1);
  const dataRows: SparseRow[] = [];
  for (let index = 1; index <= lastRowWithValue; index++) {
    if (index % ROWS_PER_CHECK === 0) await slicer.breathe();
    dataRows.push(new SparseRow(rowLength, columns, kept[index - 1] ?? none));
  }
  return { header: headerRow, dataRows };
}

/** A slicer that first hands on what is ready at each breath of the reading. */
class HandingOnSlicer extends TimeSlicer {
  constructor(
    private readonly inner: TimeSlicer,
    private readonly handOn: () => Promise<void>,
  ) {
    super();
  }

  override async breathe(): Promise<void> {
    await this.handOn();
    await this.inner.breathe();
  }
}

function denseRow(cells: ReadonlyMap<number, string>, width: number): string[] {
  const row = new Array<string>(width).fill('');
  for (const [column, text] of cells) if (column < width) row[column] = text;
  return row;
}

/** The 0-based column of a reference such as "B3"; -1 when it has no column letters. */
export function columnOf(reference: string): number {
  let column = 0;
  let letters = 0;
  for (; letters < reference.length; letters++) {
    // Upper and lower case letters alike, as 1 to 26.
    const letter = (reference.charCodeAt(letters) | 0x20) - 96;
    if (letter < 1 || letter > 26) break;
    if (letters === 3) return -1;
    column = column * 26 + letter;
  }
  return letters === 0 ? -1 : column - 1;
}

/**
 * A cell's value as text, or undefined for a cell without a value. A formula gives its cached
 * result when that is a string and its own text otherwise; the cells that share a formula store
 * no text of their own and give their cached value.
 */
export function cellText(cell: Cell, context: SheetContext): string | undefined {
  if (cell.formula !== null) {
    if (cell.type === 'str') return decodeXstring(cell.value ?? '');
    if (cell.formula !== '') return cell.formula;
  }
  const { value } = cell;
  switch (cell.type) {
    case 's': {
      if (value === null || value === '') return undefined;
      const index = parseIndex(value.trim());
      const text = index === null ? undefined : context.sharedStrings[index];
      if (text === undefined)
        throw new LeadFileFormatError(`A cell names shared string "${value}"`);
      return text;
    }
    case 'inlineStr':
      if (cell.inlineText !== null) return decodeXstring(cell.inlineText);
      return value === null ? undefined : decodeXstring(value);
    case 'b':
      return value === null || value === '' ? undefined : booleanText(value);
    case 'e':
      return value === null || value === '' ? undefined : value;
    case 'str':
      return value === null ? undefined : decodeXstring(value);
    case 'n':
      return value === null || value === '' ? undefined : numberText(value, cell.style, context);
    default:
      // Other types (such as "d", an ISO date of strict OOXML) read as stored.
      return value === null || value === '' ? undefined : value;
  }
}

function booleanText(stored: string): string {
  const lower = stored.trim().toLowerCase();
  if (lower === 'true' || lower === 'false') return lower;
  return parseStoredNumber(stored) !== 0 ? 'true' : 'false';
}

function numberText(stored: string, style: number | null, context: SheetContext): string {
  const kind = style === null ? 'number' : context.styles.kindOf(style);
  if (kind === 'number') return formatStoredNumber(stored);
  const serial = parseStoredNumber(stored);
  if (kind === 'time') return formatSerialTime(serial) ?? formatStoredNumber(stored);
  return formatSerialDateTime(serial, context.date1904) ?? formatStoredNumber(stored);
}
