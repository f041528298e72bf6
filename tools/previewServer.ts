import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview, type Plugin } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface RunningPreview {
  /** The served app's address, ending in "/". */
  url: string;
  /**
   * From the next page load on, the served app calls the service at `base` in place of the
   * address it was built with. Only a preview served with `builtServiceUrl` has it.
   */
  callServiceAt?: (base: string) => void;
  close(): Promise<void>;
}

export interface PreviewOptions {
  /**
   * The service address the build was made with (its `VITE_API_BASE_URL`). Given, the
   * preview can hand the app another service's address (`callServiceAt`), as a build made
   * for that address would have it, so that one build serves tests that each run a service.
   */
  builtServiceUrl?: string;
}

function isAddressInfo(address: string | AddressInfo | null): address is AddressInfo {
  return typeof address === 'object' && address !== null;
}

const SCRIPT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

/** The built scripts and pages that hold `text`, by their path under the served root ("/assets/x.js"). */
function filesHolding(outDir: string, text: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (extname(entry.name) in SCRIPT_TYPES) {
        const contents = readFileSync(path, 'utf8');
        if (contents.includes(text))
          found.set(`/${relative(outDir, path).split(sep).join('/')}`, contents);
      }
    }
  };
  walk(outDir);
  return found;
}

/** Serves the files that name the built service address with the current one in its place. */
function serviceAddressPlugin(
  files: Map<string, string>,
  built: string,
  current: () => string,
): Plugin {
  return {
    name: 'kestrava-service-address',
    configurePreviewServer(server) {
      server.middlewares.use((request, response: ServerResponse, next) => {
        // The built files' names need no escapes; the path is matched as sent.
        const path = (request.url ?? '/').split('?')[0] ?? '/';
        const contents =
          request.method === 'GET' || request.method === 'HEAD' ? files.get(path) : undefined;
        if (contents === undefined) {
          next();
          return;
        }
        const body = contents.split(built).join(current());
        response.statusCode = 200;
        response.setHeader('Content-Type', SCRIPT_TYPES[extname(path)] ?? 'text/plain');
        // A reload after the service changed must fetch the file again, not reuse it.
        response.setHeader('Cache-Control', 'no-store');
        response.end(request.method === 'HEAD' ? undefined : body);
      });
    },
  };
}

/** Serves the built app (`dist/`) on a free loopback port. The app must have been built. */
export async function servePreview(
  outDir = resolve(ROOT, 'dist'),
  { builtServiceUrl }: PreviewOptions = {},
): Promise<RunningPreview> {
  if (!existsSync(resolve(outDir, 'index.html'))) {
    throw new Error(`${outDir} has no index.html; build the app first (npx vite build)`);
  }
  let serviceUrl = builtServiceUrl;
  const plugins: Plugin[] = [];
  if (builtServiceUrl !== undefined) {
    const files = filesHolding(outDir, builtServiceUrl);
    if (files.size === 0)
      throw new Error(`The build in ${outDir} does not call ${builtServiceUrl}`);
    plugins.push(serviceAddressPlugin(files, builtServiceUrl, () => serviceUrl ?? builtServiceUrl));
  }
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    plugins,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  const address = server.httpServer.address();
  if (!isAddressInfo(address)) {
    await server.close();
    throw new Error('The preview server is not listening');
  }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    ...(builtServiceUrl === undefined
      ? {}
      : { callServiceAt: (base: string) => (serviceUrl = base.replace(/\/+$/, '')) }),
    close: () => server.close(),
  };
}
