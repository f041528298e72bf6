import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { setDatabaseOpener, sharedDatabase } from '../src/data/database';
import { NodeSqlDriver } from '../src/data/drivers/nodeSqlDriver';
import { Lead, ORIGIN_AGENCY, ORIGIN_USER } from '../src/data/Lead';
import { LeadRepository } from '../src/data/LeadRepository';
import { schemaSteps } from '../src/data/schema';
import type { SqlValue } from '../src/data/SqlDriver';

const LEAD_COUNT = 100_000;
// Timings on a shared machine wander by a quarter either way; the median of several steadies
// them. The browser runs are fewer, as each one starts Chromium.
const NODE_RUNS = 5;
const WASM_RUNS = 3;
const SAVE_TO_RAW_AIM = 1.3;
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

const DISPOSITIONS = [null, 'Hot Lead', 'Call Back', 'Not Interested', 'No Answer'];

interface Figures {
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
  wasmError?: string;
}

/** Leads as an agency list gives them: every field set on some rows, left empty on others. */
function makeLeads(count: number): Lead[] {
  return Array.from({ length: count }, (_, i) => {
    const called = i % 3 !== 0;
    return new Lead({
      id: `lead-${String(i).padStart(6, '0')}`,
      name: `Caller Name ${i}`,
      phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
      disposition: DISPOSITIONS[i % DISPOSITIONS.length] ?? null,
      lastCalledAt: called ? `2026-01-${String((i % 28) + 1).padStart(2, '0')}T10:15:00.000` : null,
      remarks: i % 4 === 0 ? 'Asked to call again after the festival week' : null,
      callDurationSeconds: called ? i % 600 : null,
      origin: i % 2 === 0 ? ORIGIN_AGENCY : ORIGIN_USER,
      sourcePoolId: i % 2 === 0 ? i % 50 : null,
      reassignedAway: i % 10 === 0,
    });
  });
}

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

async function measureNode(): Promise<Omit<Figures, 'wasmSaveLeadsMs' | 'wasmLoadLeadsMs'>> {
  const leads = makeLeads(LEAD_COUNT);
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
  { saveMs: number; loadMs: number; error?: undefined } | { error: string }
> {
  try {
    // Loaded here, so that a failure to load the browser side still leaves the node figures.
    const { benchWasmSave } = await import('./wasmSave');
    const save: number[] = [];
    const load: number[] = [];
    for (let run = 0; run < WASM_RUNS; run++) {
      const { saveMs, loadMs } = await benchWasmSave(LEAD_COUNT);
      save.push(saveMs);
      load.push(loadMs);
    }
    return { saveMs: round(median(save), 1), loadMs: round(median(load), 1) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function plainLines(f: Figures): string[] {
  const n = f.leadCount;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const lines = [
    `saveLeads ${n} (node driver): ${ms(f.nodeSaveLeadsMs)}`,
    `loadLeads ${n} (node driver): ${ms(f.nodeLoadLeadsMs)}`,
    `raw insert ${n} (better-sqlite3, one transaction): ${ms(f.rawInsertMs)}`,
    `saveLeads / raw insert: ${f.saveToRawRatio.toFixed(2)} (aim: at most ${f.saveToRawAim})`,
  ];
  if (f.wasmSaveLeadsMs !== undefined && f.wasmLoadLeadsMs !== undefined) {
    lines.push(`saveLeads ${n} (wasm driver, Chromium): ${ms(f.wasmSaveLeadsMs)}`);
    lines.push(`loadLeads ${n} (wasm driver, Chromium): ${ms(f.wasmLoadLeadsMs)}`);
  } else {
    // Browser errors can run to many lines; the first says what went wrong.
    const reason = (f.wasmError ?? 'no figures').split('\n')[0];
    lines.push(`saveLeads/loadLeads ${n} (wasm driver, Chromium): not measured: ${reason}`);
  }
  lines.push(
    `(medians of ${f.nodeRuns} node and ${f.wasmRuns} wasm runs; node files with ` +
      `journal_mode=${f.journalMode}, synchronous=${f.synchronous})`,
  );
  return lines;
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
  const wasm = await measureWasm();
  const figures: Figures =
    wasm.error === undefined
      ? { ...node, wasmSaveLeadsMs: wasm.saveMs, wasmLoadLeadsMs: wasm.loadMs }
      : { ...node, wasmError: wasm.error };
  const output = args.includes('--json')
    ? JSON.stringify(figures, null, 2)
    : plainLines(figures).join('\n');
  process.stdout.write(`${output}\n`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
