import { WasmSqlDriver } from '../src/data/drivers/wasmSqlDriver';
import type { SqlValue } from '../src/data/SqlDriver';

/*
 * A page of its own so that the browser driver can be timed without the app's UI. It never
 * touches the app's database file: the benchmark wipes what it writes.
 */

export interface WasmBenchResult {
  saveMs: number;
  loadMs: number;
  /** The same leads saved again, into an empty table, as a streamed batch in parts. */
  partsSaveMs: number;
}

/** Rows per part of the streamed save, as an import sends them. */
const PART_ROWS = 5_000;

declare global {
  interface Window {
    runWasmBench?: (leadCount: number) => Promise<WasmBenchResult>;
    /** The browser driver on a file of the browser tests' own, for them to drive. */
    openWasmTestDriver?: (fileName: string) => Promise<WasmSqlDriver>;
  }
}

const BENCH_FILE = 'kestrava-bench.db';

const CREATE_LEADS =
  'CREATE TABLE IF NOT EXISTS leads (id TEXT PRIMARY KEY, name TEXT, phoneNumber TEXT, ' +
  'disposition TEXT, lastCalledAt TEXT, remarks TEXT, callDurationSeconds INTEGER, ' +
  "origin TEXT NOT NULL DEFAULT 'user', sourcePoolId INTEGER, " +
  'reassignedAway INTEGER NOT NULL DEFAULT 0)';

const SAVE_LEADS =
  'INSERT OR REPLACE INTO leads (id, name, phoneNumber, disposition, lastCalledAt, remarks, ' +
  'callDurationSeconds, origin, sourcePoolId, reassignedAway) VALUES (?,?,?,?,?,?,?,?,?,?)';

const DISPOSITIONS = [null, 'Interested', 'Not interested', 'Call back', 'No answer'];

/** Leads shaped like real ones: unique ids and numbers, some called, some with remarks. */
function makeLeads(count: number): SqlValue[][] {
  const leads: SqlValue[][] = [];
  for (let i = 0; i < count; i++) {
    const called = i % 3 === 0;
    leads.push([
      `lead-${String(i).padStart(7, '0')}`,
      `Lead Person ${i}`,
      `+9198${String(i).padStart(8, '0')}`,
      called ? (DISPOSITIONS[i % DISPOSITIONS.length] ?? null) : null,
      called ? new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString() : null,
      i % 7 === 0 ? `Asked to call after lunch, reference ${i}` : null,
      called ? i % 600 : null,
      i % 10 === 0 ? 'pool' : 'user',
      i % 10 === 0 ? 1 + (i % 4) : null,
      i % 50 === 0 ? 1 : 0,
    ]);
  }
  return leads;
}

async function runWasmBench(leadCount: number): Promise<WasmBenchResult> {
  const leads = makeLeads(leadCount);
  const driver = await WasmSqlDriver.open(BENCH_FILE);
  try {
    await driver.execute('DROP TABLE IF EXISTS leads');
    await driver.execute('VACUUM');
    await driver.execute(CREATE_LEADS);

    const saveStart = performance.now();
    await driver.batch([{ sql: SAVE_LEADS, rows: leads }]);
    const saveMs = performance.now() - saveStart;

    const loadStart = performance.now();
    const loaded = await driver.query('SELECT * FROM leads');
    const loadMs = performance.now() - loadStart;

    // A fast run that lost or garbled rows would be a meaningless figure.
    if (loaded.length !== leadCount) {
      throw new Error(`Saved ${leadCount} leads but loaded ${loaded.length}`);
    }
    const last = leads[leadCount - 1];
    if (last) {
      const found = loaded.find((row) => row.id === last[0]);
      if (!found || found.phoneNumber !== last[2] || found.reassignedAway !== last[9]) {
        throw new Error(`Lead ${String(last[0])} did not come back as saved`);
      }
    }

    // Back to an empty file, so that neither save finds pages the other freed.
    await driver.execute('DROP TABLE leads');
    await driver.execute('VACUUM');
    await driver.execute(CREATE_LEADS);
    const partsStart = performance.now();
    const batch = driver.streamBatch(SAVE_LEADS);
    for (let start = 0; start < leads.length; start += PART_ROWS) {
      await batch.add(leads.slice(start, start + PART_ROWS));
    }
    await batch.commit();
    const partsSaveMs = performance.now() - partsStart;
    const [counted] = await driver.query('SELECT COUNT(*) AS c FROM leads');
    if (counted?.['c'] !== leadCount) {
      throw new Error(`Saved ${leadCount} leads in parts but found ${String(counted?.['c'])}`);
    }
    return { saveMs, loadMs, partsSaveMs };
  } finally {
    await driver.close();
  }
}

window.runWasmBench = runWasmBench;
window.openWasmTestDriver = (fileName) => WasmSqlDriver.open(fileName);
