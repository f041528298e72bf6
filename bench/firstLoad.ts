// The first load: the JavaScript a signed-in start fetches, the page's and its database
// worker's, as gzip carries it, until the lead card shows its first lead. Measured on a
// production build made for it in a temporary directory (the benchmarks' own builds add their
// pages, which could move code between chunks), which is also checked to hold nothing of the
// benchmarks.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { openPreviewPage } from '../e2e/browser';
import {
  createVerifiedAccount,
  reloadSignedIn,
  signInPreview,
  startServiceForPreview,
} from '../e2e/previewSession';
import { launchChromium } from '../tools/chromium';
import { isRunDirectly } from '../tools/isRunDirectly';
import { servePreview } from '../tools/previewServer';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIRST_LOAD_AIM_KB = 250;
/** Names only a benchmark's page or code carries. */
const BENCH_MARKERS = ['bench/', 'runWasmBench', 'runImportBench', 'wasmBench', 'importBench'];

export interface FirstLoadFigures {
  /** Every script fetched before the card showed, gzip-compressed, in KB. */
  jsGzipKb: number;
  /** Of it, the scripts of the page itself, and those of its database worker. */
  pageJsGzipKb: number;
  workerJsGzipKb: number;
  /** The largest scripts of it, with their sizes. */
  largest: { file: string; gzipKb: number }[];
  aimKb: number;
  /** Files of the production build that belong to a benchmark (aim: none). */
  benchFilesInBuild: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The build's files that a benchmark put there: by their path, or by what their text holds. */
function benchFiles(outDir: string): string[] {
  return filesUnder(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => {
      if (BENCH_MARKERS.some((marker) => path.includes(marker))) return true;
      if (!/\.(js|html)$/.test(path)) return false;
      const text = readFileSync(join(outDir, path), 'utf8');
      return BENCH_MARKERS.slice(1).some((marker) => text.includes(marker));
    });
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

export async function benchFirstLoad(): Promise<FirstLoadFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrava-first-load-'));
  const builtServiceUrl = `http://127.0.0.1:${await freePort()}`;
  const before = process.env['VITE_API_BASE_URL'];
  process.env['VITE_API_BASE_URL'] = builtServiceUrl;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env['VITE_API_BASE_URL'];
    else process.env['VITE_API_BASE_URL'] = before;
  }
  const preview = await servePreview(outDir, { builtServiceUrl });
  const service = await startServiceForPreview(preview);
  const browser = await launchChromium();
  try {
    const page = await openPreviewPage(browser, preview.url, {
      width: 412,
      height: 915,
      phone: true,
    });
    const token = await createVerifiedAccount(service, 'first-load@example.test', 'a password');
    await signInPreview(page, token);
    await page.evaluate(() =>
      window.kestravaPreview?.saveLead({ id: 'first', name: 'First Lead', phoneNumber: '100' }),
    );
    // A start as from the phone's launcher: nothing in the browser's cache.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    const scripts = new Map<string, 'page' | 'worker'>();
    let cardShown = false;
    page.context().on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (cardShown || !path.endsWith('.js') || scripts.has(path)) return;
      scripts.set(path, /worker|async-proxy/i.test(path) ? 'worker' : 'page');
    });
    await reloadSignedIn(page);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="lead-card"] .lead-name')?.textContent,
    );
    cardShown = true;
    const sized = [...scripts].map(([path, where]) => ({
      file: path.replace(/^\//, ''),
      where,
      bytes: gzipSync(readFileSync(join(outDir, path))).length,
    }));
    const sum = (where?: 'page' | 'worker') =>
      kb(
        sized
          .filter((s) => where === undefined || s.where === where)
          .reduce((n, s) => n + s.bytes, 0),
      );
    return {
      jsGzipKb: sum(),
      pageJsGzipKb: sum('page'),
      workerJsGzipKb: sum('worker'),
      largest: sized
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 6)
        .map(({ file, bytes }) => ({
          file: file.replace(/-[\w-]{8}\.js$/, '.js'),
          gzipKb: kb(bytes),
        })),
      aimKb: FIRST_LOAD_AIM_KB,
      benchFilesInBuild: benchFiles(outDir),
    };
  } finally {
    await browser.close();
    await service.service.close();
    await preview.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function firstLoadLines(f: FirstLoadFigures): string[] {
  return [
    `first load, signed in, to the lead card (Chromium, production build): ${f.jsGzipKb} KB of ` +
      `gzip JS (aim: under ${f.aimKb} KB): the page's ${f.pageJsGzipKb} KB, its database ` +
      `worker's ${f.workerJsGzipKb} KB; largest ` +
      f.largest.map((s) => `${s.file} ${s.gzipKb} KB`).join(', '),
    `benchmark files in the production build: ${
      f.benchFilesInBuild.length === 0 ? 'none' : f.benchFilesInBuild.join(', ')
    } (aim: none)`,
  ];
}

if (isRunDirectly(import.meta.url)) {
  for (const line of firstLoadLines(await benchFirstLoad())) console.log(line);
  process.exit(0);
}
