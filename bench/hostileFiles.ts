import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { CsvService } from '../src/files/CsvService';
import { LeadFileFormatError } from '../src/files/LeadFileFormatError';
import {
  MAX_DATA_ROWS,
  MAX_XML_ATTRIBUTES_PER_TAG,
  MAX_XML_MARKUP_CHARS,
} from '../src/files/leadFileLimits';
import { isRunDirectly } from '../tools/isRunDirectly';
import type { ImportMemory } from './importMemoryChild';
import { runBenchPage } from './runBenchPage';

/*
 * The memory that the largest files the reader accepts cost, each read in a process of its
 * own, and the longest the screen stands still while a large workbook is read in the browser.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// A script of its own, which loads only the reader: the memory it reports is the import's.
const CHILD_SCRIPT = fileURLToPath(new URL('./importMemoryChild.ts', import.meta.url));
const WIDE_ROWS = 100_000;
/**
 * The aims are only carried along and printed beside the figures; nothing here fails a run that
 * misses them.
 */
export const MILLION_ROWS_PEAK_AIM_MB = 600;
export const LONGEST_BLOCK_AIM_MS = 50;
const BROWSER_XLSX_ROWS = 100_000;

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A workbook around one sheet's rows, as small as the reader takes. */
function workbook(sheetData: string): Uint8Array {
  // The reader finds the sheet by following links, so the names must agree: `r:id="rId1"` in the
  // workbook matches the relationship's Id, whose Target is relative to `xl/`. `sheetData` goes in
  // unescaped and must already be well-formed XML.
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types/>'),
    'xl/workbook.xml': strToU8(
      `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>` +
        '<sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        '</Relationships>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      `<worksheet xmlns="${MAIN_NS}"><sheetData>${sheetData}</sheetData></worksheet>`,
    ),
  });
}

/** The most a workbook within the limits may take to read, per MB of its sheet. */
export const READ_AIM_MS_PER_MB = 2000;

/**
 * One lead whose name cell has `count` attributes in all, the others of `valueLength`
 * characters: the shapes a reader that compares each attribute with all before it, or reads a
 * cut tag again from its start for every piece of the part, takes quadratic time over.
 */
function manyAttributesSheetData(count: number, valueLength: number): string {
  const value = 'v'.repeat(valueLength);
  const attributes = Array.from({ length: count - 2 }, (_, i) => ` a${i}="${value}"`).join('');
  return (
    '<row r="1"><c r="A1" t="inlineStr"><is><t>name</t></is></c>' +
    '<c r="B1" t="inlineStr"><is><t>phone</t></is></c></row>' +
    `<row r="2"><c r="A2"${attributes} t="inlineStr"><is><t>Ann</t></is></c>` +
    '<c r="B2"><v>555</v></c></row>'
  );
}

export const QUADRATIC_TAG_SHAPES: readonly { name: string; sheetData: () => string }[] = [
  { name: '40,000 attributes on one cell', sheetData: () => manyAttributesSheetData(40_000, 0) },
  {
    name: `${MAX_XML_ATTRIBUTES_PER_TAG} attributes of 3 KB on one cell`,
    sheetData: () => manyAttributesSheetData(MAX_XML_ATTRIBUTES_PER_TAG, 3000),
  },
  {
    name: 'one cell attribute of almost 4 MiB',
    sheetData: () => manyAttributesSheetData(3, MAX_XML_MARKUP_CHARS - 200),
  },
];

export interface QuadraticTagFigure {
  shape: string;
  sheetMb: number;
  ms: number;
  msPerMb: number;
  /** Whether the reader took the file (true) or refused it as beyond the limits. */
  read: boolean;
}

/** Reads each quadratic shape in this process, timing it per MB of its sheet. */
export async function measureQuadraticTags(): Promise<QuadraticTagFigure[]> {
  const service = new CsvService();
  const figures: QuadraticTagFigure[] = [];
  for (const shape of QUADRATIC_TAG_SHAPES) {
    const sheetData = shape.sheetData();
    const bytes = workbook(sheetData);
    const started = performance.now();
    let read = true;
    try {
      await service.importFromXlsx({ name: 'tag.xlsx', bytes });
    } catch (error) {
      if (!(error instanceof LeadFileFormatError)) throw error;
      read = false;
    }
    const ms = performance.now() - started;
    const sheetMb = sheetData.length / 1_000_000;
    figures.push({
      shape: shape.name,
      sheetMb: round(sheetMb, 2),
      ms: round(ms, 0),
      msPerMb: round(ms / Math.max(sheetMb, 0.01), 0),
      read,
    });
  }
  return figures;
}

/** A header with a lead field in column XFD and one more row at row 100,001: 1.4 KB. */
export function wideRowWorkbook(): Uint8Array {
  // XFD is column 16,384, the last one a sheet can have. Only four cells exist, but code that
  // filled the gaps would create 16,384 × 100,001 cells, about 1.6 billion.
  const last = WIDE_ROWS + 1;
  return workbook(
    '<row r="1"><c r="A1" t="inlineStr"><is><t>name</t></is></c>' +
      '<c r="XFD1" t="inlineStr"><is><t>phone</t></is></c></row>' +
      `<row r="${last}"><c r="A${last}" t="inlineStr"><is><t>Zed</t></is></c>` +
      `<c r="XFD${last}"><v>999</v></c></row>`,
  );
}

/** The most data rows a file may hold, as CSV: name, phone, remarks. */
function millionRowCsv(): Uint8Array {
  const lines = ['name,phone,remarks'];
  // The header is an extra line, so the data rows number exactly MAX_DATA_ROWS. Row 7 becomes
  // `Lead Person 7,+919800000007,call after 5`; row 8 ends in a comma, its remarks empty. No value
  // holds a comma or quote, so none needs quoting.
  for (let i = 0; i < MAX_DATA_ROWS; i++) {
    lines.push(
      `Lead Person ${i},+9198${String(i).padStart(8, '0')},${i % 7 === 0 ? 'call after 5' : ''}`,
    );
  }
  return new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function isImportMemory(value: unknown): value is ImportMemory {
  if (typeof value !== 'object' || value === null) return false;
  // The type rejects a misspelled name but not a missing one, so a field added to ImportMemory
  // must be added here too.
  const keys: (keyof ImportMemory)[] = [
    'leads',
    'fileBytes',
    'ms',
    'progressReports',
    'peakRssMb',
    'baseRssMb',
    'heapHighWaterMb',
  ];
  // JSON turns NaN and Infinity into null, so a figure that went wrong that way fails here as
  // well.
  return keys.every((key) => key in value && typeof Reflect.get(value, key) === 'number');
}

function measureInChild(name: string, bytes: Uint8Array): ImportMemory {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-hostile-'));
  try {
    // The child gives the reader this path as the file's name, so the extension in `name` reaches
    // it.
    const file = join(dir, name);
    writeFileSync(file, bytes);
    // Blocks until the child exits and throws on a non-zero exit code. Standard output must hold
    // the JSON and nothing else, or the parse fails.
    const output = execFileSync(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, file], {
      encoding: 'utf8',
    });
    const figures: unknown = JSON.parse(output);
    if (!isImportMemory(figures)) throw new Error(`The import run printed ${output}`);
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BrowserBlock {
  rows: number;
  readMs: number;
  longestBlockMs: number;
  aimMs: number;
}

/** Reads a 100,000-row workbook in headless Chromium, timing the longest stretch without a turn. */
async function measureBrowserBlock(outDir: string): Promise<BrowserBlock> {
  const result = await runBenchPage(
    outDir,
    'bench/import.html',
    'runImportBlockBench',
    BROWSER_XLSX_ROWS,
  );
  // The page's result arrives untyped, so both timings are checked before use.
  if (
    typeof result !== 'object' ||
    result === null ||
    !('readMs' in result) ||
    !('longestBlockMs' in result) ||
    typeof result.readMs !== 'number' ||
    typeof result.longestBlockMs !== 'number'
  ) {
    throw new Error('The benchmark page returned no timings');
  }
  return {
    rows: BROWSER_XLSX_ROWS,
    readMs: round(result.readMs, 0),
    longestBlockMs: round(result.longestBlockMs),
    aimMs: LONGEST_BLOCK_AIM_MS,
  };
}

export interface HostileFilesFigures {
  wideRow: ImportMemory;
  millionRows: ImportMemory;
  quadraticTags: QuadraticTagFigure[];
  readAimMsPerMb: number;
  millionRowsPeakAimMb: number;
  /**
   * After a run exactly one of these two is set.
   */
  browser?: BrowserBlock;
  browserError?: string;
}

/** The figures; the browser's are left out, with the reason, when Chromium cannot run. */
export async function benchHostileFiles(outDir?: string): Promise<HostileFilesFigures> {
  const wideRow = measureInChild('wide.xlsx', wideRowWorkbook());
  const millionRows = measureInChild('million.csv', millionRowCsv());
  const quadraticTags = await measureQuadraticTags();
  let browser: BrowserBlock | undefined;
  let browserError: string | undefined;
  try {
    browser = await measureBrowserBlock(resolve(ROOT, outDir ?? 'dist'));
  } catch (error) {
    browserError = error instanceof Error ? error.message : String(error);
  }
  return {
    wideRow,
    millionRows,
    quadraticTags,
    readAimMsPerMb: READ_AIM_MS_PER_MB,
    millionRowsPeakAimMb: MILLION_ROWS_PEAK_AIM_MB,
    ...(browser ? { browser } : {}),
    ...(browserError === undefined ? {} : { browserError }),
  };
}

/** The figures as the benchmark prints them. */
export function hostileFilesLines(f: HostileFilesFigures): string[] {
  const mb = (value: number) => `${value.toFixed(1)} MB`;
  const memory = (what: string, m: ImportMemory, aim: string) =>
    `${what}: ${m.leads} leads in ${m.ms} ms, peak RSS ${mb(m.peakRssMb)}${aim} ` +
    `(${mb(m.baseRssMb)} before reading, heap high-water ${mb(m.heapHighWaterMb)}, ` +
    `${m.progressReports} progress reports, ${m.fileBytes} bytes)`;
  return [
    memory('wide-row XLSX import (header cell in XFD, row 100,001)', f.wideRow, ''),
    memory(
      `CSV import of ${MAX_DATA_ROWS} rows`,
      f.millionRows,
      ` (aim: under ${f.millionRowsPeakAimMb} MB)`,
    ),
    ...f.quadraticTags.map(
      (q) =>
        `XLSX with ${q.shape} (${q.sheetMb} MB sheet): ${q.read ? 'read' : 'refused'} in ` +
        `${q.ms} ms, ${q.msPerMb} ms per MB (aim: under ${f.readAimMsPerMb} ms per MB)`,
    ),
    f.browser
      ? `XLSX import ${f.browser.rows} rows (Chromium): read in ${f.browser.readMs} ms, longest ` +
        `main-thread block ${f.browser.longestBlockMs.toFixed(1)} ms (aim: under ${f.browser.aimMs} ms)`
      : `XLSX import main-thread block (Chromium): not measured (${f.browserError ?? 'unknown'})`,
  ];
}

/**
 * The property is optional because only the import benchmark page assigns it. Its name must match
 * the string passed to `runBenchPage`.
 */
declare global {
  interface Window {
    runImportBlockBench?: (rows: number) => Promise<{ readMs: number; longestBlockMs: number }>;
  }
}

if (isRunDirectly(import.meta.url)) {
  const figures = await benchHostileFiles(process.env.BENCH_OUT_DIR);
  process.stdout.write(`${hostileFilesLines(figures).join('\n')}\n`);
}
