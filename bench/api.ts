// The local service under the app's own client, over a real loopback socket: the lead backup
// of a large list, and many phones polling for dial commands at once. Client and service share
// this process, so each figure includes both sides' work.
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/api/ApiClient';
import { makeBackupLeads, median, percentile, round } from './backupFigures';
import { buildService, type Service } from '../service/buildService';
import { HOUR } from '../service/clock';

const SYNC_LEAD_COUNT = 10_000;
// Fresh users per run, so that every run inserts; the median steadies the figure.
const SYNC_RUNS = 3;
const USER_COUNT = 100;
const POLL_COUNT = 1000;
// The first full burst opens the sockets; the median of the bursts after it is reported.
const POLL_ROUNDS = 5;
// Registration hashes each password with scrypt; a few at a time keeps the thread pool busy.
const SIGN_UP_BATCH = 8;
const PASSWORD = 'bench password 1';

interface Caller {
  token: string;
  userId: number;
}

/** Backup and dial-poll figures of the local service; see the names of the keys. */
export async function benchApi(): Promise<Record<string, number>> {
  const service = await buildService({
    log: () => undefined,
    rateLimits: {
      registerPerAddress: { max: USER_COUNT, windowMs: HOUR },
      verifyPerAddress: { max: USER_COUNT, windowMs: HOUR },
    },
  });
  try {
    const api = new ApiClient(await service.app.listen({ port: 0, host: '127.0.0.1' }));
    const callers = await signUpAll(service, api);
    const syncMs = await timeSyncLeads(service, api, callers.slice(0, SYNC_RUNS));
    const polls = await timeDialPolls(service, api, callers);
    return {
      syncLeadsCount: SYNC_LEAD_COUNT,
      syncLeadsMs: round(syncMs, 1),
      syncLeadsPerSecond: Math.round(SYNC_LEAD_COUNT / (syncMs / 1000)),
      dialPendingUsers: USER_COUNT,
      dialPendingPolls: POLL_COUNT,
      dialPendingRounds: POLL_ROUNDS,
      dialPendingRequestsPerSecond: Math.round(polls.requestsPerSecond),
      dialPendingP99Ms: round(polls.p99Ms, 1),
    };
  } finally {
    await service.close();
  }
}

async function signUpAll(service: Service, api: ApiClient): Promise<Caller[]> {
  const callers: Caller[] = [];
  for (let first = 0; first < USER_COUNT; first += SIGN_UP_BATCH) {
    const batch = Array.from(
      { length: Math.min(SIGN_UP_BATCH, USER_COUNT - first) },
      (_, i) => `bench-${first + i}@example.com`,
    );
    callers.push(...(await Promise.all(batch.map((email) => signUp(service, api, email)))));
  }
  return callers;
}

async function signUp(service: Service, api: ApiClient, email: string): Promise<Caller> {
  const token = (await api.register(email, PASSWORD))['token'];
  if (typeof token !== 'string') throw new Error(`No token for ${email}`);
  const code = /^code (\d{6})$/.exec(
    (await service.mailbox?.messagesTo(email))?.[0]?.summary ?? '',
  )?.[1];
  if (!code) throw new Error(`No verification code for ${email}`);
  const verified = await api.verifyEmail(token, code);
  if (verified['status'] !== 'ok') throw new Error(`${email} could not be verified`);
  const account = await service.stores.accounts.accountByEmail(email);
  if (!account) throw new Error(`No account for ${email}`);
  return { token, userId: account.id };
}

/** The median time of one `syncLeads` of the whole list, each run by a caller of its own. */
async function timeSyncLeads(service: Service, api: ApiClient, callers: Caller[]) {
  const leads = makeBackupLeads(SYNC_LEAD_COUNT);
  const times: number[] = [];
  for (const caller of callers) {
    const start = performance.now();
    await api.syncLeads(caller.token, leads);
    times.push(performance.now() - start);
    const stored = (await service.stores.leadBackups.leadsOf(caller.userId)).length;
    if (stored !== SYNC_LEAD_COUNT) throw new Error(`The backup kept ${stored} leads`);
  }
  return median(times);
}

/**
 * Rounds of POLL_COUNT polls at once, POLL_COUNT / USER_COUNT from each user's phone, with one
 * command waiting for each user. Each command must come out exactly once per round.
 */
async function timeDialPolls(service: Service, api: ApiClient, callers: Caller[]) {
  await pollBurst(api, callers);
  const rates: number[] = [];
  const p99s: number[] = [];
  for (let round = 0; round < POLL_ROUNDS; round++) {
    for (const caller of callers)
      await service.queueDialCommand(caller.userId, '+1 555 0100', null);
    const { wallMs, latencies, handedOut } = await pollBurst(api, callers);
    if (handedOut !== callers.length) {
      throw new Error(`${handedOut} commands handed out, not ${callers.length}`);
    }
    rates.push(POLL_COUNT / (wallMs / 1000));
    p99s.push(percentile(latencies, 0.99));
  }
  return { requestsPerSecond: median(rates), p99Ms: median(p99s) };
}

async function pollBurst(api: ApiClient, callers: Caller[]) {
  const latencies: number[] = [];
  const start = performance.now();
  const replies = await Promise.all(
    Array.from({ length: POLL_COUNT }, async (_, i) => {
      const caller = callers[i % callers.length];
      if (!caller) throw new Error('No caller to poll as');
      const sent = performance.now();
      const reply = await api.dialPending(caller.token);
      latencies.push(performance.now() - sent);
      return reply;
    }),
  );
  const wallMs = performance.now() - start;
  const handedOut = replies.filter((reply) => reply['command'] !== null).length;
  return { wallMs, latencies, handedOut };
}
