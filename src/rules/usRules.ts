// The United States calling rules as the data file gives them. readUsRules.ts checks them as
// they are read: a file that does not say what this code expects is refused whole, never half
// applied.

export class RulesDataError extends Error {
  override name = 'RulesDataError';
}

export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** Minutes from local midnight: from `start` (included) to `end` (excluded). */
export interface DayHours {
  start: number;
  end: number;
}

export interface RuleSource {
  citation: string;
  address: string;
  /** Whether the line was confirmed against the statute's or rule's own words. */
  confirmed: boolean;
  note: string;
}

/** One rule line: a state's hours, days without calls and attempt cap, with its source. */
export interface StateRuleLine {
  state: string;
  /** The hours of every day calls are allowed; none where the federal hours alone apply. */
  hours: DayHours | null;
  /** Other hours on some weekdays. */
  dayHours: Partial<Record<Weekday, DayHours>>;
  noCallDays: ReadonlySet<Weekday>;
  /** The holiday set of the line, if it has one. */
  holidays: string | null;
  /** Holidays count only on these days ("weekdays": Monday to Friday); all days otherwise. */
  holidaysOnWeekdaysOnly: boolean;
  cap: { calls: number; hours: number } | null;
  source: RuleSource;
  checked: string;
}

export interface HolidayRule {
  name: string;
  /** A fixed date, a weekday of a month (nth from 1, -1 for the last), or days from Easter. */
  month?: number;
  day?: number;
  weekday?: Weekday;
  nth?: number;
  easterOffset?: number;
  observed?: string;
}

export interface HolidaySet {
  source: string;
  include: string | null;
  days: HolidayRule[];
}

export interface Place {
  name: string;
  zones: readonly string[];
}

export interface UsRules {
  about: string;
  lastChecked: string;
  federal: { name: string; hours: DayHours; source: RuleSource; checked: string };
  lines: ReadonlyMap<string, StateRuleLine>;
  holidaySets: ReadonlyMap<string, HolidaySet>;
  observances: ReadonlyMap<string, Partial<Record<Weekday, number>>>;
  places: ReadonlyMap<string, Place>;
  /** Area codes the geocoding data lacks, with their place. */
  extraAreaCodes: ReadonlyMap<string, string>;
  /** Area codes whose area crosses a zone line: their numbers take every zone of their state. */
  crossingAreaCodes: ReadonlySet<string>;
  areaCodeSource: string;
}
