import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setDatabaseOpener, sharedDatabase } from '../src/data/database';
import { dndMatchKey } from '../src/data/dndMatchKey';
import { NodeSqlDriver } from '../src/data/drivers/nodeSqlDriver';
import { LeadRepository } from '../src/data/LeadRepository';
import { choiceColumns, proposeColumnChoice } from '../src/files/columnChoice';
import { LeadFileReader } from '../src/files/LeadFileReader';
import { ImportCheck } from '../src/files/ImportCheck';
import { isRunDirectly } from '../tools/isRunDirectly';

/*
 * A 100,000-row list through the import as it always was (a header the rules read) against the
 * same rows under a broker's header, matched by the column sheet's proposal and counted for
 * repeats against the saved leads and within the file, and for numbers on the phone's
 * Do-Not-Call list, while it is read and stored.
 */

const ROW_COUNT = 100_000;
const RUNS = 5;
/** The mapping and the repeat count may cost at most a fifth more than today's import. */
export const MAPPING_OVERHEAD_AIM = 1.2;
/** Saved leads the repeats are counted against, as on a phone that already holds a list. */
const SAVED_COUNT = 20_000;

export interface ColumnMappingFigures {
  rows: number;
  runs: number;
  plainImportMs: number;
  mappedImportMs: number;
  ratio: number;
}

function csvOf(header: readonly string[]): Uint8Array {
  const lines = [header.join(',')];
  for (let i = 0; i < ROW_COUNT; i++) {
    // Every tenth number repeats an earlier one, as lists bought twice do.
    const n = i % 10 === 9 ? i - 5 : i;
    lines.push(
      `Caller ${i},+91 98${String(n).padStart(8, '0')},${i % 4 === 0 ? 'met at expo' : ''}`,
    );
  }
  return new TextEncoder().encode(lines.join('\n') + '\n');
}

async function inFreshDatabase<T>(run: (repository: LeadRepository) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-mapping-'));
  const driver = new NodeSqlDriver(join(dir, 'kestrava.db'));
  try {
    setDatabaseOpener(async () => driver);
    await sharedDatabase();
    const repository = new LeadRepository();
    return await run(repository);
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A Do-Not-Call list of the phone, so that every number's key is asked of it. */
const DND_COUNT = 5_000;
const dndKeys = new Set(
  Array.from({ length: DND_COUNT }, (_, i) => dndMatchKey(`+91 96${String(i).padStart(8, '0')}`)),
);

const savedNumbers = Array.from(
  { length: SAVED_COUNT },
  (_, i) => `+91 97${String(i).padStart(8, '0')}`,
);

/** One import into an empty database: read in chunks, each stored as it comes. */
async function timeImport(bytes: Uint8Array, mapped: boolean): Promise<number> {
  return inFreshDatabase(async (repository) => {
    const start = performance.now();
    const saving = await repository.startSavingLeads();
    const check = mapped
      ? new ImportCheck({
          savedNumbers: async () => savedNumbers,
          isListedKey: (key) => dndKeys.has(key),
          listedKeys: () => dndKeys,
        })
      : null;
    const count = await new LeadFileReader().readCsvInChunks(
      { name: 'leads.csv', bytes },
      async (leads) => {
        if (check) await check.count(leads);
        await saving.add(leads);
      },
      mapped
        ? { resolveColumns: async (file) => choiceColumns(file.header, proposeColumnChoice(file)) }
        : {},
    );
    await saving.commit();
    const ms = performance.now() - start;
    if (count !== ROW_COUNT) throw new Error(`The import gave ${count} leads`);
    if (check && check.repeatsInFile !== ROW_COUNT / 10) {
      throw new Error(`The repeat count found ${check.repeatsInFile} repeats`);
    }
    return ms;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function benchColumnMapping(): Promise<ColumnMappingFigures> {
  const plain = csvOf(['name', 'phone', 'remarks']);
  const broker = csvOf(['Full Name', 'Mobile', 'Notes']);
  const plainRuns: number[] = [];
  const mappedRuns: number[] = [];
  // Taken in turns, so that a slow moment of the machine falls on both alike.
  for (let run = 0; run < RUNS; run++) {
    plainRuns.push(await timeImport(plain, false));
    mappedRuns.push(await timeImport(broker, true));
  }
  const plainImportMs = median(plainRuns);
  const mappedImportMs = median(mappedRuns);
  return {
    rows: ROW_COUNT,
    runs: RUNS,
    plainImportMs,
    mappedImportMs,
    ratio: mappedImportMs / plainImportMs,
  };
}

export function columnMappingLines(f: ColumnMappingFigures): string[] {
  const verdict = f.ratio <= MAPPING_OVERHEAD_AIM ? 'within' : 'OVER';
  return [
    `columns matched and repeats counted, ${f.rows.toLocaleString('en')} CSV rows (median of ${f.runs}):`,
    `  import as today ${f.plainImportMs.toFixed(0)} ms; matched by proposal and counted ${f.mappedImportMs.toFixed(0)} ms`,
    `  ratio ${f.ratio.toFixed(2)} (aim at most ${MAPPING_OVERHEAD_AIM.toFixed(2)}: ${verdict})`,
  ];
}

if (isRunDirectly(import.meta.url)) {
  const figures = await benchColumnMapping();
  process.stdout.write(`${columnMappingLines(figures).join('\n')}\n`);
}
