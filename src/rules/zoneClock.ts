import { WEEKDAYS, type Weekday } from './usRules';

/** The wall clock of a zone at a moment: its date, weekday and minutes from midnight. */
export interface ZoneTime {
  year: number;
  month: number;
  day: number;
  weekday: Weekday;
  minutes: number;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(zone: string): Intl.DateTimeFormat {
  let clock = clocks.get(zone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      weekday: 'short',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    clocks.set(zone, clock);
  }
  return clock;
}

const SHORT_WEEKDAYS: Record<string, Weekday> = {
  Sun: 'sun',
  Mon: 'mon',
  Tue: 'tue',
  Wed: 'wed',
  Thu: 'thu',
  Fri: 'fri',
  Sat: 'sat',
};

/** The wall clock of `zone` at `moment`. Throws a RangeError for a zone the platform lacks. */
export function zoneTime(moment: Date, zone: string): ZoneTime {
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let weekday: Weekday = 'sun';
  for (const part of clockOf(zone).formatToParts(moment)) {
    switch (part.type) {
      case 'year':
        year = Number(part.value);
        break;
      case 'month':
        month = Number(part.value);
        break;
      case 'day':
        day = Number(part.value);
        break;
      case 'hour':
        hour = Number(part.value) % 24;
        break;
      case 'minute':
        minute = Number(part.value);
        break;
      case 'weekday':
        weekday = SHORT_WEEKDAYS[part.value] ?? 'sun';
        break;
      default:
        break;
    }
  }
  return { year, month, day, weekday, minutes: hour * 60 + minute };
}

/**
 * The moment at which `zone`'s wall clock shows the date (day counted from `day`, so that it
 * may run past the month's end) and `minutes` after midnight. A wall time that a daylight-
 * saving change skips comes out an hour later; one that it repeats, at its first showing.
 */
export function zoneMoment(
  zone: string,
  year: number,
  month: number,
  day: number,
  minutes: number,
): Date {
  const wanted = Date.UTC(year, month - 1, day, 0, minutes);
  let guess = wanted;
  for (let step = 0; step < 3; step++) {
    const seen = zoneTime(new Date(guess), zone);
    const shown = Date.UTC(seen.year, seen.month - 1, seen.day, 0, seen.minutes);
    const off = shown - wanted;
    if (off === 0) break;
    guess -= off;
  }
  return new Date(guess);
}

export function weekdayIndex(weekday: Weekday): number {
  return WEEKDAYS.indexOf(weekday);
}
