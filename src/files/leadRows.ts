import { Lead, ORIGIN_USER } from '../data/Lead';
import { readUsState } from '../rules/usStates';
import { withoutFormulaGuard } from './excelSafeCell';
import { MAX_CELL_TEXT, MAX_DATA_ROWS, MAX_LEAD_TEXT_TOTAL } from './leadFileLimits';
import { cellLimitError, rowLimitError, textLimitError } from './LeadFileFormatError';

export const UNKNOWN_NAME = 'Unknown';
export const REMARKS_MAX_LENGTH = 250;

/** The header texts each field accepts, after trimming and lower-casing. */
const HEADER_TEXTS = {
  name: ['name'],
  phoneNumber: ['phone', 'phone_number', 'phonenumber'],
  disposition: ['disposition'],
  lastCalledAt: ['last_called_at', 'lastcalledat'],
  remarks: ['remarks'],
  callDurationSeconds: ['call_duration_seconds', 'callduration', 'call_duration'],
  // Not a field of the lead: the time of its call-back, as the export writes it last.
  callbackAt: ['callback_at'],
  // Not a field of the lead either: the United States state the calling rules take it to be in.
  state: ['state'],
} as const satisfies Record<string, readonly string[]>;

export type LeadColumnField = keyof typeof HEADER_TEXTS;

/**
 * The 0-based column of each field in the header; null when no header matches. A name the file
 * keeps in parts (first and last name) has its further parts in `nameRest`, joined after it.
 */
export type LeadColumns = Record<LeadColumnField, number | null> & {
  readonly nameRest?: readonly number[];
  /** The columns of the lead's alternative numbers, in the order they are tried. */
  readonly alternatives?: readonly number[];
};

/**
 * The header of the column of a lead's `n`-th number after its main one (from 1), as the export
 * writes it and the import reads it back: "phone_2" for the first alternative number.
 */
export function alternativeNumberHeader(n: number): string {
  return `phone_${n + 1}`;
}

const ALTERNATIVE_HEADER = /^phone_([2-9]|[1-9]\d)$/;

const FIELDS = Object.keys(HEADER_TEXTS).filter(isLeadColumnField);

function isLeadColumnField(key: string): key is LeadColumnField {
  return Object.hasOwn(HEADER_TEXTS, key);
}

// JavaScript's \s covers Unicode white space and U+FEFF except NEXT LINE (U+0085).
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes leading and trailing Unicode white space and byte-order marks. */
export function trimCell(text: string): string {
  // Most cells begin and end with a printable ASCII character: nothing to remove.
  if (text === '') return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  if (first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f) return text;
  return text.replace(EDGE_SPACE, '');
}

/** A header cell as it is compared: trimmed and lower-cased. */
function normaliseHeaderCell(text: string | undefined): string {
  return trimCell(text ?? '').toLowerCase();
}

/** For each field the leftmost column whose header matches one of its texts. */
export function findLeadColumns(header: readonly (string | undefined)[]): LeadColumns {
  const columns: LeadColumns = {
    name: null,
    phoneNumber: null,
    disposition: null,
    lastCalledAt: null,
    remarks: null,
    callDurationSeconds: null,
    callbackAt: null,
    state: null,
  };
  // An alternative number's column by its place among them ("phone_2" before "phone_3").
  const alternatives: { place: number; column: number }[] = [];
  header.forEach((cell, index) => {
    const text = normaliseHeaderCell(cell);
    for (const field of FIELDS) {
      const accepted: readonly string[] = HEADER_TEXTS[field];
      if (columns[field] === null && accepted.includes(text)) columns[field] = index;
    }
    const alternative = ALTERNATIVE_HEADER.exec(text);
    if (alternative && !alternatives.some((seen) => seen.place === Number(alternative[1]))) {
      alternatives.push({ place: Number(alternative[1]), column: index });
    }
  });
  if (alternatives.length === 0) return columns;
  alternatives.sort((a, b) => a.place - b.place);
  return { ...columns, alternatives: alternatives.map((each) => each.column) };
}

/** The columns that any field reads, in ascending order. */
export function usedColumns(columns: LeadColumns): number[] {
  const used = new Set<number>();
  for (const field of FIELDS) {
    const column = columns[field];
    if (column !== null) used.add(column);
  }
  for (const column of columns.nameRest ?? []) used.add(column);
  for (const column of columns.alternatives ?? []) used.add(column);
  return [...used].sort((a, b) => a - b);
}

const INTEGER_TEXT = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;
/** Decimal digits that always make a safe integer. */
const MAX_PLAIN_DIGITS = 15;

/** An optional sign, then decimal digits or "0x" and hex digits; anything else is none. */
export function parseDurationSeconds(text: string): number | null {
  // The usual duration, a few decimal digits, is read without the expressions below.
  if (text.length > 0 && text.length <= MAX_PLAIN_DIGITS) {
    let value = 0;
    let k = 0;
    for (; k < text.length; k++) {
      const digit = text.charCodeAt(k) - 48;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    if (k === text.length) return value;
  }
  if (!INTEGER_TEXT.test(text)) return null;
  const negative = text.startsWith('-');
  const unsigned = text.replace(/^[+-]/, '');
  const magnitude = /^0[xX]/.test(unsigned) ? parseInt(unsigned.slice(2), 16) : Number(unsigned);
  if (!Number.isSafeInteger(magnitude)) return null;
  // -0 is stored as 0.
  return negative && magnitude !== 0 ? -magnitude : magnitude;
}

const CALLBACK_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A `callback_at` cell as a moment: a date and time as the export writes it (local, ISO 8601
 * without a zone), "T" or a space between them, seconds and fraction optional, or with a zone
 * ("Z", "+02:00"). Anything else, or a date that does not exist, is none.
 */
export function parseCallbackTime(text: string): Date | null {
  const match = CALLBACK_TIME.exec(trimCell(text));
  if (!match) return null;
  const [year, month, day, hour, minute, second = 0] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  if (year === undefined || month === undefined || day === undefined) return null;
  if (hour === undefined || minute === undefined) return null;
  const millis = Number((match[7] ?? '').padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (zone === 'Z') return new Date(utc);
  const digits = zone.replace(':', '');
  const offsetHours = Number(digits.slice(1, 3));
  const offsetMinutes = Number(digits.slice(3, 5));
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000 * (digits.startsWith('-') ? -1 : 1);
  return new Date(utc - offset);
}

/** The first 250 UTF-16 code units, one fewer when the cut would split a surrogate pair. */
function cutRemarks(text: string): string {
  if (text.length <= REMARKS_MAX_LENGTH) return text;
  const last = text.charCodeAt(REMARKS_MAX_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? REMARKS_MAX_LENGTH - 1 : REMARKS_MAX_LENGTH;
  return text.slice(0, end);
}

/**
 * A row of `length` cells of which only those of `columns` (ascending) are held, the others
 * being empty: a sheet row costs the cells a lead reads, however wide the sheet.
 */
export class SparseRow {
  constructor(
    readonly length: number,
    private readonly columns: readonly number[],
    private readonly texts: readonly (string | undefined)[],
  ) {}

  /** The cell's text; empty for a cell not held, none beyond the row's length. */
  cellAt(column: number): string | undefined {
    if (column >= this.length) return undefined;
    const slot = this.columns.indexOf(column);
    return slot < 0 ? '' : (this.texts[slot] ?? '');
  }

  /** The row as a plain list of its cells. */
  toArray(): string[] {
    return Array.from({ length: this.length }, (_, column) => this.cellAt(column) ?? '');
  }
}

/** A data row: the fields of a CSV line, or a sheet row that holds only its used cells. */
export type LeadRow = readonly string[] | SparseRow;

function cellAt(row: LeadRow, column: number | null): string | undefined {
  if (column === null) return undefined;
  return row instanceof SparseRow ? row.cellAt(column) : row[column];
}

/**
 * Counts what an import produces against the limits: its rows, the length of each cell a
 * field reads and the total text of the leads. Throws `LeadFileLimitError` past any of them.
 */
export class LeadFileBudget {
  private rows = 0;
  private text = 0;

  countRow(): void {
    this.rows += 1;
    if (this.rows > MAX_DATA_ROWS) throw rowLimitError(MAX_DATA_ROWS);
  }

  countCells(columns: LeadColumns, row: LeadRow): void {
    for (const field of FIELDS) checkCellLength(cellAt(row, columns[field]));
    for (const column of columns.nameRest ?? []) checkCellLength(cellAt(row, column));
    for (const column of columns.alternatives ?? []) checkCellLength(cellAt(row, column));
  }

  countLead(lead: Lead): void {
    this.text +=
      lead.id.length +
      lead.name.length +
      lead.phoneNumber.length +
      (lead.disposition?.length ?? 0) +
      (lead.lastCalledAt?.length ?? 0) +
      (lead.remarks?.length ?? 0);
    if (this.text > MAX_LEAD_TEXT_TOTAL) throw textLimitError();
  }
}

function trimmedOrNone(cell: string | undefined): string | null {
  if (cell === undefined) return null;
  const text = trimCell(cell);
  return text === '' ? null : text;
}

const APOSTROPHE = 0x27;

/** A text as a lead keeps it: an exported list's formula guard is taken off again. */
function unguarded(text: string): string {
  // Only a text that begins with an apostrophe can carry the guard.
  return text.charCodeAt(0) === APOSTROPHE ? withoutFormulaGuard(text) : text;
}

function unguardedOrNone(cell: string | undefined): string | undefined {
  return cell === undefined ? undefined : unguarded(cell);
}

function trimmedTextOrNone(cell: string | undefined): string | null {
  const text = trimmedOrNone(cell);
  return text === null ? null : unguarded(text);
}

/** The cells of one row that the lead fields read, each taken from the row once. */
interface LeadCells {
  name: string | undefined;
  phoneNumber: string | undefined;
  disposition: string | undefined;
  lastCalledAt: string | undefined;
  remarks: string | undefined;
  callDurationSeconds: string | undefined;
  callbackAt: string | undefined;
  state: string | undefined;
  /** The cells of the name's further parts; none when the name is one column. */
  nameRest: (string | undefined)[] | null;
}

function leadCells(columns: LeadColumns, row: LeadRow): LeadCells {
  const nameRest = columns.nameRest;
  const rest =
    nameRest === undefined || nameRest.length === 0
      ? null
      : nameRest.map((column) => withoutNul(cellAt(row, column)));
  if (row instanceof SparseRow) {
    return {
      name: withoutNul(cellAt(row, columns.name)),
      phoneNumber: withoutNul(cellAt(row, columns.phoneNumber)),
      disposition: withoutNul(cellAt(row, columns.disposition)),
      lastCalledAt: withoutNul(cellAt(row, columns.lastCalledAt)),
      remarks: withoutNul(cellAt(row, columns.remarks)),
      callDurationSeconds: withoutNul(cellAt(row, columns.callDurationSeconds)),
      callbackAt: withoutNul(cellAt(row, columns.callbackAt)),
      state: withoutNul(cellAt(row, columns.state)),
      nameRest: rest,
    };
  }
  // A plain row, such as every CSV line: its cells are read without asking its kind six times.
  return {
    name: fieldAt(row, columns.name),
    phoneNumber: fieldAt(row, columns.phoneNumber),
    disposition: fieldAt(row, columns.disposition),
    lastCalledAt: fieldAt(row, columns.lastCalledAt),
    remarks: fieldAt(row, columns.remarks),
    callDurationSeconds: fieldAt(row, columns.callDurationSeconds),
    callbackAt: fieldAt(row, columns.callbackAt),
    state: fieldAt(row, columns.state),
    nameRest: rest,
  };
}

function fieldAt(row: readonly string[], column: number | null): string | undefined {
  return column === null ? undefined : withoutNul(row[column]);
}

/**
 * The cell without U+0000 (from a CSV byte 0 or an XLSX _x0000_): no text a person types holds
 * it, it shows as nothing, and the service could not back up a lead with it.
 */
function withoutNul(cell: string | undefined): string | undefined {
  return cell === undefined || cell.indexOf('\0') < 0 ? cell : cell.replaceAll('\0', '');
}

/** The start of an id for the clock's reading, made again only when the clock moves on. */
let idClock = Number.NaN;
let idPrefix = '';

function leadId(position: number): string {
  // The clock is read for every row; the position alone keeps ids of one import apart.
  const now = Date.now();
  if (now !== idClock) {
    idClock = now;
    idPrefix = `lead_${now}_`;
  }
  return idPrefix + position;
}

/**
 * A name kept in parts, its parts trimmed and joined with one space: "Ama" and "Mensah" give
 * "Ama Mensah", a part left empty gives the other alone. A row without any of the cells has
 * no name.
 */
function joinedName(first: string | undefined, rest: readonly (string | undefined)[]): string {
  if (first === undefined && rest.every((part) => part === undefined)) return UNKNOWN_NAME;
  const parts: string[] = [];
  for (const part of [first, ...rest]) {
    const text = part === undefined ? '' : unguarded(trimCell(part));
    if (text !== '') parts.push(text);
  }
  return parts.join(' ');
}

function leadOf(cells: LeadCells, position: number): Lead {
  const remarks = trimmedTextOrNone(cells.remarks);
  const duration = trimmedOrNone(cells.callDurationSeconds);
  return new Lead({
    id: leadId(position),
    name:
      cells.nameRest === null
        ? (unguardedOrNone(cells.name) ?? UNKNOWN_NAME)
        : joinedName(cells.name, cells.nameRest),
    phoneNumber: unguardedOrNone(cells.phoneNumber) ?? '',
    disposition: trimmedTextOrNone(cells.disposition),
    lastCalledAt: trimmedOrNone(cells.lastCalledAt),
    remarks: remarks === null ? null : cutRemarks(remarks),
    callDurationSeconds: duration === null ? null : parseDurationSeconds(duration),
    origin: ORIGIN_USER,
    sourcePoolId: null,
    reassignedAway: false,
  });
}

function checkCellLength(cell: string | undefined): void {
  if (cell !== undefined && cell.length > MAX_CELL_TEXT) {
    throw cellLimitError(cell.length);
  }
}

/**
 * What a row gives besides its lead, by lead: the call-back time of a `callback_at` cell that
 * reads as one, and the United States state of a `state` cell that names one.
 */
export interface LeadRowExtras {
  callbacks: Map<Lead, Date>;
  states: Map<Lead, string>;
  /** The lead's other numbers, from its alternative number columns, each trimmed and kept once. */
  alternatives: Map<Lead, string[]>;
}

export function noExtras(): LeadRowExtras {
  return { callbacks: new Map(), states: new Map(), alternatives: new Map() };
}

/** The row's alternative numbers: filled cells, neither the main number nor one said before. */
function alternativeNumbers(columns: LeadColumns, row: LeadRow, main: string): string[] {
  const numbers: string[] = [];
  for (const column of columns.alternatives ?? []) {
    const cell = withoutNul(cellAt(row, column));
    checkCellLength(cell);
    const text = trimmedTextOrNone(cell);
    if (text !== null && text !== main && !numbers.includes(text)) numbers.push(text);
  }
  return numbers;
}

/**
 * The lead of a row, within the budget; throws `LeadFileFormatError` past it. A call-back time
 * or a state in the row goes into `extras`; an unreadable one is passed over, the lead read as
 * it is.
 */
export function budgetedLead(
  budget: LeadFileBudget,
  columns: LeadColumns,
  row: LeadRow,
  position: number,
  extras?: LeadRowExtras,
): Lead {
  budget.countRow();
  const cells = leadCells(columns, row);
  // In the order of the fields, as `LeadFileBudget.countCells` checks them.
  checkCellLength(cells.name);
  checkCellLength(cells.phoneNumber);
  checkCellLength(cells.disposition);
  checkCellLength(cells.lastCalledAt);
  checkCellLength(cells.remarks);
  checkCellLength(cells.callDurationSeconds);
  checkCellLength(cells.callbackAt);
  checkCellLength(cells.state);
  if (cells.nameRest !== null) for (const part of cells.nameRest) checkCellLength(part);
  const lead = leadOf(cells, position);
  budget.countLead(lead);
  if (extras && cells.callbackAt !== undefined && cells.callbackAt !== '') {
    const at = parseCallbackTime(cells.callbackAt);
    if (at !== null) extras.callbacks.set(lead, at);
  }
  if (extras && cells.state !== undefined && cells.state !== '') {
    const state = readUsState(trimCell(cells.state));
    if (state !== null) extras.states.set(lead, state);
  }
  if (columns.alternatives !== undefined && columns.alternatives.length > 0) {
    const numbers = alternativeNumbers(columns, row, trimCell(lead.phoneNumber));
    if (extras && numbers.length > 0) extras.alternatives.set(lead, numbers);
  }
  return lead;
}

/** Every data row as a lead, in order, within the limits; see `leadFromRow`. */
export function rowsToLeads(
  header: readonly (string | undefined)[],
  rows: readonly LeadRow[],
): Lead[] {
  const columns = findLeadColumns(header);
  const budget = new LeadFileBudget();
  return rows.map((row, position) => budgetedLead(budget, columns, row, position));
}
