import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';

/**
 * Whether a lead is still to be called: it has no outcome, and a number to dial. A lead without
 * a number can never be called, so it counts as done wherever the app asks what is left: the
 * card, the count under it, the run button, the run itself.
 */
export function isLeftToCall(lead: Lead): boolean {
  return lead.disposition === null && hasDialableNumber(lead.phoneNumber);
}
