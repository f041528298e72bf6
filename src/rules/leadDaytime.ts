import { zoneMoment, zoneTime } from './zoneClock';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether the account's hours are open in every zone; and, when not, when they next are. */
export interface DaytimeAnswer {
  inside: boolean;
  until: Date | null;
}

function insideAll(zones: readonly string[], moment: Date, start: number, end: number): boolean {
  return zones.every((zone) => {
    const hour = Math.floor(zoneTime(moment, zone).minutes / 60);
    return start <= hour && hour < end;
  });
}

/**
 * Whether it is inside the account's hours (whole hours, the end excluded) for the lead in every
 * zone its number may ring in, and otherwise the first opening of those hours in one of the
 * zones at which they are open in all of them. Hours that never open (a start not below the
 * end) leave a lead outside for good.
 */
export function leadDaytime(
  zones: readonly string[],
  moment: Date,
  startHour: number,
  endHour: number,
): DaytimeAnswer {
  if (insideAll(zones, moment, startHour, endHour)) return { inside: true, until: null };
  if (startHour >= endHour) return { inside: false, until: null };
  const candidates: number[] = [];
  for (const zone of zones) {
    const today = zoneTime(moment, zone);
    for (let offset = 0; offset <= 2; offset++) {
      const date = new Date(Date.UTC(today.year, today.month - 1, today.day) + offset * DAY_MS);
      const opening = zoneMoment(
        zone,
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        startHour * 60,
      );
      if (opening.getTime() > moment.getTime()) candidates.push(opening.getTime());
    }
  }
  candidates.sort((a, b) => a - b);
  const until = candidates.find((at) => insideAll(zones, new Date(at), startHour, endHour));
  return { inside: false, until: until === undefined ? null : new Date(until) };
}
