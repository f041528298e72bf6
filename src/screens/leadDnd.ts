import type { HomeScreen } from '../app/HomeScreen';
import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';

/** Puts the lead's number on the phone's Do-Not-Call list. */
export async function addLeadToDnd(home: HomeScreen, lead: Lead): Promise<void> {
  const key = dndMatchKey(lead.phoneNumber);
  home.update(() => {
    home.dndNumbers = new Set([...home.dndNumbers, key]);
  });
  await home.repository.addDndNumber(key);
}

/** Takes the lead's number off the phone's Do-Not-Call list. */
export async function removeLeadFromDnd(home: HomeScreen, lead: Lead): Promise<void> {
  const key = dndMatchKey(lead.phoneNumber);
  home.update(() => {
    const next = new Set(home.dndNumbers);
    next.delete(key);
    home.dndNumbers = next;
  });
  await home.repository.removeDndNumber(key);
}
