// Runs the Capacitor CLI (`npm run cap -- <args>`) on the Node 24 it needs, while the app itself
// stays on Node 20. Both are pinned in tools/node24 and installed from its lockfile on first use.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TOOLS = join(ROOT, 'tools', 'node24');
const NODE = join(TOOLS, 'node_modules', 'node', 'bin', 'node');
const CLI = join(TOOLS, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function install() {
  // Sent to stderr, so that what the CLI prints on stdout (e.g. --version) stays all there is.
  process.stderr.write('cap: installing Node 24 and the Capacitor CLI into tools/node24\n');
  const npmCli = process.env.npm_execpath;
  const args = ['ci', '--prefix', TOOLS, '--no-audit', '--no-fund'];
  const [command, commandArgs] =
    npmCli && npmCli.endsWith('.js') ? [process.execPath, [npmCli, ...args]] : ['npm', args];
  const result = spawnSync(command, commandArgs, { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stderr.write(`cap: npm ci --prefix tools/node24 failed (exit ${result.status})\n`);
    process.exit(result.status ?? 1);
  }
}

// Both files are checked, as an install that was cut short can leave node_modules half filled.
if (!existsSync(NODE) || !existsSync(CLI)) install();
if (!existsSync(NODE) || !existsSync(CLI)) {
  process.stderr.write(
    `cap: tools/node24 was installed but has no ${existsSync(NODE) ? CLI : NODE}\n`,
  );
  process.exit(1);
}

const node = realpathSync(NODE);
const child = spawn(node, [CLI, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  // Scripts the CLI starts by name (native-run) then run on the same Node as the CLI.
  env: { ...process.env, PATH: [dirname(node), process.env.PATH ?? ''].join(delimiter) },
});
// Passed on, as npm does for its scripts; this process ends when the CLI has ended.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  process.stderr.write(`cap: cannot start ${node}: ${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else {
    process.exit(code ?? 1);
  }
});
