import { dateKey, holidaysOf } from './usHolidays';
import { WEEKDAYS, type DayHours, type StateRuleLine, type UsRules, type Weekday } from './usRules';
import { zoneMoment, zoneTime, type ZoneTime } from './zoneClock';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far ahead the next allowed moment is looked for: past a long holiday weekend. */
const LOOK_AHEAD_DAYS = 10;

/** Why the rules of a place hold a call at a moment, and when they next allow one. */
export interface UsHold {
  /** The place whose rules hold the call: a state's name, or the federal rule's. */
  placeName: string;
  /** The state of the line that holds the call; none when the federal hours do. */
  state: string | null;
  kind: 'hours' | 'day';
  /** "calls end at 20:00 local time", "no calls on Sundays", "no calls on Christmas Day". */
  ruleText: string;
  /** The first moment all of the place's rules allow a call again; none when not found. */
  until: Date | null;
}

const WEEKDAY_NAMES: Record<Weekday, string> = {
  sun: 'Sundays',
  mon: 'Mondays',
  tue: 'Tuesdays',
  wed: 'Wednesdays',
  thu: 'Thursdays',
  fri: 'Fridays',
  sat: 'Saturdays',
};

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The hours calls are allowed on a weekday: the federal ones, narrowed by the state's. */
export function hoursOn(rules: UsRules, line: StateRuleLine | null, weekday: Weekday): DayHours {
  const federal = rules.federal.hours;
  const own = line ? (line.dayHours[weekday] ?? line.hours) : null;
  if (!own) return federal;
  return { start: Math.max(own.start, federal.start), end: Math.min(own.end, federal.end) };
}

type Check = { allowed: true } | { allowed: false; kind: 'hours' | 'day'; ruleText: string };

function checkAt(rules: UsRules, line: StateRuleLine | null, local: ZoneTime): Check {
  if (line) {
    if (line.noCallDays.has(local.weekday)) {
      return {
        allowed: false,
        kind: 'day',
        ruleText: `no calls on ${WEEKDAY_NAMES[local.weekday]}`,
      };
    }
    if (line.holidays !== null) {
      const weekend = local.weekday === 'sat' || local.weekday === 'sun';
      if (!(line.holidaysOnWeekdaysOnly && weekend)) {
        const holiday = holidaysOf(rules, line.holidays, local.year).get(
          dateKey(local.year, local.month, local.day),
        );
        if (holiday !== undefined) {
          return { allowed: false, kind: 'day', ruleText: `no calls on ${holiday}` };
        }
      }
    }
  }
  const hours = hoursOn(rules, line, local.weekday);
  if (local.minutes < hours.start) {
    return {
      allowed: false,
      kind: 'hours',
      ruleText: `calls start at ${clock(hours.start)} local time`,
    };
  }
  if (local.minutes >= hours.end) {
    return {
      allowed: false,
      kind: 'hours',
      ruleText: `calls end at ${clock(hours.end)} local time`,
    };
  }
  return { allowed: true };
}

/** Whether the rules allow a call at `moment` in every one of `zones`; the first hold if not. */
function firstHold(
  rules: UsRules,
  line: StateRuleLine | null,
  zones: readonly string[],
  moment: Date,
): { kind: 'hours' | 'day'; ruleText: string } | null {
  for (const zone of zones) {
    const check = checkAt(rules, line, zoneTime(moment, zone));
    if (!check.allowed) return check;
  }
  return null;
}

/**
 * The first moment after `moment` at which the rules allow a call in every zone: such a moment
 * is always the opening of a day's hours in one of the zones, so only those are tried.
 */
function nextAllowed(
  rules: UsRules,
  line: StateRuleLine | null,
  zones: readonly string[],
  moment: Date,
): Date | null {
  const candidates: number[] = [];
  for (const zone of zones) {
    const today = zoneTime(moment, zone);
    for (let offset = 0; offset <= LOOK_AHEAD_DAYS; offset++) {
      // The weekday of the day `offset` days on, from the UTC calendar of the zone's date.
      const date = new Date(Date.UTC(today.year, today.month - 1, today.day) + offset * DAY_MS);
      const weekday = WEEKDAYS[date.getUTCDay()] ?? 'sun';
      const { start } = hoursOn(rules, line, weekday);
      const opening = zoneMoment(
        zone,
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        start,
      );
      if (opening.getTime() > moment.getTime()) candidates.push(opening.getTime());
    }
  }
  candidates.sort((a, b) => a - b);
  for (const at of candidates) {
    if (firstHold(rules, line, zones, new Date(at)) === null) return new Date(at);
  }
  return null;
}

/**
 * Whether the United States rules of a place allow a call at `moment` in every zone the lead
 * may be in. `state` is the place's code (a state, DC or a territory), or none for a number
 * whose state is not known, to which the federal hours alone apply.
 */
export function usHold(
  rules: UsRules,
  state: string | null,
  zones: readonly string[],
  moment: Date,
): UsHold | null {
  const line = state === null ? null : (rules.lines.get(state) ?? null);
  const hold = firstHold(rules, line, zones, moment);
  if (hold === null) return null;
  const placeName =
    line !== null
      ? (rules.places.get(line.state)?.name ?? line.state)
      : state === null
        ? rules.federal.name
        : (rules.places.get(state)?.name ?? rules.federal.name);
  return {
    placeName,
    state: line?.state ?? null,
    kind: hold.kind,
    ruleText: hold.ruleText,
    until: nextAllowed(rules, line, zones, moment),
  };
}
