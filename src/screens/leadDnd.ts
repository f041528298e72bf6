import type { ApiClient } from '../api/ApiClient';
import type { HomeScreen } from '../app/HomeScreen';
import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';
import { dropPendingAdds, recordPendingAdd, type PendingDndAdd } from '../dnd/localDndRecords';

/**
 * Puts the lead's number on the Do-Not-Call list: on the phone, then on the service. When the
 * phone cannot store it, the set is put back as it was and the failure passes to the caller.
 */
export async function addLeadToDnd(home: HomeScreen, lead: Lead): Promise<void> {
  const key = dndMatchKey(lead.phoneNumber);
  const wasListed = home.dndNumbers.has(key);
  home.update(() => {
    home.dndNumbers = new Set([...home.dndNumbers, key]);
  });
  // Kept apart until the service's list is seen to hold it, so that the next sync, which
  // replaces the phone's keys by the service's lists, cannot unblock it meanwhile.
  await keepUntilTaken(home, { key, name: lead.name, phone: lead.phoneNumber });
  try {
    await home.repository.addDndNumber(key);
  } catch (error) {
    if (!wasListed) {
      setListed(home, key, false);
      // Not on the list after all, so there is nothing for a sync to send.
      await dropPendingAdds(home.services.settings, [key]).catch(() => undefined);
    }
    throw error;
  }
  // The service keeps the number as stored, with the lead's name; it makes its own key.
  await tellService(home, (api, token) =>
    api.dndAdd(token, [{ name: lead.name, phone: lead.phoneNumber }]),
  );
}

/**
 * Takes the lead's number off the Do-Not-Call list: on the phone, then on the service. When
 * the phone cannot remove it, the set is put back as it was and the failure passes on.
 */
export async function removeLeadFromDnd(home: HomeScreen, lead: Lead): Promise<void> {
  const key = dndMatchKey(lead.phoneNumber);
  const wasListed = home.dndNumbers.has(key);
  setListed(home, key, false);
  try {
    await home.repository.removeDndNumber(key);
  } catch (error) {
    if (wasListed) setListed(home, key, true);
    throw error;
  }
  // Unblocked on purpose: the next sync must not send it to the service again.
  await dropPendingAdds(home.services.settings, [key]).catch(() => undefined);
  await tellService(home, (api, token) => api.dndRemove(token, key));
}

/** Replaces the set by one that holds the key or not, in one update of the home screen. */
function setListed(home: HomeScreen, key: string, listed: boolean): void {
  home.update(() => {
    const next = new Set(home.dndNumbers);
    if (listed) next.add(key);
    else next.delete(key);
    home.dndNumbers = next;
  });
}

async function keepUntilTaken(home: HomeScreen, add: PendingDndAdd): Promise<void> {
  // A number without digits has no key the service could hold; nothing to wait for.
  if (add.key === '') return;
  // Should the settings fail, the number is still blocked on the phone until the next sync.
  await recordPendingAdd(home.services.settings, add).catch(() => undefined);
}

/** Sends one Do-Not-Call change when signed in; the reply is not looked at. */
async function tellService(
  home: HomeScreen,
  send: (api: ApiClient, token: string) => Promise<unknown>,
): Promise<void> {
  try {
    const token = await home.signedInToken();
    if (token === null) return;
    await send(home.api, token);
  } catch {
    // Best effort: the phone's list already holds the change, and an added number is sent
    // again by the next sync; the caller carries on as if the service had answered.
  }
}
