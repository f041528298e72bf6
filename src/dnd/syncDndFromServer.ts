import type { ApiClient } from '../api/ApiClient';
import type { LeadRepository } from '../data/LeadRepository';
import type { SettingsStore } from '../platform/settingsStore';
import { readMatchKeys } from './dndReplies';
import {
  dropPendingAdds,
  loadOrganisationKeys,
  loadPendingAdds,
  saveOrganisationKeys,
  unionOfKeys,
  type PendingDndAdd,
} from './localDndRecords';
import { withTimeout } from '../api/withTimeout';

/** What the organisation Do-Not-Call sync uses. */
export interface DndSyncDeps {
  settings: SettingsStore;
  api: Pick<ApiClient, 'dndAdd' | 'dndList' | 'orgDndList'>;
  repository: Pick<LeadRepository, 'replaceDndNumbers' | 'addDndNumber'>;
  signedInToken(): Promise<string | null>;
}

/** How long the start-up sync waits for each of the service's answers. */
export const DND_SYNC_TIMEOUT_MS = 10_000;

/**
 * Makes the phone's Do-Not-Call keys the user's own list, then the organisation's new keys,
 * then the numbers blocked here that the service has not yet been seen to hold. Silent: when
 * the own list cannot be had, the phone keeps the keys it has; when the organisation's cannot,
 * its keys from the last sync stand in.
 */
export async function syncDndFromServer(
  home: DndSyncDeps,
  onStored: (keys: Set<string>) => void,
): Promise<void> {
  const { settings } = home;
  const token = await home.signedInToken().catch(() => null);
  if (token === null) return;
  const pending = await loadPendingAdds(settings).catch(() => null);
  // Without the pending numbers the union could unblock one of them: keep the phone's keys.
  if (pending === null) return;
  await sendPendingAdds(home.api, token, pending, (work) =>
    withTimeout(work, DND_SYNC_TIMEOUT_MS, 'Do-Not-Call add'),
  );

  const ownKeys = await withTimeout(home.api.dndList(token), DND_SYNC_TIMEOUT_MS, 'Own list')
    .then(readMatchKeys)
    .catch(() => null);
  if (ownKeys === null) return;
  // Asked only once the own list is in, one request after the other.
  const organisationKeys = await withTimeout(
    home.api.orgDndList(token),
    DND_SYNC_TIMEOUT_MS,
    "Organisation's list",
  )
    .then(readMatchKeys)
    // Unanswered, the organisation's keys of the last sync stay blocked: a slow or failing
    // service must not make its numbers dialable.
    .catch(() => loadOrganisationKeys(settings).catch((): string[] => []));

  await storeUnion(
    { repository: home.repository, settings, onStored },
    ownKeys,
    organisationKeys,
    pending,
  );
}

/** Where a union of keys is stored, and who is told of it. */
export interface DndKeyStore {
  repository: Pick<LeadRepository, 'replaceDndNumbers' | 'addDndNumber'>;
  settings: SettingsStore;
  /** Called with the keys once they are stored. */
  onStored?: (keys: Set<string>) => void;
}

/**
 * Replaces the phone's keys by the own list, the organisation's keys and the pending numbers
 * not on the own list. Resolves to the keys stored, or none when the store could not be
 * written, in which case the phone keeps the keys it had.
 */
export async function storeUnion(
  { repository, settings, onStored }: DndKeyStore,
  ownKeys: readonly string[],
  organisationKeys: readonly string[],
  pending: readonly PendingDndAdd[],
): Promise<string[] | null> {
  const own = new Set(ownKeys);
  const waiting = pending.filter((add) => !own.has(add.key)).map((add) => add.key);
  let union = unionOfKeys(ownKeys, organisationKeys, waiting);
  const stored = await repository.replaceDndNumbers(union).then(
    () => true,
    () => false,
  );
  if (!stored) return null;
  // A number blocked from the lead editor while the lists were on their way.
  const latest = await loadPendingAdds(settings).catch((): PendingDndAdd[] => []);
  const known = new Set(union);
  const late = latest.filter((add) => !known.has(add.key)).map((add) => add.key);
  for (const key of late) await repository.addDndNumber(key).catch(() => undefined);
  union = [...union, ...late];
  onStored?.(new Set(union));
  // Book-keeping only: should it fail, the next sync sends and keeps the numbers again.
  await Promise.allSettled([
    saveOrganisationKeys(settings, organisationKeys),
    dropPendingAdds(
      settings,
      pending.filter((add) => own.has(add.key)).map((add) => add.key),
    ),
  ]);
  return union;
}

/** Sends the pending numbers in one request; whether they arrived shows in the next list. */
export async function sendPendingAdds(
  api: Pick<ApiClient, 'dndAdd'>,
  token: string,
  pending: readonly PendingDndAdd[],
  bound: <T>(work: Promise<T>) => Promise<T> = (work) => work,
): Promise<void> {
  if (pending.length === 0) return;
  const entries = pending.map(({ name, phone }) => ({ name, phone }));
  await bound(api.dndAdd(token, entries)).then(
    () => undefined,
    () => undefined,
  );
}
