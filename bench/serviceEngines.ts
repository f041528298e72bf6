// The service over each of its engines, through the app's own client on loopback sockets:
// dial-command polls (1,000 at once from 100 phones) and one 100,000-lead backup, on SQLite,
// on PostgreSQL with one instance, and on PostgreSQL with two instances sharing the database
// (polls spread over both; two backups at once, one through each). PostgreSQL runs in a
// throw-away cluster of its own; where it is not installed its figures are skipped, and say so.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { ApiClient } from '../src/api/ApiClient';
import { Lead, ORIGIN_AGENCY, ORIGIN_USER } from '../src/data/Lead';
import { buildService, type Service, type ServiceOptions } from '../service/buildService';
import { HOUR } from '../service/clock';
import { TEST_PASSWORD_HASH_COST } from '../service/secrets';
import { findPostgresBin, startPostgresCluster } from '../service/testing/postgresCluster';

const USER_COUNT = 100;
const POLL_COUNT = 1000;
// The first burst opens the sockets; the median of the rounds after it is reported.
const POLL_ROUNDS = 5;
const BACKUP_LEAD_COUNT = 100_000;
const SIGN_UP_BATCH = 10;
const PASSWORD = 'bench password 1';

interface Caller {
  token: string;
  userId: number;
}

interface Instance {
  service: Service;
  api: ApiClient;
}

/** Figures per engine; PostgreSQL's are a text saying why when they could not be measured. */
export async function benchServiceEngines(): Promise<Record<string, unknown>> {
  const figures: Record<string, unknown> = {
    sqliteOneInstance: await measure(await startInstances(1, {})),
  };
  const bin = findPostgresBin();
  if (!bin) {
    figures['postgres'] = 'skipped: PostgreSQL is not installed here (apt-get install postgresql)';
    return figures;
  }
  const cluster = await startPostgresCluster(bin);
  try {
    for (const [key, count] of [
      ['postgresOneInstance', 1],
      ['postgresTwoInstances', 2],
    ] as const) {
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE bench_${count}`);
      await admin.end();
      figures[key] = await measure(
        await startInstances(count, { databaseUrl: cluster.urlOf(`bench_${count}`) }),
      );
    }
  } finally {
    cluster.stop();
  }
  return figures;
}

async function startInstances(count: number, options: ServiceOptions): Promise<Instance[]> {
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const service = await buildService({
      ...options,
      log: () => undefined,
      // The figures are of the requests measured, not of scrypt at sign-up.
      passwordHashCost: TEST_PASSWORD_HASH_COST,
      rateLimits: {
        registerPerAddress: { max: USER_COUNT, windowMs: HOUR },
        verifyPerAddress: { max: USER_COUNT, windowMs: HOUR },
      },
    });
    instances.push({
      service,
      api: new ApiClient(await service.app.listen({ port: 0, host: '127.0.0.1' })),
    });
  }
  return instances;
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
    for (const { service } of instances) await service.close();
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
    callers.push(
      ...(await Promise.all(
        batch.map((n) => signUp(instanceFor(instances, n), `engine-${n}@example.com`)),
      )),
    );
  }
  return callers;
}

async function signUp({ service, api }: Instance, email: string): Promise<Caller> {
  const token = (await api.register(email, PASSWORD))['token'];
  if (typeof token !== 'string') throw new Error(`No token for ${email}`);
  const mail = (await service.mailbox?.messagesTo(email))?.[0];
  const code = /^code (\d{6})$/.exec(mail?.summary ?? '')?.[1];
  if (!code) throw new Error(`No verification code for ${email}`);
  if ((await api.verifyEmail(token, code))['status'] !== 'ok') {
    throw new Error(`${email} could not be verified`);
  }
  const account = await service.stores.accounts.accountByEmail(email);
  if (!account) throw new Error(`No account for ${email}`);
  return { token, userId: account.id };
}

/** Rounds of POLL_COUNT polls at once, spread over the instances; each command goes out once. */
async function timeDialPolls(instances: Instance[], callers: Caller[]) {
  await pollBurst(instances, callers);
  const rates: number[] = [];
  const p99s: number[] = [];
  for (let round = 0; round < POLL_ROUNDS; round++) {
    for (const caller of callers) {
      await instanceFor(instances, 0).service.queueDialCommand(caller.userId, '+1 555 0100', null);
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
  const leads = makeLeads(BACKUP_LEAD_COUNT);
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
    const stored = (
      await instanceFor(instances, 0).service.stores.leadBackups.leadsOf(caller.userId)
    ).length;
    if (stored !== BACKUP_LEAD_COUNT) throw new Error(`A backup kept ${stored} leads`);
  }
  return wallMs;
}

function makeLeads(count: number): Lead[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Lead({
        id: `lead_1767225600000_${i}`,
        name: `Caller Name ${i}`,
        phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
        disposition: i % 3 === 0 ? null : 'Call Back',
        lastCalledAt: i % 3 === 0 ? null : '2026-01-15T10:15:00.000',
        remarks: i % 4 === 0 ? 'Asked to call again after the festival week' : null,
        callDurationSeconds: i % 3 === 0 ? null : i % 600,
        origin: i % 2 === 0 ? ORIGIN_AGENCY : ORIGIN_USER,
        sourcePoolId: i % 2 === 0 ? i : null,
      }),
  );
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
  if (value === undefined) throw new Error('No figures to take a percentile of');
  return value;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
