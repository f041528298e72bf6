import type { Lead } from '../data/Lead';
import type { CallbacksHome } from './callbacksHome';
import { insideLeadDaytime, localTimeText } from './leadTimeZone';

type LocalHoursHome = Pick<CallbacksHome, 'callbacks' | 'callingHoursStart' | 'callingHoursEnd'>;

/**
 * Whether the lead-local rule holds a lead back now: the setting is on, the lead's zone is
 * known, and in (every one of) its zones the hour is outside the account's calling hours. A
 * lead whose zone is not known is not held back by this rule; the account's window still is.
 */
export function outsideLeadDaytime(
  home: LocalHoursHome,
  lead: Lead,
  now: Date = new Date(),
): boolean {
  if (!home.callbacks.localHoursOnly) return false;
  const zone = home.callbacks.zoneOf(lead);
  if (!zone) return false;
  return !insideLeadDaytime(zone, now, home.callingHoursStart, home.callingHoursEnd);
}

/** "14:05 in London" for the card, while lead-local hours are on and the zone is known. */
export function leadLocalTimeText(
  home: LocalHoursHome,
  lead: Lead,
  now: Date = new Date(),
): string | null {
  if (!home.callbacks.localHoursOnly) return null;
  const zone = home.callbacks.zoneOf(lead);
  return zone ? localTimeText(zone, now) : null;
}
