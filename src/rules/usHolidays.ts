import { WEEKDAYS, type HolidayRule, type UsRules } from './usRules';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A calendar date as one number, 20261225 for 25 December 2026. */
export function dateKey(year: number, month: number, day: number): number {
  return year * 10000 + month * 100 + day;
}

function keyOfUtc(moment: Date): number {
  return dateKey(moment.getUTCFullYear(), moment.getUTCMonth() + 1, moment.getUTCDate());
}

/** Easter Sunday of a Gregorian year (the anonymous Gregorian algorithm), as a UTC date. */
export function easterSunday(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return new Date(Date.UTC(year, month - 1, day));
}

/** The date a holiday rule names in a year, as a UTC date. */
function dateOf(rule: HolidayRule, year: number): Date {
  if (rule.easterOffset !== undefined) {
    return new Date(easterSunday(year).getTime() + rule.easterOffset * DAY_MS);
  }
  const month = (rule.month ?? 1) - 1;
  if (rule.day !== undefined) return new Date(Date.UTC(year, month, rule.day));
  const weekday = WEEKDAYS.indexOf(rule.weekday ?? 'mon');
  const nth = rule.nth ?? 1;
  if (nth > 0) {
    const first = new Date(Date.UTC(year, month, 1));
    const offset = (weekday - first.getUTCDay() + 7) % 7;
    return new Date(Date.UTC(year, month, 1 + offset + (nth - 1) * 7));
  }
  const last = new Date(Date.UTC(year, month + 1, 0));
  const back = (last.getUTCDay() - weekday + 7) % 7;
  return new Date(Date.UTC(year, month, last.getUTCDate() - back));
}

const memo = new WeakMap<UsRules, Map<string, Map<number, string>>>();

/**
 * The days of a holiday set that fall in `year` (and the observed days of the year before and
 * after that land in it), by date key, with their names. A holiday moved to another day is kept
 * on both days: calling on either could be calling on the holiday.
 */
export function holidaysOf(
  rules: UsRules,
  setName: string,
  year: number,
): ReadonlyMap<number, string> {
  let byRules = memo.get(rules);
  if (!byRules) {
    byRules = new Map();
    memo.set(rules, byRules);
  }
  const memoKey = `${setName}:${year}`;
  const known = byRules.get(memoKey);
  if (known) return known;
  const days = new Map<number, string>();
  const seen = new Set<string>();
  let name: string | null = setName;
  while (name !== null && !seen.has(name)) {
    seen.add(name);
    const set = rules.holidaySets.get(name);
    if (!set) break;
    for (const rule of set.days) {
      for (const ruleYear of [year - 1, year, year + 1]) {
        const date = dateOf(rule, ruleYear);
        const observed = rule.observed ? rules.observances.get(rule.observed) : undefined;
        const shift = observed?.[WEEKDAYS[date.getUTCDay()] ?? 'sun'] ?? 0;
        for (const day of [date, new Date(date.getTime() + shift * DAY_MS)]) {
          if (day.getUTCFullYear() === year && !days.has(keyOfUtc(day))) {
            days.set(keyOfUtc(day), rule.name);
          }
        }
      }
    }
    name = set.include;
  }
  byRules.set(memoKey, days);
  return days;
}
