// Runs npm scripts side by side, as `npm test` runs its checks that need nothing of each other:
//   node tools/runTogether.mjs typecheck lint "test:unit --sequence.shuffle"
// Each script's output is printed whole once it ends, so that outputs do not interleave; the
// exit status is 1 when any script failed, after all of them have ended.
import { spawn } from 'node:child_process';

const steps = process.argv.slice(2).map((arg) => {
  const [script, ...args] = arg.split(' ').filter((part) => part !== '');
  return { script, args, label: ['npm run', script, ...args].join(' ') };
});
if (steps.length === 0 || steps.some((step) => !step.script)) {
  console.error('Usage: node tools/runTogether.mjs SCRIPT ["SCRIPT ARG..."]...');
  process.exit(2);
}

// Colours as in a terminal when the output is one.
const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run({ script, args, label }) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', script, ...(args.length > 0 ? ['--', ...args] : [])], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (code, failure) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const outcome = code === 0 ? 'passed' : (failure ?? `failed (exit ${code})`);
      process.stdout.write(`\n━━ ${label}: ${outcome} in ${seconds} s\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(code === 0);
    };
    child.once('error', (error) => finish(1, `could not start: ${error.message}`));
    child.once('close', (code, signal) =>
      finish(code ?? 1, signal ? `stopped by ${signal}` : undefined),
    );
  });
}

console.log(`Running together: ${steps.map((step) => step.label).join(', ')}`);
const passed = await Promise.all(steps.map(run));
const failed = steps.filter((_, i) => !passed[i]).map((step) => step.label);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
