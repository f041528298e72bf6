import type { ApiClient } from '../api/ApiClient';
import type { HomeScreen } from '../app/HomeScreen';
import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';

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
  try {
    await home.repository.addDndNumber(key);
  } catch (error) {
    if (!wasListed) setListed(home, key, false);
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
    // Best effort: the phone's list already holds the change, and the service is not told
    // again later; the caller carries on as if it had answered.
  }
}
