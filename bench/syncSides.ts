// The two sides of the backup benchmark, each run as a process of its own by bench/sync.ts.
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/api/ApiClient';
import { makeBackupLeads } from './backupFigures';
import { AcceptedLeadStore } from '../src/data/AcceptedLeadStore';
import { setDatabaseOpener } from '../src/data/database';
import { NodeSqlDriver } from '../src/data/drivers/nodeSqlDriver';
import { LeadRepository } from '../src/data/LeadRepository';
import { LeadBackup, ReportSequence } from '../src/sync/LeadBackup';
import { buildService } from '../service/buildService';
import { HOUR } from '../service/clock';
import { isRunDirectly } from '../tools/isRunDirectly';

export const BACKUP_LEAD_COUNT = 100_000;
export const SERVICE_SIDE_FLAG = '--service';
export const APP_SIDE_FLAG = '--app';
const EMAIL = 'bench-sync@example.com';
const PASSWORD = 'bench password 1';
const MB = 1024 * 1024;

/** The process's memory high-water mark; maxRSS is in kilobytes. */
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

/** The service's side: one verified account, then the stored count and peak memory on request. */
async function runServiceChild(): Promise<void> {
  const service = await buildService({
    log: () => undefined,
    rateLimits: { registerPerAddress: { max: 10, windowMs: HOUR } },
  });
  const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const injected = async (url: string, payload: unknown) =>
    (
      await service.app.inject({
        method: 'POST',
        url,
        payload: JSON.stringify(payload),
        headers: { 'content-type': 'application/json' },
      })
    ).json<Record<string, unknown>>();
  const token = (await injected('/api/auth/register', { email: EMAIL, password: PASSWORD }))[
    'token'
  ];
  const code = /^code (\d{6})$/.exec(
    (await service.mailbox?.messagesTo(EMAIL))?.[0]?.summary ?? '',
  )?.[1];
  await injected('/api/auth/verify-email', { token, code });
  const account = await service.stores.accounts.accountByEmail(EMAIL);
  const baseRssMb = process.memoryUsage().rss / MB;
  process.stdout.write(`${JSON.stringify({ base, token })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'stored') continue;
    const stored = account ? (await service.stores.leadBackups.leadsOf(account.id)).length : 0;
    process.stdout.write(`${JSON.stringify({ stored, peakRssMb: peakRssMb(), baseRssMb })}\n`);
  }
  await service.close();
}

/**
 * The app's side: the home screen's backup of a whole list from memory, as after an import,
 * its leads stored as the app stores them (each part looks up where its leads stand).
 */
async function runAppChild(base: string, token: string): Promise<void> {
  const driver = new NodeSqlDriver(':memory:');
  setDatabaseOpener(async () => driver);
  const repository = new LeadRepository();
  const home = new LeadBackup({
    api: new ApiClient(base),
    signedInToken: async () => token,
    list: { leads: [] },
    repository,
    accepted: new AcceptedLeadStore(),
    accountData: { ready: async () => true, accountId: null },
    reportSequence: new ReportSequence(),
    callbackAtOf: () => null,
  });
  const leads = makeBackupLeads(BACKUP_LEAD_COUNT);
  await repository.saveLeads(leads);
  const baseRssMb = process.memoryUsage().rss / MB;
  const start = performance.now();
  await home.syncLeadsToServer(leads);
  const ms = performance.now() - start;
  if (home.pendingSyncIds.size > 0) {
    throw new Error(`${home.pendingSyncIds.size} leads stayed pending`);
  }
  process.stdout.write(JSON.stringify({ ms, peakRssMb: peakRssMb(), baseRssMb }));
}

if (isRunDirectly(import.meta.url)) {
  const [flag, base, token] = process.argv.slice(2);
  if (flag === SERVICE_SIDE_FLAG) await runServiceChild();
  else if (flag === APP_SIDE_FLAG && base !== undefined && token !== undefined) {
    await runAppChild(base, token);
  } else throw new Error(`usage: syncSides ${SERVICE_SIDE_FLAG} | ${APP_SIDE_FLAG} BASE TOKEN`);
  process.exit(0);
}
