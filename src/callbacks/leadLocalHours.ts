import type { Lead } from '../data/Lead';
import type { CallbacksHome } from './callbacksHome';
import { insideLeadDaytime, localTimeText } from './leadTimeZone';

/** The answers of the current minute, by zone set and window. */
const daytimeMemo = { minute: -1, start: -1, end: -1, answers: new Map<string, boolean>() };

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
  // Many leads share a zone: their answer is worked out once per minute and window.
  const minute = Math.floor(now.getTime() / 60_000);
  const { callingHoursStart: start, callingHoursEnd: end } = home;
  if (daytimeMemo.minute !== minute || daytimeMemo.start !== start || daytimeMemo.end !== end) {
    Object.assign(daytimeMemo, { minute, start, end, answers: new Map<string, boolean>() });
  }
  let inside = daytimeMemo.answers.get(zone.key);
  if (inside === undefined) {
    inside = insideLeadDaytime(zone, now, start, end);
    daytimeMemo.answers.set(zone.key, inside);
  }
  return !inside;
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
