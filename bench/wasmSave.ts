import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunDirectly } from '../tools/isRunDirectly';
import { runBenchPage } from './runBenchPage';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface WasmSaveOptions {
  /** The built app to serve; `dist/` unless told otherwise. */
  outDir?: string;
}

/**
 * Times the browser database in headless Chromium against the built app: one batch saving
 * `leadCount` leads, then one query loading them all back. The app must have been built.
 */
export async function benchWasmSave(
  leadCount: number,
  options: WasmSaveOptions = {},
): Promise<WasmSaveFigures> {
  const outDir = resolve(ROOT, options.outDir ?? 'dist');
  return parseResult(await runBenchPage(outDir, 'bench/wasm.html', 'runWasmBench', leadCount));
}

export interface WasmSaveFigures {
  saveMs: number;
  loadMs: number;
  /** The same leads as a streamed batch in parts of 5,000. */
  partsSaveMs: number;
}

function parseResult(value: unknown): WasmSaveFigures {
  if (typeof value === 'object' && value !== null && 'saveMs' in value && 'loadMs' in value) {
    const { saveMs, loadMs } = value;
    const partsSaveMs = 'partsSaveMs' in value ? value.partsSaveMs : undefined;
    if (
      typeof saveMs === 'number' &&
      typeof loadMs === 'number' &&
      typeof partsSaveMs === 'number'
    ) {
      return { saveMs, loadMs, partsSaveMs };
    }
  }
  throw new Error('The benchmark page returned no timings');
}

if (isRunDirectly(import.meta.url)) {
  const leadCount = 100_000;
  const { saveMs, loadMs, partsSaveMs } = await benchWasmSave(leadCount, {
    outDir: process.env.BENCH_OUT_DIR,
  });
  console.log(`WASM SQLite (OPFS), ${leadCount.toLocaleString('en')} leads:`);
  console.log(`  save (one batch): ${saveMs.toFixed(0)} ms${saveMs < 3000 ? '' : '  (over 3 s)'}`);
  console.log(`  load (SELECT *):  ${loadMs.toFixed(0)} ms`);
  console.log(
    `  save in parts of 5,000 (streamed batch): ${partsSaveMs.toFixed(0)} ms; ` +
      `/ one batch: ${(partsSaveMs / saveMs).toFixed(2)} (no aim of its own)`,
  );
}
