import { errorText } from '../app/errorText';
import type { Lead } from '../data/Lead';

/** What the caller is told when the phone could not store a lead; what was typed stays on screen. */
export function saveFailedText(lead: Lead, error: unknown): string {
  const reason = errorText(error);
  return `Could not save ${lead.name} on this phone (${reason}). Your changes are still shown.`;
}
