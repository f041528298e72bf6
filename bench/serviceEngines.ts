// The service over each of its engines, each instance a process of its own (`service/main.ts`,
// as deployed), measured through the app's own client on loopback sockets: dial-command polls
// (1,000 at once from 100 phones) and one 100,000-lead backup, on SQLite, on PostgreSQL with one
// instance, and on PostgreSQL with two instances sharing the database (polls spread over both;
// two backups at once, one through each). PostgreSQL runs in a throw-away cluster of its own;
// where it is not installed its figures are skipped, and say so.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ApiClient } from '../src/api/ApiClient';
import { makeBackupLeads, median, percentile, round } from './backupFigures';
import { findPostgresBin, startPostgresCluster } from '../service/testing/postgresCluster';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const USER_COUNT = 100;
const POLL_COUNT = 1000;
// The first burst opens the sockets; the median of the rounds after it is reported.
const POLL_ROUNDS = 5;
const BACKUP_LEAD_COUNT = 100_000;
const SIGN_UP_BATCH = 10;
const PASSWORD = 'bench password 1';

interface Caller {
  token: string;
}

interface Instance {
  process: ChildProcess;
  base: string;
  api: ApiClient;
}

/** Figures per engine; PostgreSQL's are a text saying why when they could not be measured. */
export async function benchServiceEngines(): Promise<Record<string, unknown>> {
  const sqliteDirectory = mkdtempSync(join(tmpdir(), 'kestrava-bench-sqlite-'));
  const figures: Record<string, unknown> = {};
  try {
    figures['sqliteOneInstance'] = await measure(
      await startInstances(1, { KESTRAVA_SERVICE_DATA: join(sqliteDirectory, 'service.db') }),
    );
  } finally {
    rmSync(sqliteDirectory, { recursive: true, force: true });
  }
  const bin = findPostgresBin();
  if (!bin) {
    figures['postgres'] = 'skipped: PostgreSQL is not installed here (apt-get install postgresql)';
    return figures;
  }
  // Durable, as a real service runs: every commit waits for the disk.
  const cluster = await startPostgresCluster(bin, { durable: true });
  try {
    figures['postgresSettings'] = await durabilitySettings(cluster.adminUrl);
    for (const [key, count] of [
      ['postgresOneInstance', 1],
      ['postgresTwoInstances', 2],
    ] as const) {
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE bench_${count}`);
      await admin.end();
      figures[key] = await measure(
        await startInstances(count, { KESTRAVA_DATABASE_URL: cluster.urlOf(`bench_${count}`) }),
      );
    }
  } finally {
    cluster.stop();
  }
  return figures;
}

/**
 * Starts `count` service processes on free loopback ports. Each trusts the forwarded client
 * address from loopback, so that the sign-ups, one client address each, stay within the limits.
 */
async function startInstances(
  count: number,
  env: Readonly<Record<string, string>>,
): Promise<Instance[]> {
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(env));
  } catch (error) {
    await stopAll(instances);
    throw error;
  }
  return instances;
}

function startInstance(env: Readonly<Record<string, string>>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      KESTRAVA_SERVICE_PORT: '0',
      KESTRAVA_TRUST_PROXY: '127.0.0.1',
      KESTRAVA_LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const base = /Kestrava service: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (!base) return;
      child.stdout.off('data', onData);
      // The request lines are not needed; read them so that the pipe never fills.
      child.stdout.resume();
      resolve({ process: child, base, api: new ApiClient(base) });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) =>
      reject(
        new Error(`The service stopped before it listened (${code}): ${output.slice(0, 500)}`),
      ),
    );
  });
}

async function stopAll(instances: readonly Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ process: child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) {
            resolve();
            return;
          }
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

async function measure(instances: Instance[]): Promise<Record<string, number>> {
  try {
    const callers = await signUpAll(instances);
    const polls = await timeDialPolls(instances, callers);
    const backupMs = await timeBackups(instances, callers);
    const backedUp = BACKUP_LEAD_COUNT * instances.length;
    return {
      instances: instances.length,
      dialPendingPolls: POLL_COUNT,
      dialPendingRequestsPerSecond: Math.round(polls.requestsPerSecond),
      dialPendingP99Ms: round(polls.p99Ms, 1),
      backupLeads: BACKUP_LEAD_COUNT,
      backupsAtOnce: instances.length,
      backupMs: Math.round(backupMs),
      backupLeadsPerSecond: Math.round(backedUp / (backupMs / 1000)),
    };
  } finally {
    await stopAll(instances);
  }
}

function instanceFor(instances: Instance[], i: number): Instance {
  const instance = instances[i % instances.length];
  if (!instance) throw new Error('No instance');
  return instance;
}

async function signUpAll(instances: Instance[]): Promise<Caller[]> {
  const callers: Caller[] = [];
  for (let first = 0; first < USER_COUNT; first += SIGN_UP_BATCH) {
    const batch = Array.from({ length: SIGN_UP_BATCH }, (_, i) => first + i);
    callers.push(...(await Promise.all(batch.map((n) => signUp(instanceFor(instances, n), n)))));
  }
  return callers;
}

async function signUp(instance: Instance, n: number): Promise<Caller> {
  const email = `engine-${n}@example.com`;
  // One client address per phone, as behind a proxy, so that the per-address limits hold.
  const client = `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  const registered = await post(
    instance,
    '/api/auth/register',
    { email, password: PASSWORD },
    client,
  );
  const token = registered['token'];
  if (typeof token !== 'string') throw new Error(`No token for ${email}`);
  const mailbox = await post(instance, '/api/dev/mailbox', {}, client);
  const messages = Array.isArray(mailbox['messages']) ? mailbox['messages'] : [];
  const mail: unknown = messages.find(
    (message: unknown) =>
      typeof message === 'object' && message !== null && 'to' in message && message.to === email,
  );
  const body = typeof mail === 'object' && mail !== null && 'body' in mail ? String(mail.body) : '';
  const code = /verification code is (\d{6})\./.exec(body)?.[1];
  if (!code) throw new Error(`No verification code for ${email}`);
  if (
    (await post(instance, '/api/auth/verify-email', { token, code }, client))['status'] !== 'ok'
  ) {
    throw new Error(`${email} could not be verified`);
  }
  return { token };
}

async function post(
  instance: Instance,
  path: string,
  body: Record<string, unknown>,
  client: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${instance.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  const reply: unknown = await response.json();
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new Error(`${path} gave no JSON object`);
  }
  return Object.fromEntries(Object.entries(reply));
}

/** Rounds of POLL_COUNT polls at once, spread over the instances; each command goes out once. */
async function timeDialPolls(instances: Instance[], callers: Caller[]) {
  await pollBurst(instances, callers);
  const rates: number[] = [];
  const p99s: number[] = [];
  for (let round = 0; round < POLL_ROUNDS; round++) {
    for (const caller of callers) {
      const queued = await post(
        instanceFor(instances, 0),
        '/api/desktop/dial',
        { token: caller.token, phone_number: '+1 555 0100', name: null },
        '10.1.0.1',
      );
      if (queued['status'] !== 'ok') throw new Error('A dial command was not queued');
    }
    const { wallMs, latencies, handedOut } = await pollBurst(instances, callers);
    if (handedOut !== callers.length) {
      throw new Error(`${handedOut} commands handed out, not ${callers.length}`);
    }
    rates.push(POLL_COUNT / (wallMs / 1000));
    p99s.push(percentile(latencies, 0.99));
  }
  return { requestsPerSecond: median(rates), p99Ms: median(p99s) };
}

async function pollBurst(instances: Instance[], callers: Caller[]) {
  const latencies: number[] = [];
  const start = performance.now();
  const replies = await Promise.all(
    Array.from({ length: POLL_COUNT }, async (_, i) => {
      const caller = callers[i % callers.length];
      if (!caller) throw new Error('No caller to poll as');
      const sent = performance.now();
      const reply = await instanceFor(instances, i).api.dialPending(caller.token);
      latencies.push(performance.now() - sent);
      return reply;
    }),
  );
  const wallMs = performance.now() - start;
  const handedOut = replies.filter((reply) => reply['command'] !== null).length;
  return { wallMs, latencies, handedOut };
}

/** One backup of BACKUP_LEAD_COUNT leads per instance, all at once, each by its own caller. */
async function timeBackups(instances: Instance[], callers: Caller[]): Promise<number> {
  const leads = makeBackupLeads(BACKUP_LEAD_COUNT);
  const start = performance.now();
  await Promise.all(
    instances.map(({ api }, i) => {
      const caller = callers[i];
      if (!caller) throw new Error('No caller to back up as');
      return api.syncLeads(caller.token, leads);
    }),
  );
  const wallMs = performance.now() - start;
  for (const [i] of instances.entries()) {
    const caller = callers[i];
    if (!caller) continue;
    const listed = await post(
      instanceFor(instances, 0),
      '/api/desktop/leads',
      { token: caller.token },
      '10.1.0.1',
    );
    if (listed['total'] !== BACKUP_LEAD_COUNT) {
      throw new Error(`A backup kept ${String(listed['total'])} leads`);
    }
  }
  return wallMs;
}

/** The cluster's own word on how it keeps a commit, as printed beside its figures. */
async function durabilitySettings(adminUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const said: string[] = [];
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      const { rows } = await client.query<{ setting: string }>(
        'SELECT setting FROM pg_settings WHERE name = $1',
        [setting],
      );
      said.push(`${setting} ${rows[0]?.setting ?? 'unknown'}`);
    }
    return said.join(', ');
  } finally {
    await client.end();
  }
}
