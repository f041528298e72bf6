/*
 * Serves an already built app through Vite's preview server and hands the caller its address and a
 * way to stop it. The port is known only once the server listens, so the URL is put together from
 * the bound address. The caller owns the server and has to close it.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface RunningPreview {
  /** The served app's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

function isAddressInfo(address: string | AddressInfo | null): address is AddressInfo {
  return typeof address === 'object' && address !== null;
}

/** Serves the built app (`dist/`) on a free loopback port. The app must have been built. */
export async function servePreview(outDir = resolve(ROOT, 'dist')): Promise<RunningPreview> {
  if (!existsSync(resolve(outDir, 'index.html'))) {
    throw new Error(`${outDir} has no index.html; build the app first (npx vite build)`);
  }
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  const address = server.httpServer.address();
  if (!isAddressInfo(address)) {
    // Closed before throwing, as the caller gets no handle to stop it with.
    await server.close();
    throw new Error('The preview server is not listening');
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
