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
import type { SharedStringTable } from './sharedStrings';
import type { CellStyles } from './workbookParts';
import { indexIn, parseIndex } from './workbookParts';
import {
  readXmlPart,
  type MarkupFastPath,
  type XmlAttributes,
  type XmlHandlers,
  type XmlParserKind,
} from './xmlPart';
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

/**
 * Which columns of the data rows are kept, in ascending order, decided from the header: by
 * default those that the header gives a lead field.
 */
export type ColumnsToKeep = (header: string[]) => number[];

export const leadFieldColumns: ColumnsToKeep = (header) => usedColumns(findLeadColumns(header));

/** Takes finished data rows in sheet order, with the header as far as it is known. */
export type SheetRowsTaker = (header: string[], rows: SparseRow[]) => Promise<void>;

/** Finished rows are handed on in runs of at least this many, between slices of reading. */
const ROWS_PER_HAND_OUT = 5000;

export interface SheetContext {
  sharedStrings: SharedStringTable;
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

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const AMPERSAND = 0x26;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const LETTER_C = 0x63;
const LETTER_R = 0x72;
const LETTER_S = 0x73;
const LETTER_T = 0x74;
const LETTER_V = 0x76;
/** Attributes of a row tag that the fast path compares for repeats; a tag with more is left. */
const MAX_FAST_ROW_ATTRIBUTES = 32;

/** A cell tag's form after its reference (`" s="1" t="s">`), with its style, type and end. */
interface CellTemplate {
  after: string;
  style: number | null;
  type: string;
  selfClosing: boolean;
  valuePattern: RegExp | null;
}

/** The characters of a value that needs no decoding or checking ("]" could begin "]]>"). */
const PLAIN_TEXT = '[^<&\\]\\x00-\\x1f\\ufffe\\uffff]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Cell tag forms remembered: a sheet's columns have a few between them. */
const MAX_CELL_TEMPLATES = 16;
/** The longest tag text remembered as a form. */
const MAX_TEMPLATE_CHARS = 512;

function isSpaceCode(code: number): boolean {
  return code <= 0x20 && (code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d);
}

/** A character that a value of the fast path may hold: anything but what needs decoding or checking. */
function isPlainCode(code: number): boolean {
  return code >= 0x20 && code !== AMPERSAND && code !== LT && code < 0xfffe;
}

/** A character that may start an attribute name, of those the fast path takes (ASCII). */
function isNameStartCode(code: number): boolean {
  const letter = code | 0x20;
  return (letter >= 0x61 && letter <= 0x7a) || code === 0x5f || code === 0x3a;
}

function isNameCode(code: number): boolean {
  return isNameStartCode(code) || (code >= 0x30 && code <= 0x39) || code === 0x2e || code === MINUS;
}

function matchesAt(text: string, at: number, other: number, length: number): boolean {
  for (let k = 0; k < length; k++) {
    if (text.charCodeAt(at + k) !== text.charCodeAt(other + k)) return false;
  }
  return true;
}

/** Whether the text from `start` to `end` is an integer as a spreadsheet stores one: -?\d+. */
function isStoredInteger(text: string, start: number, end: number): boolean {
  let k = text.charCodeAt(start) === MINUS ? start + 1 : start;
  if (k >= end) return false;
  for (; k < end; k++) {
    const digit = text.charCodeAt(k) - 48;
    if (digit < 0 || digit > 9) return false;
  }
  return true;
}

/**
 * The state of one sheet's reading, fed by the scanner's general events (`handlers`) and, inside
 * `sheetData`, by its own fast path over the usual rows and cells (`read`): each cell
 * `<c r s t><v>…</v></c>` read straight from the character codes, a shared string's index as an
 * integer, and the value of a column no lead field reads only looked at, never made into text.
 * Anything else (formulas, inline strings, references, comments, prefixes, a row or cell the
 * general reading would refuse) is left to the scanner, which reads it into the same state.
 */
export class SheetReader implements MarkupFastPath {
  readonly header = new Map<number, string>();
  /**
   * Per data row not yet handed on (index 0 is data row `handedOut` + 1, that is sheet row
   * `handedOut` + 2), the kept cells in the order of `keptColumns`.
   */
  readonly kept: (string | undefined)[][] = [];
  handedOut = 0;
  keptColumns: number[] | null = null;
  /** By column, the slot of a kept column in a row's cells. */
  private keptIndex: (number | undefined)[] = [];
  width = 0;
  lastRowWithValue = -1;
  rowIndex = -1;
  private inSheetData = false;
  private previousColumn = -1;
  // One cell read at a time by the general events, its object reused from cell to cell.
  private readonly current: Cell = {
    column: 0,
    type: 'n',
    style: null,
    value: null,
    formula: null,
    inlineText: null,
  };
  private cell: Cell | null = null;
  private textTarget: 'value' | 'formula' | 'inline' | null = null;
  private inInline = false;
  private phoneticDepth = 0;
  /** Where the names of a row tag's attributes start and end, to find a repeated one. */
  private readonly nameStarts = new Int32Array(MAX_FAST_ROW_ATTRIBUTES);
  private readonly nameLengths = new Int32Array(MAX_FAST_ROW_ATTRIBUTES);
  /** The form of the last row tag read in full: the text before its number and after it. */
  private rowTemplate: { before: string; after: string; pattern: RegExp } | null = null;
  /** By column, the cell form that the column's last cell had. */
  private readonly columnTemplate = new Int8Array(MAX_SHEET_COLUMNS).fill(-1);
  /** The forms of cell tags read in full: the text after the reference, with what it says. */
  private readonly cellTemplates: CellTemplate[] = [];
  // What the last cell tag read by the fast path says.
  private tagColumn = 0;
  private tagStyle: number | null = null;
  private tagType = 'n';
  private tagSelfClosing = false;

  constructor(
    private readonly context: SheetContext,
    private readonly columnsToKeep: ColumnsToKeep = leadFieldColumns,
  ) {}

  settleColumns(): void {
    if (this.keptColumns !== null) return;
    this.keptColumns = this.columnsToKeep(denseRow(this.header, this.width));
    this.keptIndex = [];
    this.keptColumns.forEach((column, index) => {
      this.keptIndex[column] = index;
    });
  }

  /** Starts the row at 0-based `next`; refuses a row out of order. */
  private startRow(next: number): void {
    // The header is complete once a later row begins (or absent when row 1 never came).
    if (next > 0) this.settleColumns();
    this.rowIndex = next;
    this.previousColumn = -1;
  }

  /** Whether the cell at `column` of the current row is one whose text is kept. */
  private keeps(column: number): boolean {
    return this.rowIndex === 0 || this.keptIndex[column] !== undefined;
  }

  /** Keeps the text of a cell with a value, and counts it for the sheet's width and length. */
  private keep(column: number, text: string): void {
    this.width = Math.max(this.width, column + 1);
    this.lastRowWithValue = this.rowIndex;
    if (this.rowIndex === 0) {
      this.header.set(column, text);
      return;
    }
    const slot = this.keptIndex[column];
    if (slot === undefined) return;
    const row = (this.kept[this.rowIndex - 1 - this.handedOut] ??= []);
    row[slot] = text;
  }

  /** A cell of a column no field reads: only whether it has a value counts. */
  private countUnread(column: number): void {
    this.width = Math.max(this.width, column + 1);
    this.lastRowWithValue = this.rowIndex;
  }

  private finishCell(done: Cell): void {
    if (!this.keeps(done.column)) {
      if (hasValue(done)) this.countUnread(done.column);
      return;
    }
    const text = textOf(done, this.context, this.rowIndex > 0);
    if (text !== undefined) this.keep(done.column, text);
  }

  readonly handlers: XmlHandlers = {
    open: (name, attributes) => {
      if (name === 'sheetData') {
        this.inSheetData = true;
      } else if (!this.inSheetData) {
        return;
      } else if (name === 'row') {
        const number = attributes.get('r');
        const stated = parseIndex(number);
        // A number that is not a positive integer is damage, not "the next row".
        if (number !== undefined && stated === null) {
          throw new LeadFileFormatError(`A sheet row is numbered "${number.slice(0, 24)}"`);
        }
        const next = stated === null ? this.rowIndex + 1 : stated - 1;
        if (next <= this.rowIndex || next < 0 || next >= MAX_SHEET_ROWS) {
          throw new LeadFileFormatError(
            `A sheet row is numbered ${attributes.get('r') ?? '(none)'} out of order`,
          );
        }
        this.startRow(next);
      } else if (name === 'c') {
        this.openCell(attributes);
      } else if (this.cell !== null) {
        const cell = this.cell;
        if (name === 'v') {
          cell.value ??= '';
          this.textTarget = 'value';
        } else if (name === 'f') {
          cell.formula ??= '';
          this.textTarget = 'formula';
        } else if (name === 'is') {
          this.inInline = true;
          cell.inlineText ??= '';
        } else if (name === 'rPh') {
          this.phoneticDepth += 1;
        } else if (name === 't' && this.inInline && this.phoneticDepth === 0) {
          this.textTarget = 'inline';
        }
      }
    },
    close: (name) => {
      if (name === 'sheetData') {
        this.inSheetData = false;
      } else if (name === 'c' && this.cell !== null) {
        this.finishCell(this.cell);
        this.cell = null;
        this.inInline = false;
        this.phoneticDepth = 0;
        this.textTarget = null;
      } else if (name === 'v' || name === 'f' || name === 't') {
        this.textTarget = null;
      } else if (name === 'is') {
        this.inInline = false;
      } else if (name === 'rPh') {
        this.phoneticDepth -= 1;
      }
    },
    text: (text) => {
      const cell = this.cell;
      if (cell === null || this.textTarget === null) return;
      if (this.textTarget === 'value') cell.value += text;
      else if (this.textTarget === 'formula') cell.formula += text;
      else cell.inlineText += text;
    },
  };

  private openCell(attributes: XmlAttributes): void {
    if (this.rowIndex < 0) throw new LeadFileFormatError('A sheet cell lies outside any row');
    // The cell's attributes are read where they lie in the text: a sheet has millions.
    const reference = attributes.indexOf('r');
    const column =
      reference < 0
        ? this.previousColumn + 1
        : columnIn(
            attributes.valueSource(reference),
            attributes.valueStart(reference),
            attributes.valueEnd(reference),
          );
    if (column < 0 || column >= MAX_SHEET_COLUMNS) {
      const stated = reference < 0 ? '' : attributes.valueAt(reference);
      throw new LeadFileFormatError(`A sheet cell has the reference "${stated}"`);
    }
    this.previousColumn = column;
    const current = this.current;
    current.column = column;
    current.type = cellType(attributes);
    const style = attributes.indexOf('s');
    current.style =
      style < 0
        ? null
        : indexIn(
            attributes.valueSource(style),
            attributes.valueStart(style),
            attributes.valueEnd(style),
          );
    current.value = null;
    current.formula = null;
    current.inlineText = null;
    this.cell = current;
  }

  /** The fast path: rows and cells of `sheetData` as far as they are the usual ones. */
  read(text: string, at: number, open: string[], openLocal: string[]): number {
    if (!this.inSheetData || this.cell !== null) return at;
    const depth = open.length;
    let inRow: boolean;
    if (openLocal[depth - 1] === 'sheetData') inRow = false;
    else if (open[depth - 1] === 'row' && openLocal[depth - 2] === 'sheetData') inRow = true;
    else return at;
    const length = text.length;
    let i = at;
    while (i < length && text.charCodeAt(i) === LT) {
      const next = text.charCodeAt(i + 1);
      let end = -1;
      if (inRow) {
        if (next === LETTER_C) {
          end = this.fastCell(text, i);
        } else if (
          next === SLASH &&
          text.charCodeAt(i + 5) === GT &&
          text.charCodeAt(i + 2) === LETTER_R &&
          text.startsWith('ow', i + 3)
        ) {
          open.pop();
          openLocal.pop();
          inRow = false;
          end = i + 6;
        }
      } else if (next === LETTER_R && text.startsWith('ow', i + 2)) {
        end = this.fastRow(text, i);
        if (end >= 0 && text.charCodeAt(end - 2) !== SLASH) {
          open.push('row');
          openLocal.push('row');
          inRow = true;
        }
      }
      if (end < 0) break;
      i = end;
      // White space between tags is text that no handler keeps.
      while (i < length && isSpaceCode(text.charCodeAt(i))) i++;
    }
    return i;
  }

  /**
   * A row's start tag at `at` ("<row"), read and started; gives where it ends, or -1 to leave
   * it to the scanner (which also refuses a row numbered out of order). A tag that differs from
   * one read before only in its number (as every row of most sheets does) is matched whole.
   */
  private fastRow(text: string, at: number): number {
    const template = this.rowTemplate;
    if (template !== null) {
      const { pattern } = template;
      pattern.lastIndex = at;
      if (pattern.test(text)) {
        const end = pattern.lastIndex;
        const stated = indexIn(text, at + 4 + template.before.length, end - template.after.length);
        if (stated !== null) return this.startFastRow(stated, end);
      }
    }
    const length = text.length;
    let i = at + 4;
    let numberStart = -1;
    let numberEnd = -1;
    let count = 0;
    let code = text.charCodeAt(i);
    for (;;) {
      if (isSpaceCode(code)) {
        do code = text.charCodeAt(++i);
        while (isSpaceCode(code));
      } else if (code !== GT && code !== SLASH) {
        return -1;
      }
      if (code === GT || code === SLASH) break;
      if (!isNameStartCode(code) || count === MAX_FAST_ROW_ATTRIBUTES) return -1;
      const nameStart = i;
      do code = text.charCodeAt(++i);
      while (isNameCode(code));
      const nameLength = i - nameStart;
      for (let k = 0; k < count; k++) {
        if (
          this.nameLengths[k] === nameLength &&
          matchesAt(text, nameStart, this.nameStarts[k] ?? 0, nameLength)
        ) {
          return -1;
        }
      }
      this.nameStarts[count] = nameStart;
      this.nameLengths[count] = nameLength;
      count += 1;
      while (isSpaceCode(code)) code = text.charCodeAt(++i);
      if (code !== EQUALS) return -1;
      do code = text.charCodeAt(++i);
      while (isSpaceCode(code));
      if (code !== DOUBLE_QUOTE && code !== SINGLE_QUOTE) return -1;
      const quote = code;
      const valueStart = i + 1;
      for (i = valueStart; ; i++) {
        if (i >= length) return -1;
        code = text.charCodeAt(i);
        if (code === quote) break;
        if (!isPlainCode(code)) return -1;
      }
      if (nameLength === 1 && text.charCodeAt(nameStart) === LETTER_R) {
        numberStart = valueStart;
        numberEnd = i;
      }
      code = text.charCodeAt(++i);
    }
    if (code === SLASH && text.charCodeAt(i + 1) !== GT) return -1;
    const end = code === SLASH ? i + 2 : i + 1;
    if (end > length) return -1;
    if (numberStart < 0) return this.startFastRow(null, end);
    const stated = indexIn(text, numberStart, numberEnd);
    // A number that is not a positive integer: the scanner refuses it.
    if (stated === null) return -1;
    const started = this.startFastRow(stated, end);
    if (started >= 0 && end - at <= MAX_TEMPLATE_CHARS) {
      const before = text.slice(at + 4, numberStart);
      const after = text.slice(numberEnd, end);
      this.rowTemplate = {
        before,
        after,
        pattern: new RegExp(`<row${escapeRegExp(before)}[0-9]{1,7}${escapeRegExp(after)}`, 'y'),
      };
    }
    return started;
  }

  /** Starts the row a fast tag numbers (`stated`, or the next without a number). */
  private startFastRow(stated: number | null, end: number): number {
    const next = stated === null ? this.rowIndex + 1 : stated - 1;
    if (next <= this.rowIndex || next < 0 || next >= MAX_SHEET_ROWS) return -1;
    this.startRow(next);
    return end;
  }

  /**
   * A cell's start tag at `at` ("<c") with attributes r, s and t only, each once, and values
   * that need no decoding; gives where the tag ends, or -1. Sets `tagColumn`, `tagStyle`,
   * `tagType` and `tagSelfClosing`. A tag whose text after its reference is that of one read
   * before (each column of most sheets has one form) is matched whole.
   */
  private fastCellTag(text: string, at: number): number {
    const length = text.length;
    // `<c r="` and a reference: the usual start, tried against the forms seen before.
    if (text.charCodeAt(at + 2) === 0x20 && text.startsWith('r="', at + 3)) {
      const referenceStart = at + 6;
      const referenceEnd = text.indexOf('"', referenceStart);
      const templates = this.cellTemplates;
      if (referenceEnd > 0 && templates.length > 0 && referenceEnd - referenceStart <= 12) {
        for (let k = 0; k < templates.length; k++) {
          const template = templates[k];
          if (template === undefined || !text.startsWith(template.after, referenceEnd)) continue;
          for (let j = referenceStart; j < referenceEnd; j++) {
            if (!isPlainCode(text.charCodeAt(j))) return -1;
          }
          this.tagColumn = columnIn(text, referenceStart, referenceEnd);
          this.tagStyle = template.style;
          this.tagType = template.type;
          this.tagSelfClosing = template.selfClosing;
          return referenceEnd + template.after.length;
        }
      }
    }
    let i = at + 2;
    let referenceStart = -1;
    let referenceEnd = -1;
    let styleStart = -1;
    let styleEnd = -1;
    let typeStart = -1;
    let typeEnd = -1;
    let code = text.charCodeAt(i);
    for (;;) {
      if (isSpaceCode(code)) {
        do code = text.charCodeAt(++i);
        while (isSpaceCode(code));
      } else if (code !== GT && code !== SLASH) {
        return -1;
      }
      if (code === GT || code === SLASH) break;
      const name = code;
      code = text.charCodeAt(++i);
      while (isSpaceCode(code)) code = text.charCodeAt(++i);
      if (code !== EQUALS) return -1;
      do code = text.charCodeAt(++i);
      while (isSpaceCode(code));
      if (code !== DOUBLE_QUOTE && code !== SINGLE_QUOTE) return -1;
      const quote = code;
      const valueStart = i + 1;
      for (i = valueStart; ; i++) {
        if (i >= length) return -1;
        code = text.charCodeAt(i);
        if (code === quote) break;
        if (!isPlainCode(code)) return -1;
      }
      // A repeated attribute is left to the scanner, which refuses it.
      if (name === LETTER_R && referenceStart < 0) {
        referenceStart = valueStart;
        referenceEnd = i;
      } else if (name === LETTER_S && styleStart < 0) {
        styleStart = valueStart;
        styleEnd = i;
      } else if (name === LETTER_T && typeStart < 0) {
        typeStart = valueStart;
        typeEnd = i;
      } else {
        return -1;
      }
      code = text.charCodeAt(++i);
    }
    if (code === SLASH && text.charCodeAt(i + 1) !== GT) return -1;
    const end = code === SLASH ? i + 2 : i + 1;
    if (end > length) return -1;
    this.tagColumn =
      referenceStart < 0 ? this.previousColumn + 1 : columnIn(text, referenceStart, referenceEnd);
    this.tagStyle = styleStart < 0 ? null : indexIn(text, styleStart, styleEnd);
    this.tagType = typeStart < 0 ? 'n' : text.slice(typeStart, typeEnd);
    this.tagSelfClosing = code === SLASH;
    if (
      referenceStart === at + 6 &&
      text.charCodeAt(at + 2) === 0x20 &&
      text.charCodeAt(at + 5) === DOUBLE_QUOTE &&
      this.cellTemplates.length < MAX_CELL_TEMPLATES &&
      end - referenceEnd <= MAX_TEMPLATE_CHARS
    ) {
      const after = text.slice(referenceEnd, end);
      this.cellTemplates.push({
        after,
        style: this.tagStyle,
        type: this.tagType,
        selfClosing: this.tagSelfClosing,
        // The whole cell with one plain value, matched by one expression from its "<c".
        valuePattern: this.tagSelfClosing
          ? null
          : new RegExp(
              `<c r="[A-Z]{1,3}[0-9]{1,7}${escapeRegExp(after)}<v>${PLAIN_TEXT}*</v></c>`,
              'y',
            ),
      });
    }
    return end;
  }

  /**
   * A cell at `at` ("<c"): `<c …/>`, `<c …></c>` or `<c …><v>…</v></c>` (see `fastCellTag`).
   * Gives where it ends, or -1 to leave it to the scanner, having changed nothing.
   */
  private fastCell(text: string, at: number): number {
    const templated = this.templatedCell(text, at);
    if (templated !== 0) return templated;
    const tagEnd = this.fastCellTag(text, at);
    if (tagEnd < 0) return -1;
    const length = text.length;
    // The cell's content: nothing, or one value.
    let valueStart = -1;
    let valueEnd = -1;
    let end: number;
    if (this.tagSelfClosing) {
      end = tagEnd;
    } else if (text.charCodeAt(tagEnd) !== LT) {
      return -1;
    } else if (text.charCodeAt(tagEnd + 1) === LETTER_V && text.charCodeAt(tagEnd + 2) === GT) {
      valueStart = tagEnd + 3;
      for (valueEnd = valueStart; ; valueEnd++) {
        if (valueEnd >= length) return -1;
        const code = text.charCodeAt(valueEnd);
        if (code === LT) break;
        // "]" could begin "]]>", which text may not hold: the scanner checks it.
        if (!isPlainCode(code) || code === CLOSE_BRACKET) return -1;
      }
      if (!text.startsWith('</v></c>', valueEnd)) return -1;
      end = valueEnd + 8;
    } else if (text.startsWith('</c>', tagEnd)) {
      end = tagEnd + 4;
    } else {
      return -1;
    }
    const column = this.tagColumn;
    if (this.rowIndex < 0 || column < 0 || column >= MAX_SHEET_COLUMNS) return -1;
    if (valueStart < 0) {
      // No value: the cell counts as absent, whatever its type and style.
      this.previousColumn = column;
      return end;
    }
    return this.takeValue(text, column, this.tagType, this.tagStyle, valueStart, valueEnd, end);
  }

  /**
   * A cell `<c r="A1"…><v>…</v></c>` whose form after its reference is one read before, matched
   * whole by that form's expression; gives where it ends, -1 to leave it to the scanner, or 0
   * when no form matches.
   */
  private templatedCell(text: string, at: number): number {
    const templates = this.cellTemplates;
    if (
      templates.length === 0 ||
      text.charCodeAt(at + 2) !== 0x20 ||
      text.charCodeAt(at + 3) !== LETTER_R ||
      text.charCodeAt(at + 4) !== EQUALS ||
      text.charCodeAt(at + 5) !== DOUBLE_QUOTE
    ) {
      return 0;
    }
    let k = at + 6;
    let code = text.charCodeAt(k);
    let column = 0;
    for (let letters = 0; code >= 0x41 && code <= 0x5a && letters < 3; letters++) {
      column = column * 26 + code - 0x40;
      code = text.charCodeAt(++k);
    }
    column -= 1;
    if (column < 0 || column >= MAX_SHEET_COLUMNS || this.rowIndex < 0) return 0;
    while (code >= 0x30 && code <= 0x39) code = text.charCodeAt(++k);
    const predicted = this.columnTemplate[column] ?? -1;
    for (let tried = -1; tried < templates.length; tried++) {
      const index = tried < 0 ? predicted : tried;
      if (index < 0 || (tried >= 0 && index === predicted)) continue;
      const template = templates[index];
      const pattern = template?.valuePattern;
      if (template === undefined || !pattern) continue;
      pattern.lastIndex = at;
      if (!pattern.test(text)) continue;
      this.columnTemplate[column] = index;
      const end = pattern.lastIndex;
      const valueStart = k + template.after.length + 3;
      return this.takeValue(text, column, template.type, template.style, valueStart, end - 8, end);
    }
    return 0;
  }

  /** Takes the value of a cell the fast path read; gives `end`, or -1 to leave the cell. */
  private takeValue(
    text: string,
    column: number,
    type: string,
    style: number | null,
    valueStart: number,
    valueEnd: number,
    end: number,
  ): number {
    if (!this.keeps(column)) {
      // Only whether it has a value counts: a type "str" or "inlineStr" value, even empty, is one.
      const counted = valueEnd > valueStart || type === 'str' || type === 'inlineStr';
      this.previousColumn = column;
      if (counted) this.countUnread(column);
      return end;
    }
    let cellText: string | undefined;
    if (valueEnd === valueStart && (type === 's' || type === 'n')) {
      cellText = undefined;
    } else if (type === 's') {
      // The index as an integer, read where it lies; anything else is the scanner's to refuse.
      const index = indexIn(text, valueStart, valueEnd);
      const strings = this.context.sharedStrings;
      if (index === null || index >= strings.count) return -1;
      cellText = this.rowIndex > 0 ? strings.cellAt(index) : strings.at(index);
    } else if (type === 'n') {
      const stored = text.slice(valueStart, valueEnd);
      cellText =
        (style === null || this.context.styles.kindOf(style) === 'number') &&
        isStoredInteger(text, valueStart, valueEnd)
          ? stored
          : numberText(stored, style, this.context);
    } else {
      const current = this.current;
      current.column = column;
      current.type = type;
      current.style = style;
      current.value = text.slice(valueStart, valueEnd);
      current.formula = null;
      current.inlineText = null;
      cellText = textOf(current, this.context, this.rowIndex > 0);
    }
    this.previousColumn = column;
    if (cellText !== undefined) this.keep(column, cellText);
    return end;
  }
}

/**
 * Reads a worksheet's rows. Row 1 is kept whole; of later rows only the cells of columns that
 * the header gives a lead field (or `columnsToKeep` names) are kept, so that a wide sheet costs
 * no more than a narrow one.
 * The sheet is read piece by piece as it is inflated: only its rows are held, never its text.
 */
export async function readSheetRows(
  archive: ZipArchive,
  entry: ZipEntry,
  context: SheetContext,
  slicer: TimeSlicer,
  onCompressedBytes: (count: number) => void,
  parser?: XmlParserKind,
  takeRows?: SheetRowsTaker,
  { fastPath = true, columnsToKeep }: { fastPath?: boolean; columnsToKeep?: ColumnsToKeep } = {},
): Promise<SheetRows> {
  const reader = new SheetReader(context, columnsToKeep);
  const none: (string | undefined)[] = [];
  /** Data rows `handedOut` + 1 to `through` as rows, dropped from `kept`. */
  const takeFinished = (through: number): SparseRow[] => {
    const columns = reader.keptColumns ?? [];
    const lastKept = columns[columns.length - 1];
    // A row shorter than a kept column lacks that cell, exactly as a row of full width would.
    // Every kept column has a header cell, so the sheet is at least that wide from row 2 on.
    const rowLength = Math.min(reader.width, lastKept === undefined ? 0 : lastKept + 1);
    const count = through - reader.handedOut;
    const rows: SparseRow[] = [];
    for (let index = 0; index < count; index++) {
      rows.push(new SparseRow(rowLength, columns, reader.kept[index] ?? none));
    }
    reader.kept.splice(0, count);
    reader.handedOut = through;
    return rows;
  };

  // Rows before the current one are finished; those up to the last with a value are rows of
  // the sheet whatever follows, so they can be handed on while the rest is read.
  const readingSlicer = takeRows
    ? new HandingOnSlicer(slicer, async () => {
        const finished = Math.min(reader.lastRowWithValue, reader.rowIndex - 1);
        if (reader.keptColumns === null || finished - reader.handedOut < ROWS_PER_HAND_OUT) return;
        await takeRows(denseRow(reader.header, reader.width), takeFinished(finished));
      })
    : slicer;
  await readXmlPart(archive, entry, reader.handlers, readingSlicer, onCompressedBytes, parser, {
    streamed: true,
    ...(fastPath ? { fastPath: reader } : {}),
  });
  reader.settleColumns();
  const { lastRowWithValue } = reader;
  const headerRow = lastRowWithValue < 0 ? [] : denseRow(reader.header, reader.width);
  if (takeRows) {
    if (lastRowWithValue > reader.handedOut) {
      await takeRows(headerRow, takeFinished(lastRowWithValue));
    }
    return { header: headerRow, dataRows: [] };
  }
  const columns = reader.keptColumns ?? [];
  const lastKept = columns[columns.length - 1];
  const rowLength = Math.min(reader.width, lastKept === undefined ? 0 : lastKept + 1);
  const dataRows: SparseRow[] = [];
  for (let index = 1; index <= lastRowWithValue; index++) {
    if (index % ROWS_PER_CHECK === 0) await slicer.breathe();
    dataRows.push(new SparseRow(rowLength, columns, reader.kept[index - 1] ?? none));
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
  return columnIn(reference, 0, reference.length);
}

/** `columnOf` the reference from `start` to `end` in `source`, read where it lies. */
function columnIn(source: string, start: number, end: number): number {
  let column = 0;
  let letters = 0;
  for (; start + letters < end; letters++) {
    // Upper and lower case letters alike, as 1 to 26.
    const letter = (source.charCodeAt(start + letters) | 0x20) - 96;
    if (letter < 1 || letter > 26) break;
    if (letters === 3) return -1;
    column = column * 26 + letter;
  }
  return letters === 0 ? -1 : column - 1;
}

const SHARED_STRING_TYPE = 's';
const S_CODE = 0x73;

/** A cell's type, "n" without one; the usual "s" is recognised without cutting it out. */
function cellType(attributes: XmlAttributes): string {
  const index = attributes.indexOf('t');
  if (index < 0) return 'n';
  const start = attributes.valueStart(index);
  if (
    attributes.valueEnd(index) - start === 1 &&
    attributes.valueSource(index).charCodeAt(start) === S_CODE
  ) {
    return SHARED_STRING_TYPE;
  }
  return attributes.valueAt(index);
}

/** Whether a cell has a value, as `cellText` counts one, without reading it. */
function hasValue(cell: Cell): boolean {
  if (cell.formula !== null && (cell.type === 'str' || cell.formula !== '')) return true;
  const { value } = cell;
  if (cell.type === 'inlineStr') return cell.inlineText !== null || value !== null;
  if (cell.type === 'str') return value !== null;
  return value !== null && value !== '';
}

/**
 * A cell's value as text, or undefined for a cell without a value. A formula gives its cached
 * result when that is a string and its own text otherwise; the cells that share a formula store
 * no text of their own and give their cached value. `forLead`: the text goes to a lead field,
 * so a shared string longer than a cell may hold is refused before it is made.
 */
function textOf(cell: Cell, context: SheetContext, forLead: boolean): string | undefined {
  if (cell.formula !== null) {
    if (cell.type === 'str') return decodeXstring(cell.value ?? '');
    if (cell.formula !== '') return cell.formula;
  }
  const { value } = cell;
  switch (cell.type) {
    case 's': {
      if (value === null || value === '') return undefined;
      const index = parseIndex(value.trim());
      const strings = context.sharedStrings;
      const text = index === null ? undefined : forLead ? strings.cellAt(index) : strings.at(index);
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

/** `textOf` a cell of the header row (or of any row, read whole). */
export function cellText(cell: Cell, context: SheetContext): string | undefined {
  return textOf(cell, context, false);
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
