import type { DndEntry } from '../api/ApiClient';
import type { SettingsStore } from '../platform/settingsStore';

/**
 * Numbers put on the Do-Not-Call list on this phone that the service's own list has not yet
 * been seen to hold. Kept so that a sync, which replaces the phone's keys by the service's
 * lists, cannot unblock a number the caller blocked while offline.
 */
export const DND_PENDING_ADDS = 'dnd_pending_adds';
/** The organisation's keys as the last organisation sync received them. */
export const DND_ORGANISATION_KEYS = 'dnd_organisation_keys';

/** A number blocked on the phone, waiting to be seen on the service's list. */
export interface PendingDndAdd extends DndEntry {
  /** Its match key, as stored on the phone. */
  key: string;
}

/** A stored value that is not what this module writes. */
export class DndRecordError extends Error {
  override name = 'DndRecordError';
}

// Read-modify-write of a settings value spans two awaits; one queue per store keeps a lead
// editor's add from being lost to a sync that rewrites the list at the same moment.
const queues = new WeakMap<SettingsStore, Promise<unknown>>();

function serialised<T>(settings: SettingsStore, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(settings) ?? Promise.resolve();
  const next = previous.then(work, work);
  queues.set(
    settings,
    next.catch(() => undefined),
  );
  return next;
}

function parseStored(text: string | null, what: string): unknown[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DndRecordError(`The stored ${what} is not JSON`, { cause: error });
  }
  if (!Array.isArray(value)) throw new DndRecordError(`The stored ${what} is not a list`);
  return value;
}

function readPendingAdd(item: unknown): PendingDndAdd {
  if (typeof item === 'object' && item !== null && 'key' in item && 'name' in item) {
    const { key, name } = item;
    const phone = 'phone' in item ? item.phone : undefined;
    if (typeof key === 'string' && typeof name === 'string' && typeof phone === 'string') {
      return { key, name, phone };
    }
  }
  throw new DndRecordError('A stored pending Do-Not-Call number is malformed');
}

/** The pending numbers, oldest first. */
export async function loadPendingAdds(settings: SettingsStore): Promise<PendingDndAdd[]> {
  const text = await settings.getString(DND_PENDING_ADDS);
  return parseStored(text, 'pending Do-Not-Call numbers').map(readPendingAdd);
}

async function writePendingAdds(
  settings: SettingsStore,
  adds: readonly PendingDndAdd[],
): Promise<void> {
  if (adds.length === 0) return settings.remove(DND_PENDING_ADDS);
  const plain = adds.map(({ key, name, phone }) => ({ key, name, phone }));
  return settings.setString(DND_PENDING_ADDS, JSON.stringify(plain));
}

/** Keeps a number as pending; a later add of the same key replaces the earlier one. */
export function recordPendingAdd(settings: SettingsStore, add: PendingDndAdd): Promise<void> {
  return serialised(settings, async () => {
    const adds = (await loadPendingAdds(settings)).filter((old) => old.key !== add.key);
    await writePendingAdds(settings, [...adds, add]);
  });
}

/** Forgets the pending numbers whose keys are given: seen on the service, or unblocked. */
export function dropPendingAdds(settings: SettingsStore, keys: Iterable<string>): Promise<void> {
  const gone = new Set(keys);
  return serialised(settings, async () => {
    const adds = await loadPendingAdds(settings);
    const kept = adds.filter((add) => !gone.has(add.key));
    if (kept.length !== adds.length) await writePendingAdds(settings, kept);
  });
}

/** The organisation's keys of the last sync that received them; empty before the first. */
export async function loadOrganisationKeys(settings: SettingsStore): Promise<string[]> {
  const text = await settings.getString(DND_ORGANISATION_KEYS);
  return parseStored(text, "organisation's Do-Not-Call keys").map((key) => {
    if (typeof key !== 'string') throw new DndRecordError('A stored organisation key is not text');
    return key;
  });
}

export function saveOrganisationKeys(
  settings: SettingsStore,
  keys: readonly string[],
): Promise<void> {
  return serialised(settings, () =>
    keys.length === 0
      ? settings.remove(DND_ORGANISATION_KEYS)
      : settings.setString(DND_ORGANISATION_KEYS, JSON.stringify(keys)),
  );
}

/** Distinct keys in first-seen order: the own list first, then each further list's new keys. */
export function unionOfKeys(...lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const key of list) seen.add(key);
  return [...seen];
}
