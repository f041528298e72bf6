// `npm start`: the browser preview and the local service together. Ctrl-C stops both.
// KESTRAVA_SERVICE_PORT and KESTRAVA_PREVIEW_PORT move them; the preview is built to call the
// service where it really listens, and the service answers the preview's real origin.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_SERVICE_PORT = 8787;
const DEFAULT_PREVIEW_PORT = 5173;

/** A port from the environment, or the default; anything else ends the start with a message. */
function portSetting(name, fallback) {
  const text = (process.env[name] ?? '').trim();
  if (text === '') return fallback;
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name}: "${text}" is not a port number (1 to 65535)`);
    process.exit(2);
  }
  return port;
}

const servicePort = portSetting('KESTRAVA_SERVICE_PORT', DEFAULT_SERVICE_PORT);
const previewPort = portSetting('KESTRAVA_PREVIEW_PORT', DEFAULT_PREVIEW_PORT);
const serviceUrl =
  (process.env.KESTRAVA_SERVICE_PUBLIC_URL ?? '').trim().replace(/\/+$/, '') ||
  `http://127.0.0.1:${servicePort}`;
// Vite hands VITE_* variables of its own process to the app; one set by hand wins.
process.env.VITE_API_BASE_URL ||= serviceUrl;

// Vite moves to the next free port when the asked one is taken, so the service is started
// only once the preview's real address is known.
const preview = await createServer({
  root: ROOT,
  server: { host: '127.0.0.1', port: previewPort },
});
await preview.listen();
const address = preview.httpServer?.address();
const port = typeof address === 'object' && address !== null ? address.port : previewPort;
const previewOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
const extraOrigins = (process.env.KESTRAVA_SERVICE_ORIGINS ?? '').trim();

const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    KESTRAVA_SERVICE_PORT: String(servicePort),
    KESTRAVA_SERVICE_ORIGINS: [...previewOrigins, ...(extraOrigins ? [extraOrigins] : [])].join(
      ',',
    ),
  },
});

console.log('\nKestrava preview:');
preview.printUrls();
console.log(`  ➜  It calls the service at ${process.env.VITE_API_BASE_URL}\n`);

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  if (service.exitCode === null) service.kill('SIGTERM');
  await preview.close();
  process.exit(code);
}

// Without its service the preview cannot sign in or sync, so one ending ends both.
service.on('exit', (code) => {
  if (!stopping) {
    console.error(`The local service stopped (exit ${code ?? 'by signal'}); stopping the preview.`);
    void stop(code ?? 1);
  }
});
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
