import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchPhoneProfile } from '../tools/chromium';
import { benchBuildDir } from '../tools/benchBuild';
import { servePreview } from '../tools/previewServer';

/**
 * Serves the built app from `outDir`, opens its benchmark page `page` (for example
 * "bench/wasm.html") in headless Chromium on a phone profile, calls the function the page puts
 * on `window` under `entry` with `arg`, and gives what it returned, unchecked.
 */
export async function runBenchPage(
  outDir: string,
  page: string,
  entry: string,
  arg: unknown,
): Promise<unknown> {
  if (!existsSync(resolve(outDir, page))) {
    throw new Error(`${outDir} has no ${page}; build the app first (npx vite build)`);
  }
  const server = await servePreview(benchBuildDir(outDir));
  try {
    // A profile on disk: a private context keeps OPFS in memory, which is slower, not faster.
    const profile = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
    const context = await launchPhoneProfile(profile);
    try {
      const tab = await context.newPage();
      const errors: string[] = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      await tab.goto(`${server.url}${page}`);
      await tab.waitForFunction((name) => typeof Reflect.get(window, name) === 'function', entry);
      const result: unknown = await tab.evaluate(
        async ({ name, value }) => {
          const run: unknown = Reflect.get(window, name);
          if (typeof run !== 'function') throw new Error('The benchmark page did not load');
          const returned: unknown = await run(value);
          return returned;
        },
        { name: entry, value: arg },
      );
      if (errors.length > 0) throw new Error(`The benchmark page failed: ${errors.join('; ')}`);
      return result;
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    await server.close();
  }
}
