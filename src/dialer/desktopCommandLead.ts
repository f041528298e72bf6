import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';

/**
 * The listed lead a Desktop Companion command calls: one whose number has the same match key,
 * the one of the command's name first, then one still to call; none for a number not listed.
 */
export function desktopCommandLead(
  leads: readonly Lead[],
  phoneNumber: string,
  name: string | null,
): Lead | null {
  const key = dndMatchKey(phoneNumber);
  if (key === '') return null;
  let found: Lead | null = null;
  for (const lead of leads) {
    if (dndMatchKey(lead.phoneNumber) !== key) continue;
    if (name !== null && lead.name === name) return lead;
    if (found === null || (found.disposition !== null && lead.disposition === null)) found = lead;
  }
  return found;
}
