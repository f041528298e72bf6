import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The mode of the benchmarks' builds (`vite build --mode bench`): the app with the benchmarks'
 * own pages, which the app's own build (`dist/`) never holds.
 */
export const BENCH_MODE = 'bench';

/** Where `npm run bench` builds, unless BENCH_OUT_DIR names another build of that mode. */
export const BENCH_BUILD_DIR = resolve(
  fileURLToPath(new URL('..', import.meta.url)),
  'bench',
  'out',
  'preview',
);

/** The build the benchmarks serve: `outDir` when given, else BENCH_OUT_DIR, else BENCH_BUILD_DIR. */
export function benchBuildDir(outDir?: string): string {
  return outDir ?? process.env['BENCH_OUT_DIR'] ?? BENCH_BUILD_DIR;
}
