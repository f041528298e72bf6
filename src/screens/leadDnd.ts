import type { ApiClient } from '../api/ApiClient';
import type { HomeScreen } from '../app/HomeScreen';
import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';

/** Puts the lead's number on the Do-Not-Call list: on the phone, then on the service. */
export async function addLeadToDnd(home: HomeScreen, lead: Lead): Promise<void> {
  const key = dndMatchKey(lead.phoneNumber);
  home.update(() => {
    home.dndNumbers = new Set([...home.dndNumbers, key]);
  });
  await home.repository.addDndNumber(key);
  // The service keeps the number as stored, with the lead's name; it makes its own key.
  await tellService(home, (api, token) =>
    api.dndAdd(token, [{ name: lead.name, phone: lead.phoneNumber }]),
  );
}

/** Takes the lead's number off the Do-Not-Call list: on the phone, then on the service. */
export async function removeLeadFromDnd(home: HomeScreen, lead: Lead): Promise<void> {
  const key = dndMatchKey(lead.phoneNumber);
  home.update(() => {
    const next = new Set(home.dndNumbers);
    next.delete(key);
    home.dndNumbers = next;
  });
  await home.repository.removeDndNumber(key);
  await tellService(home, (api, token) => api.dndRemove(token, key));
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
