import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { setDatabaseOpener, sharedDatabase, upgradeSchema } from '../src/data/database';
import { NodeSqlDriver } from '../src/data/drivers/nodeSqlDriver';
import type { WorkerRequest } from '../src/data/drivers/sqliteSession';
import { WasmSqlDriver, type DatabaseWorker } from '../src/data/drivers/wasmSqlDriver';
import type { Lead } from '../src/data/Lead';
import { LeadRepository } from '../src/data/LeadRepository';
import { INSERT_LEAD, leadParams } from '../src/data/leadRowParams';
import { isRunDirectly } from '../tools/isRunDirectly';
import { benchLead } from './benchLead';

/*
 * Saving an import in parts: startSavingLeads in parts of 5,000 against saveLeads of the whole
 * list (the anchor, same run), and how much of the streamed rows the database worker's heap
 * still holds just before the commit, against a worker that keeps them as it once did.
 */

const LEAD_COUNT = 100_000;
const PART_ROWS = 5_000;
const RUNS = 5;
const WORKER_LEADS = 1_000_000;
// The same journalling as the storage figures, so that the two compare code.
const JOURNAL_MODE = 'delete';
const SYNCHRONOUS = 'full';

export interface SavingInPartsFigures {
  leadCount: number;
  partRows: number;
  runs: number;
  saveLeadsMs: number;
  savingInPartsMs: number;
  partsToWholeRatio: number;
  workerLeads: number;
  workerHeapBeforeMb: number;
  workerHeapStreamedMb: number;
  workerHeapHeldMb: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** Times `save` into a fresh file with the schema in place, and checks every lead is there. */
async function timeSave(
  leads: readonly Lead[],
  save: (repository: LeadRepository) => Promise<void>,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
  const driver = new NodeSqlDriver(join(dir, 'kestrava.db'));
  try {
    await driver.execute(`PRAGMA journal_mode = ${JOURNAL_MODE}`);
    await driver.execute(`PRAGMA synchronous = ${SYNCHRONOUS}`);
    setDatabaseOpener(async () => driver);
    await sharedDatabase();
    const repository = new LeadRepository();
    const start = performance.now();
    await save(repository);
    const ms = performance.now() - start;
    const [row] = await driver.query('SELECT COUNT(*) AS c FROM leads');
    if (row?.['c'] !== leads.length) throw new Error(`Saved ${String(row?.['c'])} leads`);
    return ms;
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timeNode(): Promise<{ wholeMs: number; partsMs: number }> {
  const leads = Array.from({ length: LEAD_COUNT }, (_, i) => benchLead(i));
  const whole: number[] = [];
  const parts: number[] = [];
  // Interleaved, so that a slow spell of the machine weighs on both alike.
  for (let run = 0; run < RUNS; run++) {
    whole.push(await timeSave(leads, (repository) => repository.saveLeads(leads)));
    parts.push(
      await timeSave(leads, async (repository) => {
        const saving = await repository.startSavingLeads();
        for (let start = 0; start < leads.length; start += PART_ROWS) {
          await saving.add(leads.slice(start, start + PART_ROWS));
        }
        await saving.commit();
      }),
    );
  }
  return { wholeMs: median(whole), partsMs: median(parts) };
}

type Listener = (event: MessageEvent<unknown>) => void;

/** The worker thread as the browser driver sees a worker; heap readings go beside it. */
class WorkerThread implements DatabaseWorker {
  private readonly listeners: Listener[] = [];
  private heapWaiters: ((mb: number) => void)[] = [];
  readonly ready: Promise<void>;

  constructor(private readonly thread: Worker) {
    let started: () => void = () => undefined;
    this.ready = new Promise((resolve) => (started = resolve));
    thread.on('message', (data: unknown) => {
      if (data === 'ready') started();
      else if (typeof data === 'object' && data !== null && 'heapMb' in data) {
        const mb = typeof data.heapMb === 'number' ? data.heapMb : Number.NaN;
        for (const waiter of this.heapWaiters) waiter(mb);
        this.heapWaiters = [];
      } else {
        const event = new MessageEvent('message', { data });
        for (const listener of this.listeners) listener(event);
      }
    });
  }

  /** The thread's JavaScript heap in use after a full collection, in MB. */
  heapMb(): Promise<number> {
    return new Promise((resolve) => {
      this.heapWaiters.push(resolve);
      this.thread.postMessage('heap');
    });
  }

  postMessage(message: WorkerRequest): void {
    this.thread.postMessage(message);
  }

  terminate(): void {
    void this.thread.terminate();
  }

  addEventListener(type: 'message', listener: Listener): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  addEventListener(type: string, listener: unknown): void {
    if (type === 'message' && typeof listener === 'function') {
      this.listeners.push((event) => listener(event));
    }
  }
}

/** Streams `WORKER_LEADS` leads in parts; the worker's heap before and just before commit. */
async function workerHeap(holdRows: boolean): Promise<{ beforeMb: number; openMb: number }> {
  // The thread loads TypeScript through tsx, as this script was.
  const child = new URL('./workerMemoryChild.ts', import.meta.url).href;
  const thread = new Worker(
    `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(child)}, ${JSON.stringify(child)}))`,
    { eval: true, workerData: { holdRows } },
  );
  const worker = new WorkerThread(thread);
  await worker.ready;
  const driver = await WasmSqlDriver.openIn(worker, 'kestrava-bench.db');
  try {
    await upgradeSchema(driver);
    const beforeMb = await worker.heapMb();
    const batch = driver.streamBatch(INSERT_LEAD);
    for (let start = 0; start < WORKER_LEADS; start += PART_ROWS) {
      const part = [];
      for (let i = start; i < start + PART_ROWS; i++) part.push(leadParams(benchLead(i)));
      await batch.add(part);
    }
    const openMb = await worker.heapMb();
    await batch.commit();
    const [row] = await driver.query('SELECT COUNT(*) AS c FROM leads');
    if (row?.['c'] !== WORKER_LEADS) throw new Error(`Saved ${String(row?.['c'])} leads`);
    return { beforeMb, openMb };
  } finally {
    await driver.close();
  }
}

export async function benchSavingInParts(): Promise<SavingInPartsFigures> {
  const { wholeMs, partsMs } = await timeNode();
  const streamed = await workerHeap(false);
  const held = await workerHeap(true);
  return {
    leadCount: LEAD_COUNT,
    partRows: PART_ROWS,
    runs: RUNS,
    saveLeadsMs: round(wholeMs),
    savingInPartsMs: round(partsMs),
    partsToWholeRatio: round(partsMs / wholeMs, 2),
    workerLeads: WORKER_LEADS,
    workerHeapBeforeMb: round(streamed.beforeMb),
    workerHeapStreamedMb: round(streamed.openMb),
    workerHeapHeldMb: round(held.openMb),
  };
}

export function savingInPartsLines(f: SavingInPartsFigures): string[] {
  return [
    `saveLeads ${f.leadCount} (node driver, anchor): ${f.saveLeadsMs.toFixed(0)} ms`,
    `startSavingLeads ${f.leadCount} in parts of ${f.partRows} (node driver): ` +
      `${f.savingInPartsMs.toFixed(0)} ms; / saveLeads: ${f.partsToWholeRatio.toFixed(2)} ` +
      '(no aim of its own: saveLeads of the whole list is the anchor)',
    `database worker heap with ${f.workerLeads} leads streamed, before commit: ` +
      `${f.workerHeapStreamedMb.toFixed(1)} MB (${f.workerHeapBeforeMb.toFixed(1)} MB before the ` +
      `first part; ${f.workerHeapHeldMb.toFixed(1)} MB if the worker kept the rows until commit)`,
    `(saving in parts: medians of ${f.runs} node runs; worker heap after a full collection, ` +
      'the worker code in a Node thread)',
  ];
}

if (isRunDirectly(import.meta.url)) {
  const figures = await benchSavingInParts();
  console.log(
    process.argv.includes('--json')
      ? JSON.stringify(figures, null, 2)
      : savingInPartsLines(figures).join('\n'),
  );
}
