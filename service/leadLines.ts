/**
 * Reads leads pasted by an administrator or uploaded as a CSV file: one "Name, phone" per
 * line (a line with one cell is a number alone), or a CSV file whose header row names its
 * columns. Cells may be quoted as in CSV, so a name can hold a comma. Lines are counted from
 * 1, as the administrator sees them, so that skipped ones can be named.
 */

export interface LeadLine {
  /** The line the lead starts on. */
  line: number;
  /** "" when the line gives none. */
  name: string;
  phone: string;
  remarks: string | null;
}

export interface SkippedLine {
  line: number;
  reason: string;
}

export interface LeadLines {
  leads: LeadLine[];
  skipped: SkippedLine[];
}

export const MAX_NAME_LENGTH = 200;
export const MAX_PHONE_LENGTH = 64;
export const MAX_REMARKS_LENGTH = 1000;

// Header cells with case, spaces and punctuation removed.
const NAME_HEADERS = new Set(['name', 'fullname', 'contactname', 'leadname', 'customer']);
const PHONE_HEADERS = new Set([
  'phone',
  'phonenumber',
  'number',
  'mobile',
  'mobilenumber',
  'telephone',
  'tel',
  'contactnumber',
]);
const REMARKS_HEADERS = new Set(['remarks', 'notes', 'note', 'comments', 'comment']);

interface Columns {
  name: number | null;
  phone: number;
  remarks: number | null;
}

interface Row {
  line: number;
  cells: string[];
}

export function parseLeadLines(input: string): LeadLines {
  const text = input.replace(/^\uFEFF/, '');
  const rows = readRows(text, delimiterOf(text)).filter((row) =>
    row.cells.some((cell) => cell.trim() !== ''),
  );
  const first = rows[0];
  const columns = first ? headerColumns(first.cells) : null;
  const leads: LeadLine[] = [];
  const skipped: SkippedLine[] = [];
  for (const row of columns ? rows.slice(1) : rows) {
    const cells = row.cells.map((cell) => cell.trim());
    const lead = columns ? byHeader(cells, columns) : byPosition(cells);
    const reason = problemOf(lead);
    if (reason) skipped.push({ line: row.line, reason });
    else leads.push({ line: row.line, ...lead });
  }
  return { leads, skipped };
}

type Cells = Omit<LeadLine, 'line'>;

function byPosition(cells: readonly string[]): Cells {
  if (cells.length === 1) return { name: '', phone: cells[0] ?? '', remarks: null };
  return { name: cells[0] ?? '', phone: cells[1] ?? '', remarks: cells[2] || null };
}

function byHeader(cells: readonly string[], columns: Columns): Cells {
  const at = (index: number | null) => (index === null ? '' : (cells[index] ?? ''));
  return { name: at(columns.name), phone: at(columns.phone), remarks: at(columns.remarks) || null };
}

function problemOf(lead: Cells): string | null {
  if (!/[0-9]/.test(lead.phone)) return 'no phone number';
  if (lead.phone.length > MAX_PHONE_LENGTH) return 'the phone number is too long';
  if (lead.name.length > MAX_NAME_LENGTH) return 'the name is too long';
  if ((lead.remarks ?? '').length > MAX_REMARKS_LENGTH) return 'the remarks are too long';
  return null;
}

/** The columns, when the first row is a header: it names a phone column and holds no digits. */
function headerColumns(cells: readonly string[]): Columns | null {
  const keys = cells.map((cell) => cell.toLowerCase().replace(/[^a-z0-9]/g, ''));
  if (keys.some((key) => /[0-9]/.test(key))) return null;
  const phone = keys.findIndex((key) => PHONE_HEADERS.has(key));
  if (phone < 0) return null;
  const name = keys.findIndex((key) => NAME_HEADERS.has(key));
  const remarks = keys.findIndex((key) => REMARKS_HEADERS.has(key));
  return { phone, name: name < 0 ? null : name, remarks: remarks < 0 ? null : remarks };
}

/** Tabs when pasted from a spreadsheet, semicolons from a European CSV, commas otherwise. */
function delimiterOf(text: string): string {
  const firstLine = text.split(/\r\n|\r|\n/).find((line) => line.trim() !== '') ?? '';
  if (firstLine.includes('\t')) return '\t';
  if (firstLine.includes(';') && !firstLine.includes(',')) return ';';
  return ',';
}

/** CSV rows: quoted cells may hold the delimiter, line breaks and doubled quotes. */
function readRows(text: string, delimiter: string): Row[] {
  const rows: Row[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (quoted) {
      if (ch === '"' && text.charAt(i + 1) === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        if (ch === '\n' || (ch === '\r' && text.charAt(i + 1) !== '\n')) line++;
        cell += ch;
      }
    } else if (ch === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (ch === delimiter) {
      cells.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text.charAt(i + 1) === '\n') i++;
      cells.push(cell);
      rows.push({ line: rowLine, cells });
      cells = [];
      cell = '';
      line++;
      rowLine = line;
    } else {
      cell += ch;
    }
  }
  if (cell !== '' || cells.length > 0) {
    cells.push(cell);
    rows.push({ line: rowLine, cells });
  }
  return rows;
}
