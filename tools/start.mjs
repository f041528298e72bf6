// `npm start`: the local service and the browser preview together. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
});

const preview = await createServer({ root: ROOT, server: { host: '127.0.0.1', port: 5173 } });
await preview.listen();
console.log('\nKestrava preview:');
preview.printUrls();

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
