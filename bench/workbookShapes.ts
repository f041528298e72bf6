import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import XLSX from 'xlsx';
import { isRunDirectly } from '../tools/isRunDirectly';

/*
 * Lead lists as the programs people use write them, for timing the reader on the shapes it
 * meets: ExcelJS's streaming writer (shared strings, rows with spans), LibreOffice Calc (every
 * row and cell with its attributes, dates typed as numbers, its preamble and parts: those of a
 * workbook it wrote, kept in src/files/fixtures/), and SheetJS (strings stored in the cells).
 */

export type WorkbookShape = 'exceljs' | 'libreoffice' | 'sheetjs';
export const WORKBOOK_SHAPES: readonly WorkbookShape[] = ['exceljs', 'libreoffice', 'sheetjs'];
export const SHAPE_NAMES: Readonly<Record<WorkbookShape, string>> = {
  exceljs: 'ExcelJS-made',
  libreoffice: 'LibreOffice-shaped',
  sheetjs: 'SheetJS-made',
};

/** Ten columns: the six a lead reads and four it does not. */
export const LEAD_LIST_HEADER = [
  'name',
  'phone',
  'disposition',
  'last_called_at',
  'remarks',
  'call_duration_seconds',
  'email',
  'city',
  'company',
  'score',
] as const;

const DISPOSITIONS = ['', 'Hot Lead', 'Call Back', 'Not Interested', 'No Answer'];
const CITIES = ['Pune', 'Mumbai', 'Delhi', 'Chennai', 'Kolkata', 'Jaipur', 'Surat', 'Nagpur'];
/** Bumped whenever a shape changes, so that a kept file of the old shape is made again. */
const SHAPES_VERSION = 1;

/** The first name of the list, as the lead card shows it. */
export function firstLeadName(): string {
  return 'Caller Name 0';
}

/** One data row (0-based), its cells in the header's order; an empty text is an empty cell. */
export function leadListRow(i: number): { texts: string[]; calledDay: number | null } {
  const called = i % 3 !== 0;
  const day = (i % 28) + 1;
  return {
    texts: [
      `Caller Name ${i}`,
      `+91 98${String(i).padStart(8, '0')}`,
      DISPOSITIONS[i % DISPOSITIONS.length] ?? '',
      called ? `2026-01-${String(day).padStart(2, '0')}T10:15:00.000` : '',
      i % 4 === 0 ? 'Asked to call again, after the "festival" week' : '',
      called ? String(i % 600) : '',
      `caller${i}@example.com`,
      CITIES[i % CITIES.length] ?? '',
      `Company ${i % 5000}`,
      String(i % 100),
    ],
    calledDay: called ? day : null,
  };
}

/** Which columns hold numbers (as a program that types them stores them). */
const NUMBER_COLUMNS = new Set([5, 9]);

function cellValues(i: number): (string | number | null)[] {
  return leadListRow(i).texts.map((text, column) => {
    if (text === '') return null;
    return NUMBER_COLUMNS.has(column) ? Number(text) : text;
  });
}

async function excelJsWorkbook(rows: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream,
    useSharedStrings: true,
    useStyles: true,
  });
  const sheet = workbook.addWorksheet('Leads');
  sheet.addRow([...LEAD_LIST_HEADER]).commit();
  for (let i = 0; i < rows; i++) sheet.addRow(cellValues(i)).commit();
  sheet.commit();
  await workbook.commit();
  return new Uint8Array(Buffer.concat(chunks));
}

function sheetJsWorkbook(rows: number): Uint8Array {
  const data: (string | number | null)[][] = [[...LEAD_LIST_HEADER]];
  for (let i = 0; i < rows; i++) data.push(cellValues(i));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), 'Leads');
  const written: unknown = XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: true });
  if (!(written instanceof ArrayBuffer)) throw new Error('SheetJS wrote no bytes');
  return new Uint8Array(written);
}

const LIBREOFFICE_FIXTURE = fileURLToPath(
  new URL('../src/files/fixtures/libreoffice-from-csv.xlsx', import.meta.url),
);
const ROW_ATTRIBUTES =
  'customFormat="false" ht="12.8" hidden="false" customHeight="false" outlineLevel="0" collapsed="false"';
/** LibreOffice's serial of 2026-01-01 10:15, as it writes a date and time typed from text. */
const FIRST_CALL_SERIAL = 46023.4270833333;
/** The fixture's style of a date and time (yyyy-mm-dd hh:mm:ss). */
const DATE_TIME_STYLE = 1;

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function columnLetter(column: number): string {
  return String.fromCharCode(65 + column);
}

/**
 * The workbook LibreOffice writes for such a list: the parts of one it wrote, with the sheet and
 * shared strings made in its form (its row attributes, s and t on every cell, preserved spaces).
 */
function libreOfficeWorkbook(rows: number): Uint8Array {
  const fixture = unzipSync(new Uint8Array(readFileSync(LIBREOFFICE_FIXTURE)));
  const fixtureSheet = strFromU8(fixture['xl/worksheets/sheet1.xml'] ?? new Uint8Array());
  const dataStart = fixtureSheet.indexOf('<sheetData>');
  const dataEnd = fixtureSheet.indexOf('</sheetData>');
  if (dataStart < 0 || dataEnd < 0) throw new Error('The LibreOffice fixture has no sheetData');
  const strings = new Map<string, number>();
  const stringIndex = (text: string) => {
    let index = strings.get(text);
    if (index === undefined) {
      index = strings.size;
      strings.set(text, index);
    }
    return index;
  };
  const parts: string[] = [];
  const row = (number: number, cells: string) =>
    `<row r="${number}" ${ROW_ATTRIBUTES}>${cells}</row>`;
  parts.push(
    row(
      1,
      LEAD_LIST_HEADER.map(
        (text, c) => `<c r="${columnLetter(c)}1" s="0" t="s"><v>${stringIndex(text)}</v></c>`,
      ).join(''),
    ),
  );
  for (let i = 0; i < rows; i++) {
    const { texts, calledDay } = leadListRow(i);
    const number = i + 2;
    let cells = '';
    texts.forEach((text, c) => {
      const reference = `${columnLetter(c)}${number}`;
      if (text === '') return;
      if (c === 3 && calledDay !== null) {
        const serial = (FIRST_CALL_SERIAL + calledDay - 1).toFixed(10);
        cells += `<c r="${reference}" s="${DATE_TIME_STYLE}" t="n"><v>${serial}</v></c>`;
      } else if (NUMBER_COLUMNS.has(c)) {
        cells += `<c r="${reference}" s="0" t="n"><v>${text}</v></c>`;
      } else {
        cells += `<c r="${reference}" s="0" t="s"><v>${stringIndex(text)}</v></c>`;
      }
    });
    parts.push(row(number, cells));
  }
  const sheet =
    fixtureSheet
      .slice(0, dataStart)
      .replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="A1:J${rows + 1}"/>`) +
    `<sheetData>${parts.join('')}` +
    fixtureSheet.slice(dataEnd);
  let sst =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
    `count="${strings.size}" uniqueCount="${strings.size}">`;
  for (const text of strings.keys())
    sst += `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`;
  sst += '</sst>';
  const files: Zippable = { ...fixture };
  files['xl/worksheets/sheet1.xml'] = strToU8(sheet);
  files['xl/sharedStrings.xml'] = strToU8(sst);
  // Deflate's default level, as LibreOffice writes its archives.
  return zipSync(files, { level: 6 });
}

/** The workbook of `rows` data rows in `shape`. */
export async function makeShapedWorkbook(shape: WorkbookShape, rows: number): Promise<Uint8Array> {
  if (shape === 'exceljs') return excelJsWorkbook(rows);
  if (shape === 'sheetjs') return sheetJsWorkbook(rows);
  return libreOfficeWorkbook(rows);
}

const CACHE_DIR = join(tmpdir(), 'kestrava-bench-workbooks');

/**
 * The path of the workbook of `rows` rows in `shape`, made in a process of its own (the writers
 * leave a large heap behind) and kept in the temporary directory for the next run.
 */
export function shapedWorkbookFile(shape: WorkbookShape, rows: number): string {
  mkdirSync(CACHE_DIR, { recursive: true });
  const file = join(CACHE_DIR, `${shape}-${rows}-v${SHAPES_VERSION}.xlsx`);
  if (existsSync(file)) return file;
  execFileSync(
    process.execPath,
    [
      '--max-old-space-size=8192',
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      shape,
      String(rows),
      `${file}.part`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  renameSync(`${file}.part`, file);
  return file;
}

function isShape(value: string | undefined): value is WorkbookShape {
  return WORKBOOK_SHAPES.some((shape) => shape === value);
}

if (isRunDirectly(import.meta.url)) {
  const [shape, rows, file] = process.argv.slice(2);
  if (!isShape(shape) || rows === undefined || file === undefined) {
    throw new Error('usage: workbookShapes SHAPE ROWS FILE');
  }
  writeFileSync(file, await makeShapedWorkbook(shape, Number(rows)));
}
