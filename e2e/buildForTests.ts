// The browser tests' global set-up: one build of the app for every test file, made in a
// temporary directory (so that `dist/` stays the user's own) and removed afterwards.
//
// The build calls the service at a loopback port that was free when it was built, never the
// default 8787 a running `npm start` holds. Each test file then starts a service of its own on
// a free port, and its preview server hands the page the build with that service's address
// in place of the built one, so that files run side by side, each against its own service.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BENCH_MODE } from '../tools/benchBuild';
import type { TestProject } from 'vitest/node';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built for the browser tests, and the service address built into it. */
    previewBuild: { outDir: string; builtServiceUrl: string };
  }
}

/** A loopback port nobody listens on at the moment. */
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

export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrava-e2e-build-'));
  const builtServiceUrl = `http://127.0.0.1:${await freePort()}`;
  // Vite hands the app the VITE_* variables of its own process; one set by hand is not used,
  // as every test file points the build at its own service anyway.
  const before = process.env['VITE_API_BASE_URL'];
  process.env['VITE_API_BASE_URL'] = builtServiceUrl;
  try {
    // With the benchmarks' pages: a browser test drives the database through one of them.
    await build({
      root: ROOT,
      mode: BENCH_MODE,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    if (before === undefined) delete process.env['VITE_API_BASE_URL'];
    else process.env['VITE_API_BASE_URL'] = before;
  }
  project.provide('previewBuild', { outDir, builtServiceUrl });
  return () => rmSync(outDir, { recursive: true, force: true });
}
