import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPhoneProfile } from '../tools/chromium';
import { servePreview } from '../tools/previewServer';
import { isRunDirectly } from '../tools/isRunDirectly';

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
): Promise<{ saveMs: number; loadMs: number }> {
  const outDir = resolve(ROOT, options.outDir ?? 'dist');
  if (!existsSync(resolve(outDir, 'bench/wasm.html'))) {
    throw new Error(`${outDir} has no bench/wasm.html; build the app first (npx vite build)`);
  }
  const server = await servePreview(outDir);
  try {
    // A profile on disk: a private context keeps OPFS in memory, which is slower, not faster.
    const profile = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
    const context = await launchPhoneProfile(profile);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${server.url}bench/wasm.html`);
      await page.waitForFunction(() => window.runWasmBench !== undefined);
      const result: unknown = await page.evaluate(async (count) => {
        const run = window.runWasmBench;
        if (!run) throw new Error('The benchmark page did not load');
        return run(count);
      }, leadCount);
      if (errors.length > 0) throw new Error(`The benchmark page failed: ${errors.join('; ')}`);
      return parseResult(result);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    await server.close();
  }
}

function parseResult(value: unknown): { saveMs: number; loadMs: number } {
  if (typeof value === 'object' && value !== null && 'saveMs' in value && 'loadMs' in value) {
    const { saveMs, loadMs } = value;
    if (typeof saveMs === 'number' && typeof loadMs === 'number') return { saveMs, loadMs };
  }
  throw new Error('The benchmark page returned no timings');
}

if (isRunDirectly(import.meta.url)) {
  const leadCount = 100_000;
  const { saveMs, loadMs } = await benchWasmSave(leadCount, { outDir: process.env.BENCH_OUT_DIR });
  console.log(`WASM SQLite (OPFS), ${leadCount.toLocaleString('en')} leads:`);
  console.log(`  save (one batch): ${saveMs.toFixed(0)} ms${saveMs < 3000 ? '' : '  (over 3 s)'}`);
  console.log(`  load (SELECT *):  ${loadMs.toFixed(0)} ms`);
}
