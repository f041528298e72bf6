import type { BackupReply } from '../api/ApiClient';
import { homeScreen } from '../app/pages';
import { vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead, ORIGIN_AGENCY, type LeadFields } from '../data/Lead';
import { freshTestDatabase } from '../data/testDatabase';
import { AUTH_TOKEN } from '../platform/settingsStore';

export const TEST_TOKEN = 'tok-sync-1';

/** Timers under the test's hand; promises, and so the database and fetch, still run. */
export function useSyncFakeTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

/** Lets every started promise chain run to its end. */
export const settle = () =>
  new Promise((resolve) => setImmediate(resolve)).then(
    () => new Promise((resolve) => setImmediate(resolve)),
  );

/** A home screen over a fresh database, signed in unless told otherwise; nothing started. */
export async function makeSyncHome(options: { signedIn?: boolean } = {}) {
  const driver = freshTestDatabase();
  const fakes = createTestServices();
  if (options.signedIn !== false) await fakes.settings.setString(AUTH_TOKEN, TEST_TOKEN);
  const home = homeScreen(fakes.services);
  let redraws = 0;
  home.subscribe(() => (redraws += 1));
  return { ...fakes, driver, home, redraws: () => redraws };
}

export function lead(id: string, fields: Partial<LeadFields> = {}): Lead {
  return new Lead({ id, name: `Name ${id}`, phoneNumber: `+44 7700 9001${id.length}`, ...fields });
}

export function teamLead(id: string, poolId: number, fields: Partial<LeadFields> = {}): Lead {
  return lead(id, { origin: ORIGIN_AGENCY, sourcePoolId: poolId, ...fields });
}

/** A backup reply of this status: a 2xx one stored every lead of its request. */
export function backupReply(status: number, fields: Partial<BackupReply> = {}): BackupReply {
  return { status, skipped: 0, heldLeads: null, ...fields };
}
