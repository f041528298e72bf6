import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { setDatabaseOpener, sharedDatabase } from '../src/data/database';
import { NodeSqlDriver } from '../src/data/drivers/nodeSqlDriver';
import type { Lead } from '../src/data/Lead';
import { LeadRepository } from '../src/data/LeadRepository';
import { schemaSteps } from '../src/data/schema';
import type { SqlValue } from '../src/data/SqlDriver';
import type { ColumnMappingFigures } from './columnMapping';
import type { FirstLoadFigures } from './firstLoad';
import type { HostileFilesFigures } from './hostileFiles';
import type { LeadFilesFigures } from './leadFiles';
import type { MillionLeadsFigures } from './millionLeads';
import type { PreviewImportsFigures } from './previewImport';
import type { SavingInPartsFigures } from './savingInParts';
import type { CallingRulesFigures } from './callingRules';
import type { TeamFiguresResult } from './teamFigures';
import type { WorkbookReadsFigures } from './workbookReads';
import { benchLeads } from './benchLead';
import type { benchMillionLeadSearch } from './leadList';

const LEAD_COUNT = 100_000;
// Timings on a shared machine wander by a quarter either way; the median of several steadies
// them. The browser runs are fewer, as each one starts Chromium.
const NODE_RUNS = 5;
const WASM_RUNS = 3;
const SAVE_TO_RAW_AIM = 1.3;
// The lead list's aims, as bench/leadList.ts prints them: a search keystroke within one frame,
// and the list's first rows drawn soon after it is opened.
const LIST_FILTER_AIM_MS = 16;
const LIST_OPEN_AIM_MS = 300;
// Written apart from this file; it may not be there yet.
const API_MODULE = new URL('./api.ts', import.meta.url);
// Both node runs use these, so that the ratio compares code and not journalling.
const JOURNAL_MODE = 'delete';
const SYNCHRONOUS = 'full';
const INSERT_LEAD =
  'INSERT OR REPLACE INTO leads (id, name, phoneNumber, disposition, lastCalledAt, remarks, ' +
  'callDurationSeconds, origin, sourcePoolId, reassignedAway) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

// A collection before each timed step, so that no step pays for the garbage of the one before
// (loadLeads leaves 100,000 rows and leads behind). The flag must be set before a new context
// is made for `gc` to appear in it.
setFlagsFromString('--expose-gc');
const gcInContext: unknown = runInNewContext('gc');
function collectGarbage(): void {
  if (typeof gcInContext === 'function') gcInContext();
}

interface StorageFigures {
  leadCount: number;
  nodeRuns: number;
  wasmRuns: number;
  journalMode: string;
  synchronous: string;
  nodeSaveLeadsMs: number;
  nodeLoadLeadsMs: number;
  rawInsertMs: number;
  saveToRawRatio: number;
  saveToRawAim: number;
  wasmSaveLeadsMs?: number;
  wasmLoadLeadsMs?: number;
  /** The same leads as a streamed batch in parts of 5,000, in the same page. */
  wasmSavingInPartsMs?: number;
  wasmError?: string;
}

interface ListFilterFigures {
  medianMs: number;
  indexMs: number;
  matches: number;
  aimMs: number;
}

type MillionSearchFigures = Awaited<ReturnType<typeof benchMillionLeadSearch>>;

interface ListOpenFigures {
  medianMs: number;
  aimMs: number;
}

/** Every module's figures, or the reason it has none. */
interface Figures extends StorageFigures {
  leadFiles?: LeadFilesFigures;
  leadFilesError?: string;
  hostileFiles?: HostileFilesFigures;
  hostileFilesError?: string;
  columnMapping?: ColumnMappingFigures;
  columnMappingError?: string;
  /** The workbook shapes people's programs write, and a 1,000,000-row workbook. */
  workbookReads?: WorkbookReadsFigures;
  workbookReadsError?: string;
  leadListFilter?: ListFilterFigures;
  leadListFilterError?: string;
  leadListMillionSearch?: MillionSearchFigures;
  leadListMillionSearchError?: string;
  leadListOpen?: ListOpenFigures;
  leadListOpenError?: string;
  /** The JavaScript of a signed-in start to the lead card, on a production build. */
  firstLoad?: FirstLoadFigures;
  firstLoadError?: string;
  millionLeads?: MillionLeadsFigures;
  millionLeadsError?: string;
  /** Large CSV imports through the preview's file input and compliance sheet. */
  previewImport?: PreviewImportsFigures;
  previewImportError?: string;
  savingInParts?: SavingInPartsFigures;
  savingInPartsError?: string;
  api?: unknown;
  apiError?: string;
  sync?: unknown;
  syncError?: string;
  /** The service over SQLite and PostgreSQL, with one and two instances. */
  serviceEngines?: unknown;
  serviceEnginesError?: string;
  /** The team page's questions over a month of 500 members' calls, and a call upload. */
  teamFigures?: TeamFiguresResult;
  teamFiguresError?: string;
  callingRules?: CallingRulesFigures;
  callingRulesError?: string;
}

type Outcome<T> = { figures: T; error?: undefined } | { error: string };

function leadRow(lead: Lead): SqlValue[] {
  const m = lead.toMap();
  return [
    m.id,
    m.name,
    m.phoneNumber,
    m.disposition,
    m.lastCalledAt,
    m.remarks,
    m.callDurationSeconds,
    m.origin,
    m.sourcePoolId,
    m.reassignedAway,
  ];
}

/** A fresh file in a directory of its own, removed with the directory after `run`. */
async function withTempFile<T>(run: (file: string) => Promise<T> | T): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
  try {
    return await run(join(dir, 'kestrava.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timeRepository(leads: readonly Lead[]): Promise<{ saveMs: number; loadMs: number }> {
  return withTempFile(async (file) => {
    const driver = new NodeSqlDriver(file);
    try {
      await driver.execute(`PRAGMA journal_mode = ${JOURNAL_MODE}`);
      await driver.execute(`PRAGMA synchronous = ${SYNCHRONOUS}`);
      setDatabaseOpener(async () => driver);
      // Creating the schema is not part of the figure.
      await sharedDatabase();
      const repository = new LeadRepository();
      collectGarbage();
      const saveStart = performance.now();
      await repository.saveLeads(leads);
      const saveMs = performance.now() - saveStart;
      collectGarbage();
      const loadStart = performance.now();
      const loaded = await repository.loadLeads();
      const loadMs = performance.now() - loadStart;
      if (loaded.length !== leads.length) {
        throw new Error(`loadLeads gave ${loaded.length} leads, not ${leads.length}`);
      }
      return { saveMs, loadMs };
    } finally {
      driver.close();
    }
  });
}

/** The floor for saveLeads: the same rows into the same table, straight through better-sqlite3. */
async function timeRawInsert(rows: readonly (readonly SqlValue[])[]): Promise<number> {
  return withTempFile((file) => {
    const db = new Database(file);
    try {
      db.pragma(`journal_mode = ${JOURNAL_MODE}`);
      db.pragma(`synchronous = ${SYNCHRONOUS}`);
      for (const step of schemaSteps(0)) {
        for (const params of step.rows) db.prepare(step.sql).run(...params);
      }
      const insert = db.prepare(INSERT_LEAD);
      const insertAll = db.transaction(() => {
        for (const row of rows) insert.run(...row);
      });
      collectGarbage();
      const start = performance.now();
      insertAll();
      const ms = performance.now() - start;
      const count: unknown = db.prepare('SELECT COUNT(*) FROM leads').pluck().get();
      if (count !== rows.length) throw new Error(`The raw insert left ${String(count)} rows`);
      return ms;
    } finally {
      db.close();
    }
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('No figures to take the median of');
  return middle;
}

async function measureNode(): Promise<Omit<StorageFigures, 'wasmSaveLeadsMs' | 'wasmLoadLeadsMs'>> {
  const leads = benchLeads(LEAD_COUNT);
  const rows = leads.map(leadRow);
  const raw: number[] = [];
  const save: number[] = [];
  const load: number[] = [];
  // Interleaved, so that a slow spell of the machine weighs on both sides alike.
  for (let run = 0; run < NODE_RUNS; run++) {
    raw.push(await timeRawInsert(rows));
    const { saveMs, loadMs } = await timeRepository(leads);
    save.push(saveMs);
    load.push(loadMs);
  }
  const rawInsertMs = median(raw);
  const nodeSaveLeadsMs = median(save);
  return {
    leadCount: LEAD_COUNT,
    nodeRuns: NODE_RUNS,
    wasmRuns: WASM_RUNS,
    journalMode: JOURNAL_MODE,
    synchronous: SYNCHRONOUS,
    nodeSaveLeadsMs: round(nodeSaveLeadsMs, 1),
    nodeLoadLeadsMs: round(median(load), 1),
    rawInsertMs: round(rawInsertMs, 1),
    saveToRawRatio: round(nodeSaveLeadsMs / rawInsertMs, 2),
    saveToRawAim: SAVE_TO_RAW_AIM,
  };
}

async function measureWasm(): Promise<
  { saveMs: number; loadMs: number; partsMs: number; error?: undefined } | { error: string }
> {
  try {
    // Loaded here, so that a failure to load the browser side still leaves the node figures.
    const { benchWasmSave } = await import('./wasmSave');
    const save: number[] = [];
    const load: number[] = [];
    const parts: number[] = [];
    for (let run = 0; run < WASM_RUNS; run++) {
      const { saveMs, loadMs, partsSaveMs } = await benchWasmSave(LEAD_COUNT, {
        outDir: process.env.BENCH_OUT_DIR,
      });
      save.push(saveMs);
      load.push(loadMs);
      parts.push(partsSaveMs);
    }
    return {
      saveMs: round(median(save), 1),
      loadMs: round(median(load), 1),
      partsMs: round(median(parts), 1),
    };
  } catch (error) {
    return { error: errorText(error) };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The figures of one module, or its error: one module's failure leaves the others' figures. */
async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { figures: await run() };
  } catch (error) {
    return { error: errorText(error) };
  }
}

/**
 * A module's figures under their name, or why it gave none under the name of its error: typed
 * as any part of the figures, since a spread of each such choice would multiply their types.
 */
function part<K extends keyof Figures>(
  outcome: Outcome<Figures[K]>,
  key: K,
  errorKey: keyof Figures,
): Partial<Figures> {
  return (
    outcome.error === undefined ? { [key]: outcome.figures } : { [errorKey]: outcome.error }
  ) as Partial<Figures>;
}

// Each module is loaded where it is measured, so that one that cannot load stops nothing else.
async function measureLeadFiles(): Promise<LeadFilesFigures> {
  const { benchLeadFilesInChild } = await import('./leadFiles');
  return benchLeadFilesInChild();
}

async function measureColumnMapping(): Promise<ColumnMappingFigures> {
  const { benchColumnMapping } = await import('./columnMapping');
  return benchColumnMapping();
}

async function measureHostileFiles(): Promise<HostileFilesFigures> {
  const { benchHostileFiles } = await import('./hostileFiles');
  return benchHostileFiles(process.env.BENCH_OUT_DIR);
}

async function measureWorkbookReads(): Promise<WorkbookReadsFigures> {
  const { benchWorkbookReads } = await import('./workbookReads');
  return benchWorkbookReads();
}

async function workbookReadsLinesOf(f: Figures): Promise<string[]> {
  if (!f.workbookReads) return [`workbook shapes: ${notMeasured(f.workbookReadsError)}`];
  const { workbookReadsLines } = await import('./workbookReads');
  return workbookReadsLines(f.workbookReads);
}

async function measureListFilter(): Promise<ListFilterFigures> {
  const { benchLeadListFilter } = await import('./leadList');
  const { medianMs, indexMs, matches } = benchLeadListFilter();
  return {
    medianMs: round(medianMs, 2),
    indexMs: round(indexMs, 1),
    matches,
    aimMs: LIST_FILTER_AIM_MS,
  };
}

async function measureListOpen(): Promise<ListOpenFigures> {
  const { benchLeadListOpen } = await import('./leadList');
  const { medianMs } = await benchLeadListOpen({ outDir: process.env.BENCH_OUT_DIR });
  return { medianMs: round(medianMs, 1), aimMs: LIST_OPEN_AIM_MS };
}

function hasBenchApi(value: unknown): value is { benchApi: () => unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'benchApi' in value &&
    typeof value.benchApi === 'function'
  );
}

async function measureApi(): Promise<unknown> {
  if (!existsSync(API_MODULE)) throw new Error('bench/api.ts does not exist');
  // A specifier the compiler does not resolve, as the file may be missing when this is checked.
  const loaded: unknown = await import(API_MODULE.href);
  if (!hasBenchApi(loaded)) throw new Error('bench/api.ts exports no benchApi function');
  return await loaded.benchApi();
}

async function measureSavingInParts(): Promise<SavingInPartsFigures> {
  const { benchSavingInParts } = await import('./savingInParts');
  return benchSavingInParts();
}

async function savingInPartsLinesOf(f: Figures): Promise<string[]> {
  if (!f.savingInParts) return [`saving in parts: ${notMeasured(f.savingInPartsError)}`];
  const { savingInPartsLines } = await import('./savingInParts');
  return savingInPartsLines(f.savingInParts);
}

async function measureFirstLoad(): Promise<FirstLoadFigures> {
  const { benchFirstLoad } = await import('./firstLoad');
  return benchFirstLoad();
}

async function firstLoadLinesOf(f: Figures): Promise<string[]> {
  if (!f.firstLoad) return [`first load: ${notMeasured(f.firstLoadError)}`];
  const { firstLoadLines } = await import('./firstLoad');
  return firstLoadLines(f.firstLoad);
}

async function measureMillionLeads(): Promise<MillionLeadsFigures> {
  const { benchMillionLeads } = await import('./millionLeads');
  return benchMillionLeads(process.env.BENCH_OUT_DIR);
}

async function millionLeadsLinesOf(f: Figures): Promise<string[]> {
  if (!f.millionLeads) return [`million leads: ${notMeasured(f.millionLeadsError)}`];
  const { millionLeadsLines } = await import('./millionLeads');
  return millionLeadsLines(f.millionLeads);
}

async function measurePreviewImport(): Promise<PreviewImportsFigures> {
  const { benchPreviewImport } = await import('./previewImport');
  return benchPreviewImport(process.env.BENCH_OUT_DIR);
}

async function previewImportLinesOf(f: Figures): Promise<string[]> {
  if (!f.previewImport) return [`preview imports: ${notMeasured(f.previewImportError)}`];
  const { previewImportLines } = await import('./previewImport');
  return previewImportLines(f.previewImport);
}

async function measureServiceEngines(): Promise<unknown> {
  const { benchServiceEngines } = await import('./serviceEngines');
  return benchServiceEngines();
}

async function measureTeamFigures(): Promise<TeamFiguresResult> {
  const { benchTeamFigures } = await import('./teamFigures');
  return benchTeamFigures();
}

async function measureCallingRules(): Promise<CallingRulesFigures> {
  const { benchCallingRules } = await import('./callingRules');
  return benchCallingRules();
}

async function callingRulesLinesOf(f: Figures): Promise<string[]> {
  if (!f.callingRules) return [`calling rules: ${notMeasured(f.callingRulesError)}`];
  const { callingRulesLines } = await import('./callingRules');
  return callingRulesLines(f.callingRules);
}

async function teamFiguresLinesOf(f: Figures): Promise<string[]> {
  if (!f.teamFigures) return [`team figures: ${notMeasured(f.teamFiguresError)}`];
  const { teamFiguresLines } = await import('./teamFigures');
  return teamFiguresLines(f.teamFigures);
}

async function measureSync(): Promise<unknown> {
  const { benchSync } = await import('./sync');
  return benchSync({ outDir: process.env.BENCH_OUT_DIR });
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Browser and other errors can run to many lines; the first says what went wrong. */
function notMeasured(error: string | undefined): string {
  return `not measured: ${(error ?? 'no figures').split('\n')[0]}`;
}

function storageLines(f: StorageFigures): string[] {
  const n = f.leadCount;
  const lines = [
    `saveLeads ${n} (node driver): ${ms(f.nodeSaveLeadsMs)}`,
    `loadLeads ${n} (node driver): ${ms(f.nodeLoadLeadsMs)}`,
    `raw insert ${n} (better-sqlite3, one transaction): ${ms(f.rawInsertMs)}`,
    `saveLeads / raw insert: ${f.saveToRawRatio.toFixed(2)} (aim: at most ${f.saveToRawAim})`,
  ];
  if (f.wasmSaveLeadsMs !== undefined && f.wasmLoadLeadsMs !== undefined) {
    lines.push(`saveLeads ${n} (wasm driver, Chromium): ${ms(f.wasmSaveLeadsMs)}`);
    lines.push(`loadLeads ${n} (wasm driver, Chromium): ${ms(f.wasmLoadLeadsMs)}`);
    if (f.wasmSavingInPartsMs !== undefined) {
      lines.push(
        `streamed batch ${n} in parts of 5000 (wasm driver, Chromium): ` +
          `${ms(f.wasmSavingInPartsMs)}; / one batch: ` +
          `${(f.wasmSavingInPartsMs / f.wasmSaveLeadsMs).toFixed(2)} (no aim of its own)`,
      );
    }
  } else {
    lines.push(`saveLeads/loadLeads ${n} (wasm driver, Chromium): ${notMeasured(f.wasmError)}`);
  }
  lines.push(
    `(medians of ${f.nodeRuns} node and ${f.wasmRuns} wasm runs; node files with ` +
      `journal_mode=${f.journalMode}, synchronous=${f.synchronous})`,
  );
  return lines;
}

function leadFilesLines(f: LeadFilesFigures): string[] {
  const n = f.rowCount;
  const mb = (value: number) => `${value.toFixed(1)} MB`;
  return [
    `CSV import ${n} rows to stored leads: ${ms(f.csvImportToStoredMs)}`,
    `CSV anchor (papaparse ${ms(f.anchorPapaparseMs)} + raw insert ${ms(f.anchorRawInsertMs)}): ` +
      ms(f.anchorPapaparseMs + f.anchorRawInsertMs),
    `CSV import / anchor: ${f.csvToAnchorRatio.toFixed(2)} (aim: at most ${f.csvToAnchorAim})`,
    `XLSX export ${n} leads: ${ms(f.xlsxExportMs)} (${f.xlsxBytes} bytes)`,
    `XLSX export ${n} leads (ExcelJS writeBuffer): ${ms(f.excelJsExportMs)} ` +
      `(${f.excelJsXlsxBytes} bytes)`,
    `XLSX export ${n} leads (ExcelJS streaming writer): ${ms(f.excelJsStreamExportMs)}`,
    `ExcelJS writeBuffer / our XLSX export: ${f.excelJsToOursExportRatio.toFixed(2)}`,
    `ExcelJS streaming writer / our XLSX export: ${f.excelJsStreamToOursExportRatio.toFixed(2)} ` +
      `(aim: at least ${f.excelJsToOursExportAim})`,
    `XLSX import ${n} rows to leads: ${ms(f.xlsxImportReadMs)}`,
    `XLSX import ${n} rows to stored leads: ${ms(f.xlsxImportToStoredMs)}`,
    `XLSX read ${n} rows (ExcelJS load, cells to text): ${ms(f.excelJsImportMs)}`,
    `ExcelJS / our XLSX import: ${f.excelJsToOursImportRatio.toFixed(2)} ` +
      `(aim: at least ${f.excelJsToOursImportAim})`,
    `XLSX floor (fflate inflate + saxes, no handlers): ${ms(f.fflateSaxesFloorMs)}; ` +
      `our import / floor: ${f.xlsxReadToFloorRatio.toFixed(2)} (aim: under ${f.xlsxReadToFloorAim})`,
    `XLSX import ${n} rows, peak RSS of its own process: ${mb(f.xlsxImportPeakRssMb)} ` +
      `(aim: under ${f.xlsxImportPeakAimMb} MB; ${mb(f.xlsxImportBaseRssMb)} before reading, ` +
      `heap high-water ${mb(f.xlsxImportHeapHighWaterMb)})`,
    `(lead files: medians of ${f.runs} runs; ExcelJS deflates at our level)`,
  ];
}

async function measureMillionSearch(): Promise<MillionSearchFigures> {
  const { benchMillionLeadSearch } = await import('./leadList');
  return await benchMillionLeadSearch();
}

async function millionSearchLinesOf(f: Figures): Promise<string[]> {
  if (!f.leadListMillionSearch) {
    return [
      `lead list search keystroke 1000000 leads (node): ${notMeasured(f.leadListMillionSearchError)}`,
    ];
  }
  const { millionSearchLines } = await import('./leadList');
  return millionSearchLines(f.leadListMillionSearch);
}

function leadListLines(f: Figures): string[] {
  const n = f.leadCount;
  const lines: string[] = [];
  if (f.leadListFilter) {
    const { medianMs, indexMs, matches, aimMs } = f.leadListFilter;
    lines.push(
      `lead list search keystroke ${n} leads (node): ${medianMs.toFixed(2)} ms, ` +
        `${matches} matches (aim: under ${aimMs} ms)`,
    );
    lines.push(`lead list lower-cased names ${n} leads, once per list: ${indexMs.toFixed(1)} ms`);
  } else {
    lines.push(
      `lead list search keystroke ${n} leads (node): ${notMeasured(f.leadListFilterError)}`,
    );
  }
  if (f.leadListOpen) {
    const { medianMs, aimMs } = f.leadListOpen;
    lines.push(
      `lead list open ${n} leads to first rows drawn (Chromium): ${ms(medianMs)} ` +
        `(aim: under ${aimMs} ms)`,
    );
  } else {
    lines.push(
      `lead list open ${n} leads to first rows drawn (Chromium): ` +
        notMeasured(f.leadListOpenError),
    );
  }
  return lines;
}

/** The API's figures as it gives them, one line each, its aims where it puts them. */
function apiLines(figures: unknown, prefix = 'api'): string[] {
  if (typeof figures !== 'object' || figures === null) {
    return [`${prefix}: ${JSON.stringify(figures) ?? String(figures)}`];
  }
  return Object.entries(figures).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? apiLines(value, `${prefix} ${key}`)
      : [`${prefix} ${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`],
  );
}

async function columnMappingLinesOf(f: Figures): Promise<string[]> {
  if (!f.columnMapping) return [`columns matched by hand: ${notMeasured(f.columnMappingError)}`];
  const { columnMappingLines } = await import('./columnMapping');
  return columnMappingLines(f.columnMapping);
}

async function hostileLines(f: Figures): Promise<string[]> {
  if (!f.hostileFiles) return [`large and hostile lead files: ${notMeasured(f.hostileFilesError)}`];
  const { hostileFilesLines } = await import('./hostileFiles');
  return hostileFilesLines(f.hostileFiles);
}

async function plainLines(f: Figures): Promise<string[]> {
  return [
    ...storageLines(f),
    ...(await savingInPartsLinesOf(f)),
    ...(f.leadFiles
      ? leadFilesLines(f.leadFiles)
      : [`lead files: ${notMeasured(f.leadFilesError)}`]),
    ...(await hostileLines(f)),
    ...(await columnMappingLinesOf(f)),
    ...(await workbookReadsLinesOf(f)),
    ...leadListLines(f),
    ...(await millionSearchLinesOf(f)),
    ...(await firstLoadLinesOf(f)),
    ...(await millionLeadsLinesOf(f)),
    ...(await previewImportLinesOf(f)),
    ...(f.apiError === undefined ? apiLines(f.api) : [`api: ${notMeasured(f.apiError)}`]),
    ...(f.syncError === undefined
      ? apiLines(f.sync, 'sync')
      : [`sync: ${notMeasured(f.syncError)}`]),
    ...(f.serviceEnginesError === undefined
      ? apiLines(f.serviceEngines, 'service')
      : [`service: ${notMeasured(f.serviceEnginesError)}`]),
    ...(await teamFiguresLinesOf(f)),
    ...(await callingRulesLinesOf(f)),
  ];
}

async function main(args: readonly string[]): Promise<number> {
  const unknown = args.filter((arg) => arg !== '--json');
  if (unknown.length > 0) {
    process.stderr.write(`bench: unknown arguments ${unknown.join(' ')}; usage: bench [--json]\n`);
    return 1;
  }
  let node: Awaited<ReturnType<typeof measureNode>>;
  try {
    node = await measureNode();
  } catch (error) {
    process.stderr.write(`bench: the node figures failed: ${String(error)}\n`);
    return 1;
  }
  const savingInParts = await attempt(measureSavingInParts);
  const leadFiles = await attempt(measureLeadFiles);
  const hostileFiles = await attempt(measureHostileFiles);
  const columnMapping = await attempt(measureColumnMapping);
  const workbookReads = await attempt(measureWorkbookReads);
  const listFilter = await attempt(measureListFilter);
  const millionSearch = await attempt(measureMillionSearch);
  const wasm = await measureWasm();
  const listOpen = await attempt(measureListOpen);
  const api = await attempt(measureApi);
  const sync = await attempt(measureSync);
  const firstLoad = await attempt(measureFirstLoad);
  const millionLeads = await attempt(measureMillionLeads);
  const previewImport = await attempt(measurePreviewImport);
  const serviceEngines = await attempt(measureServiceEngines);
  const teamFigures = await attempt(measureTeamFigures);
  const callingRules = await attempt(measureCallingRules);
  const figures: Figures = {
    ...node,
    ...(wasm.error === undefined
      ? {
          wasmSaveLeadsMs: wasm.saveMs,
          wasmLoadLeadsMs: wasm.loadMs,
          wasmSavingInPartsMs: wasm.partsMs,
        }
      : { wasmError: wasm.error }),
    ...part(savingInParts, 'savingInParts', 'savingInPartsError'),
    ...part(leadFiles, 'leadFiles', 'leadFilesError'),
    ...part(hostileFiles, 'hostileFiles', 'hostileFilesError'),
    ...part(columnMapping, 'columnMapping', 'columnMappingError'),
    ...part(workbookReads, 'workbookReads', 'workbookReadsError'),
    ...part(listFilter, 'leadListFilter', 'leadListFilterError'),
    ...part(millionSearch, 'leadListMillionSearch', 'leadListMillionSearchError'),
    ...part(listOpen, 'leadListOpen', 'leadListOpenError'),
    ...part(api, 'api', 'apiError'),
    ...part(sync, 'sync', 'syncError'),
    ...part(firstLoad, 'firstLoad', 'firstLoadError'),
    ...part(millionLeads, 'millionLeads', 'millionLeadsError'),
    ...part(previewImport, 'previewImport', 'previewImportError'),
    ...part(serviceEngines, 'serviceEngines', 'serviceEnginesError'),
    ...part(teamFigures, 'teamFigures', 'teamFiguresError'),
    ...part(callingRules, 'callingRules', 'callingRulesError'),
  };
  const output = args.includes('--json')
    ? JSON.stringify(figures, null, 2)
    : (await plainLines(figures)).join('\n');
  await new Promise<void>((resolve) => process.stdout.write(`${output}\n`, () => resolve()));
  return 0;
}

// A module that failed half-way may have left a server open, which would keep the process alive
// after its figures are out.
process.exit(await main(process.argv.slice(2)));
