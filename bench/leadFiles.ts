import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { SaxesParser } from 'saxes';
import { setDatabaseOpener, sharedDatabase } from '../src/data/database';
import { NodeSqlDriver } from '../src/data/drivers/nodeSqlDriver';
import { Lead } from '../src/data/Lead';
import { LeadRepository } from '../src/data/LeadRepository';
import { schemaSteps } from '../src/data/schema';
import type { SqlValue } from '../src/data/SqlDriver';
import { CsvService } from '../src/files/CsvService';
import { timeExcelJsRead, timeExcelJsStreamWrite, timeExcelJsWrite } from './excelAnchor';
import { isRunDirectly } from '../tools/isRunDirectly';

const ROW_COUNT = 100_000;
// Medians of a few runs: timings on a shared machine wander.
const RUNS = 3;
const CSV_TO_ANCHOR_AIM = 1.1;
const XLSX_IMPORT_PEAK_AIM_MB = 300;
// ExcelJS's time over ours: its whole-workbook reader for the import, its streaming writer for
// the export (its writeBuffer is slower still and shown beside it).
const EXCELJS_TO_OURS_IMPORT_AIM = 4;
const EXCELJS_TO_OURS_EXPORT_AIM = 2.5;
// Our read over the bare floor of inflating the two parts with fflate and running saxes over them.
const XLSX_READ_TO_FLOOR_AIM = 1;
// The same settings as bench/run.ts, for both sides of every comparison.
const JOURNAL_MODE = 'delete';
const SYNCHRONOUS = 'full';
const INSERT_LEAD =
  'INSERT OR REPLACE INTO leads (id, name, phoneNumber, disposition, lastCalledAt, remarks, ' +
  'callDurationSeconds, origin, sourcePoolId, reassignedAway) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const MEMORY_CHILD_FLAG = '--measure-xlsx-import';
const EXCELJS_CHILD_FLAG = '--measure-exceljs';
const FLOOR_CHILD_FLAG = '--measure-floor';
const CHECK_FLAG = '--check';
// Enough rows for the JIT to compile ExcelJS's hot paths before the timed runs.
const WARM_UP_ROWS = 10_000;
const DISPOSITIONS = ['', 'Hot Lead', 'Call Back', 'Not Interested', 'No Answer'];
const CSV_HEADER = [
  'name',
  'phone',
  'disposition',
  'last_called_at',
  'remarks',
  'call_duration_seconds',
];

/** What benchLeadFiles measures: times in milliseconds, sizes in bytes, memory in MB. */
export interface LeadFilesFigures {
  rowCount: number;
  runs: number;
  csvBytes: number;
  csvImportToStoredMs: number;
  anchorPapaparseMs: number;
  anchorRawInsertMs: number;
  csvToAnchorRatio: number;
  csvToAnchorAim: number;
  xlsxBytes: number;
  xlsxExportMs: number;
  xlsxImportReadMs: number;
  xlsxImportToStoredMs: number;
  excelJsExportMs: number;
  excelJsXlsxBytes: number;
  excelJsImportMs: number;
  excelJsStreamExportMs: number;
  excelJsToOursExportRatio: number;
  excelJsStreamToOursExportRatio: number;
  excelJsToOursImportRatio: number;
  excelJsToOursImportAim: number;
  excelJsToOursExportAim: number;
  fflateSaxesFloorMs: number;
  xlsxReadToFloorRatio: number;
  xlsxReadToFloorAim: number;
  xlsxImportPeakRssMb: number;
  xlsxImportBaseRssMb: number;
  xlsxImportHeapHighWaterMb: number;
  xlsxImportPeakAimMb: number;
}

// Every figure's name once, so that the compiler holds the check below to the interface.
const FIGURE_NAMES: Record<keyof LeadFilesFigures, true> = {
  rowCount: true,
  runs: true,
  csvBytes: true,
  csvImportToStoredMs: true,
  anchorPapaparseMs: true,
  anchorRawInsertMs: true,
  csvToAnchorRatio: true,
  csvToAnchorAim: true,
  xlsxBytes: true,
  xlsxExportMs: true,
  xlsxImportReadMs: true,
  xlsxImportToStoredMs: true,
  excelJsExportMs: true,
  excelJsXlsxBytes: true,
  excelJsImportMs: true,
  excelJsStreamExportMs: true,
  excelJsToOursExportRatio: true,
  excelJsStreamToOursExportRatio: true,
  excelJsToOursImportRatio: true,
  excelJsToOursImportAim: true,
  excelJsToOursExportAim: true,
  fflateSaxesFloorMs: true,
  xlsxReadToFloorRatio: true,
  xlsxReadToFloorAim: true,
  xlsxImportPeakRssMb: true,
  xlsxImportBaseRssMb: true,
  xlsxImportHeapHighWaterMb: true,
  xlsxImportPeakAimMb: true,
};

export function isLeadFilesFigures(value: unknown): value is LeadFilesFigures {
  if (typeof value !== 'object' || value === null) return false;
  const figures = new Map(Object.entries(value));
  return Object.keys(FIGURE_NAMES).every((name) => typeof figures.get(name) === 'number');
}

/** A lead list as callers bring it: every column filled on some rows, empty on others. */
function makeRows(count: number): string[][] {
  return Array.from({ length: count }, (_, i) => {
    const called = i % 3 !== 0;
    return [
      `Caller Name ${i}`,
      `+91 98${String(i).padStart(8, '0')}`,
      DISPOSITIONS[i % DISPOSITIONS.length] ?? '',
      called ? `2026-01-${String((i % 28) + 1).padStart(2, '0')}T10:15:00.000` : '',
      i % 4 === 0 ? 'Asked to call again, after the "festival" week' : '',
      called ? String(i % 600) : '',
    ];
  });
}

function csvText(rows: readonly (readonly string[])[]): string {
  const cell = (text: string) => (/[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  return [CSV_HEADER, ...rows].map((row) => row.map(cell).join(',')).join('\n') + '\n';
}

/** A fresh database file in a directory of its own, removed after `use`. */
async function withTempDir<T>(run: (dir: string) => Promise<T> | T): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-files-'));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The repository over a new database file with the schema made, ready for timing. */
async function freshRepository(
  file: string,
): Promise<{ repository: LeadRepository; close: () => void }> {
  const driver = new NodeSqlDriver(file);
  await driver.execute(`PRAGMA journal_mode = ${JOURNAL_MODE}`);
  await driver.execute(`PRAGMA synchronous = ${SYNCHRONOUS}`);
  setDatabaseOpener(async () => driver);
  await sharedDatabase();
  return { repository: new LeadRepository(), close: () => driver.close() };
}

async function timeCsvImport(bytes: Uint8Array): Promise<number> {
  return withTempDir(async (dir) => {
    const { repository, close } = await freshRepository(join(dir, 'kestrava.db'));
    try {
      // The import's own path: the file read in runs of leads, each handed to one saving in
      // parts as it is made, and the whole committed in one transaction at the end.
      const start = performance.now();
      const saving = await repository.startSavingLeads();
      let count: number;
      try {
        count = await new CsvService().readLeadsInChunks({ name: 'leads.csv', bytes }, (leads) =>
          saving.add(leads),
        );
        await saving.commit();
      } catch (error) {
        await saving.abandon();
        throw error;
      }
      const ms = performance.now() - start;
      if (count !== ROW_COUNT) throw new Error(`The CSV import gave ${count} leads`);
      return ms;
    } finally {
      close();
    }
  });
}

/** The floor: papaparse's split of the same text, then the same rows straight into SQLite. */
function timeAnchor(bytes: Uint8Array): { parseMs: number; insertMs: number } {
  return withTempDirSync((dir) => {
    const db = new Database(join(dir, 'kestrava.db'));
    try {
      db.pragma(`journal_mode = ${JOURNAL_MODE}`);
      db.pragma(`synchronous = ${SYNCHRONOUS}`);
      for (const step of schemaSteps(0)) {
        for (const params of step.rows) db.prepare(step.sql).run(...params);
      }
      const parseStart = performance.now();
      const parsed = Papa.parse<string[]>(new TextDecoder('utf-8', { fatal: true }).decode(bytes), {
        delimiter: ',',
        newline: '\n',
        quoteChar: '"',
        skipEmptyLines: true,
      });
      const parseMs = performance.now() - parseStart;
      const insert = db.prepare<SqlValue[]>(INSERT_LEAD);
      const rows = parsed.data.slice(1);
      const now = Date.now();
      const insertStart = performance.now();
      db.transaction(() => {
        rows.forEach((row, i) => {
          const duration = row[5] === undefined || row[5] === '' ? null : Number(row[5]);
          insert.run(
            `lead_${now}_${i}`,
            row[0] ?? '',
            row[1] ?? '',
            row[2] || null,
            row[3] || null,
            row[4] || null,
            duration,
            'user',
            null,
            0,
          );
        });
      })();
      const insertMs = performance.now() - insertStart;
      if (rows.length !== ROW_COUNT) throw new Error(`papaparse gave ${rows.length} rows`);
      return { parseMs, insertMs };
    } finally {
      db.close();
    }
  });
}

function withTempDirSync<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-files-'));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timeXlsxImport(bytes: Uint8Array): Promise<{ readMs: number; storedMs: number }> {
  return withTempDir(async (dir) => {
    const { repository, close } = await freshRepository(join(dir, 'kestrava.db'));
    try {
      const start = performance.now();
      const leads = await new CsvService().importFromXlsx({ name: 'leads.xlsx', bytes });
      const readMs = performance.now() - start;
      await repository.saveLeads(leads);
      const storedMs = performance.now() - start;
      if (leads.length !== ROW_COUNT) throw new Error(`The XLSX import gave ${leads.length} leads`);
      return { readMs, storedMs };
    } finally {
      close();
    }
  });
}

/**
 * The floor an XLSX reader built on fflate and saxes cannot go under: the sheet and shared
 * strings inflated and decoded, and parsed by saxes with no handler doing anything.
 */
function timeFflateSaxesFloor(bytes: Uint8Array): number {
  const start = performance.now();
  const parts = unzipSync(bytes, {
    filter: (file) =>
      file.name === 'xl/worksheets/sheet1.xml' || file.name === 'xl/sharedStrings.xml',
  });
  let parsed = 0;
  for (const part of Object.values(parts)) {
    const parser = new SaxesParser({ xmlns: false, position: false });
    parser.write(new TextDecoder('utf-8', { fatal: true }).decode(part)).close();
    parsed += 1;
  }
  const ms = performance.now() - start;
  if (parsed !== 2) throw new Error(`The floor found ${parsed} of the two parts`);
  return ms;
}

/**
 * The floor in a process of its own, timed once after a run to warm it up. In this process it
 * ran in whatever state of collection the steps before it left, and right after our import it
 * sometimes took 2.5 times as long, which flattered the ratio.
 */
function measureFflateSaxesFloor(xlsxBytes: Uint8Array): number {
  return withTempDirSync((dir) => {
    const file = join(dir, 'leads.xlsx');
    writeFileSync(file, xlsxBytes);
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), FLOOR_CHILD_FLAG, file],
      { encoding: 'utf8' },
    );
    const figures: unknown = JSON.parse(output);
    if (
      typeof figures !== 'object' ||
      figures === null ||
      !('floorMs' in figures) ||
      typeof figures.floorMs !== 'number'
    ) {
      throw new Error(`The floor run printed ${output}`);
    }
    return figures.floorMs;
  });
}

function runFloorChild(file: string): void {
  const bytes = new Uint8Array(readFileSync(file));
  timeFflateSaxesFloor(bytes);
  process.stdout.write(JSON.stringify({ floorMs: timeFflateSaxesFloor(bytes) }));
}

async function timeXlsxExport(leads: readonly Lead[]): Promise<{ ms: number; bytes: Uint8Array }> {
  const start = performance.now();
  const bytes = await new CsvService().exportLeadsToXlsx(leads);
  const ms = performance.now() - start;
  if (!bytes) throw new Error('The export made no workbook');
  return { ms, bytes };
}

/** Peak memory of one XLSX import, in a process of its own so that nothing else counts. */
function measureXlsxImportMemory(bytes: Uint8Array): {
  peakRssMb: number;
  baseRssMb: number;
  heapHighWaterMb: number;
} {
  return withTempDirSync((dir) => {
    const file = join(dir, 'leads.xlsx');
    writeFileSync(file, bytes);
    const script = fileURLToPath(import.meta.url);
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', script, MEMORY_CHILD_FLAG, file],
      {
        encoding: 'utf8',
      },
    );
    const figures: unknown = JSON.parse(output);
    if (!isMemoryFigures(figures)) throw new Error(`The memory run printed ${output}`);
    return figures;
  });
}

function isMemoryFigures(
  value: unknown,
): value is { peakRssMb: number; baseRssMb: number; heapHighWaterMb: number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'peakRssMb' in value &&
    typeof value.peakRssMb === 'number' &&
    'baseRssMb' in value &&
    typeof value.baseRssMb === 'number' &&
    'heapHighWaterMb' in value &&
    typeof value.heapHighWaterMb === 'number'
  );
}

const MB = 1024 * 1024;

/** The child's side: imports the file once and prints its memory high-water marks. */
async function runMemoryChild(file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const baseRssMb = process.memoryUsage().rss / MB;
  let heapHighWater = process.memoryUsage().heapUsed;
  const leads = await new CsvService().importFromXlsx(
    { name: 'leads.xlsx', bytes },
    {
      // Called between the slices of the read, where the heap is at its fullest.
      onProgress: () => {
        heapHighWater = Math.max(heapHighWater, process.memoryUsage().heapUsed);
      },
    },
  );
  heapHighWater = Math.max(heapHighWater, process.memoryUsage().heapUsed);
  if (leads.length !== ROW_COUNT) throw new Error(`The XLSX import gave ${leads.length} leads`);
  // maxRSS is the process's high-water mark, in kilobytes.
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(
    JSON.stringify({
      peakRssMb: round(peakRssMb),
      baseRssMb: round(baseRssMb),
      heapHighWaterMb: round(heapHighWater / MB),
    }),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

interface ExcelJsFigures {
  readMs: number;
  writeMs: number;
  streamWriteMs: number;
  writtenBytes: number;
}

/**
 * ExcelJS reading our workbook and writing the same leads, in a process of its own: the heap of a
 * gigabyte it leaves behind slowed our steps after it by 10 to 30 per cent.
 */
function measureExcelJs(xlsxBytes: Uint8Array, check: boolean): ExcelJsFigures {
  return withTempDirSync((dir) => {
    const file = join(dir, 'leads.xlsx');
    writeFileSync(file, xlsxBytes);
    const args = ['--import', 'tsx', fileURLToPath(import.meta.url), EXCELJS_CHILD_FLAG, file];
    if (check) args.push(CHECK_FLAG);
    const output = execFileSync(process.execPath, args, { encoding: 'utf8' });
    const figures: unknown = JSON.parse(output);
    if (!isExcelJsFigures(figures)) throw new Error(`The ExcelJS run printed ${output}`);
    return figures;
  });
}

function isExcelJsFigures(value: unknown): value is ExcelJsFigures {
  return (
    typeof value === 'object' &&
    value !== null &&
    'readMs' in value &&
    typeof value.readMs === 'number' &&
    'writeMs' in value &&
    typeof value.writeMs === 'number' &&
    'streamWriteMs' in value &&
    typeof value.streamWriteMs === 'number' &&
    'writtenBytes' in value &&
    typeof value.writtenBytes === 'number'
  );
}

/** The ExcelJS child's side: warms up on a small list, then reads the file and writes the leads. */
async function runExcelJsChild(file: string, check: boolean): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const leads = makeLeads(makeRows(ROW_COUNT));
  // Our side is timed warm, in a process that has run it before; so is ExcelJS.
  const warmUp = await timeExcelJsWrite(leads.slice(0, WARM_UP_ROWS));
  await timeExcelJsRead(warmUp.bytes);
  const read = await timeExcelJsRead(bytes);
  // The header row and one row per lead.
  if (read.rows !== ROW_COUNT + 1) throw new Error(`ExcelJS read ${read.rows} rows`);
  const written = await timeExcelJsWrite(leads);
  await timeExcelJsStreamWrite(leads.slice(0, WARM_UP_ROWS));
  const streamed = await timeExcelJsStreamWrite(leads);
  if (check) {
    const streamedBack = await new CsvService().importFromXlsx({
      name: 'exceljs-stream.xlsx',
      bytes: streamed.bytes,
    });
    if (streamedBack.length !== ROW_COUNT) {
      throw new Error(`The workbook ExcelJS streamed gave ${streamedBack.length} leads`);
    }
    const readBack = await new CsvService().importFromXlsx({
      name: 'exceljs.xlsx',
      bytes: written.bytes,
    });
    if (readBack.length !== ROW_COUNT) {
      throw new Error(`The workbook ExcelJS wrote gave ${readBack.length} leads`);
    }
  }
  const figures: ExcelJsFigures = {
    readMs: read.ms,
    writeMs: written.ms,
    streamWriteMs: streamed.ms,
    writtenBytes: written.bytes.length,
  };
  process.stdout.write(JSON.stringify(figures));
}

function makeLeads(rows: readonly (readonly string[])[]): Lead[] {
  return rows.map(
    ([name = '', phone = '', disposition, lastCalledAt, remarks, duration], i) =>
      new Lead({
        id: `lead_${i}`,
        name,
        phoneNumber: phone,
        disposition: disposition || null,
        lastCalledAt: lastCalledAt || null,
        remarks: remarks || null,
        callDurationSeconds: duration ? Number(duration) : null,
      }),
  );
}

/**
 * Times 100,000-row lead files: CSV bytes to stored leads beside papaparse plus a raw
 * better-sqlite3 insert, the XLSX import and export beside ExcelJS reading and writing the same,
 * and the XLSX import's peak memory.
 */
export async function benchLeadFiles(): Promise<LeadFilesFigures> {
  const rows = makeRows(ROW_COUNT);
  const csvBytes = new TextEncoder().encode(csvText(rows));
  const leads = makeLeads(rows);
  const csv: number[] = [];
  const parse: number[] = [];
  const insert: number[] = [];
  const exportMs: number[] = [];
  const xlsxRead: number[] = [];
  const xlsxStored: number[] = [];
  const excelRead: number[] = [];
  const excelWrite: number[] = [];
  const excelStream: number[] = [];
  const floor: number[] = [];
  let excelBytes = 0;
  let xlsxBytes: Uint8Array = new Uint8Array();
  // Interleaved, so that a slow spell of the machine weighs on every figure alike.
  for (let run = 0; run < RUNS; run++) {
    const anchor = timeAnchor(csvBytes);
    parse.push(anchor.parseMs);
    insert.push(anchor.insertMs);
    csv.push(await timeCsvImport(csvBytes));
    const exported = await timeXlsxExport(leads);
    exportMs.push(exported.ms);
    xlsxBytes = exported.bytes;
    const imported = await timeXlsxImport(xlsxBytes);
    xlsxRead.push(imported.readMs);
    xlsxStored.push(imported.storedMs);
    floor.push(measureFflateSaxesFloor(xlsxBytes));
    const excel = measureExcelJs(xlsxBytes, run === 0);
    excelRead.push(excel.readMs);
    excelWrite.push(excel.writeMs);
    excelStream.push(excel.streamWriteMs);
    excelBytes = excel.writtenBytes;
  }
  const anchorMs = median(parse) + median(insert);
  const memory = measureXlsxImportMemory(xlsxBytes);
  return {
    rowCount: ROW_COUNT,
    runs: RUNS,
    csvBytes: csvBytes.length,
    csvImportToStoredMs: round(median(csv)),
    anchorPapaparseMs: round(median(parse)),
    anchorRawInsertMs: round(median(insert)),
    csvToAnchorRatio: round(median(csv) / anchorMs, 2),
    csvToAnchorAim: CSV_TO_ANCHOR_AIM,
    xlsxBytes: xlsxBytes.length,
    xlsxExportMs: round(median(exportMs)),
    xlsxImportReadMs: round(median(xlsxRead)),
    xlsxImportToStoredMs: round(median(xlsxStored)),
    excelJsExportMs: round(median(excelWrite)),
    excelJsXlsxBytes: excelBytes,
    excelJsImportMs: round(median(excelRead)),
    excelJsStreamExportMs: round(median(excelStream)),
    excelJsToOursExportRatio: round(median(excelWrite) / median(exportMs), 2),
    excelJsStreamToOursExportRatio: round(median(excelStream) / median(exportMs), 2),
    excelJsToOursImportRatio: round(median(excelRead) / median(xlsxRead), 2),
    excelJsToOursImportAim: EXCELJS_TO_OURS_IMPORT_AIM,
    excelJsToOursExportAim: EXCELJS_TO_OURS_EXPORT_AIM,
    fflateSaxesFloorMs: round(median(floor)),
    xlsxReadToFloorRatio: round(median(xlsxRead) / median(floor), 2),
    xlsxReadToFloorAim: XLSX_READ_TO_FLOOR_AIM,
    xlsxImportPeakRssMb: memory.peakRssMb,
    xlsxImportBaseRssMb: memory.baseRssMb,
    xlsxImportHeapHighWaterMb: memory.heapHighWaterMb,
    xlsxImportPeakAimMb: XLSX_IMPORT_PEAK_AIM_MB,
  };
}

/**
 * benchLeadFiles in a process of its own. A forced full collection, such as the other benchmarks
 * make before their steps, leaves papaparse and ExcelJS two to three times slower for the rest
 * of the process, which would flatter every ratio here; a fresh heap also keeps out the others'
 * garbage.
 */
export function benchLeadFilesInChild(): Promise<LeadFilesFigures> {
  const script = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script],
      { encoding: 'utf8', maxBuffer: 16 * MB },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(stderr.trim() || error.message));
          return;
        }
        try {
          const figures: unknown = JSON.parse(stdout);
          if (isLeadFilesFigures(figures)) resolve(figures);
          else reject(new Error(`The lead files run printed ${stdout}`));
        } catch (parseError) {
          reject(parseError);
        }
      },
    );
  });
}

if (isRunDirectly(import.meta.url)) {
  const [flag, file, check] = process.argv.slice(2);
  if (flag === MEMORY_CHILD_FLAG && file !== undefined) await runMemoryChild(file);
  else if (flag === FLOOR_CHILD_FLAG && file !== undefined) runFloorChild(file);
  else if (flag === EXCELJS_CHILD_FLAG && file !== undefined) {
    await runExcelJsChild(file, check === CHECK_FLAG);
  } else process.stdout.write(`${JSON.stringify(await benchLeadFiles(), null, 2)}\n`);
}
