// Reads the rules' data file, checked as it is read (see usRules.ts); loaded with the data, so
// the start carries none of it.
import {
  RulesDataError,
  WEEKDAYS,
  type DayHours,
  type HolidayRule,
  type HolidaySet,
  type Place,
  type RuleSource,
  type StateRuleLine,
  type UsRules,
  type Weekday,
} from './usRules';

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RulesDataError(`${where} is not an object`);
  }
  // An object parsed from JSON: its keys are plain strings.
  return Object.fromEntries(Object.entries(value));
}

function textOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '') throw new RulesDataError(`${where} is no text`);
  return value;
}

function integerOf(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RulesDataError(`${where} is no integer`);
  }
  return value;
}

function listOf(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new RulesDataError(`${where} is not a list`);
  return value;
}

const CLOCK = /^([01]\d|2[0-4]):([0-5]\d)$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function clockOf(value: unknown, where: string): number {
  const match = CLOCK.exec(textOf(value, where));
  if (!match) throw new RulesDataError(`${where} is not a time of day`);
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  if (minutes > 24 * 60) throw new RulesDataError(`${where} is past midnight`);
  return minutes;
}

function hoursOf(value: unknown, where: string): DayHours {
  const fields = object(value, where);
  const hours = {
    start: clockOf(fields['start'], `${where}.start`),
    end: clockOf(fields['end'], `${where}.end`),
  };
  if (hours.start >= hours.end) throw new RulesDataError(`${where} ends before it starts`);
  return hours;
}

function weekdayOf(value: unknown, where: string): Weekday {
  const found = WEEKDAYS.find((day) => day === value);
  if (found === undefined) throw new RulesDataError(`${where} is not a weekday`);
  return found;
}

function dateOf(value: unknown, where: string): string {
  const text = textOf(value, where);
  if (!DATE.test(text)) throw new RulesDataError(`${where} is not a date`);
  return text;
}

function sourceOf(value: unknown, where: string): RuleSource {
  const fields = object(value, where);
  const confirmed = fields['confirmed'];
  if (typeof confirmed !== 'boolean')
    throw new RulesDataError(`${where}.confirmed is not true or false`);
  const address = textOf(fields['address'], `${where}.address`);
  if (!address.startsWith('https://') && !address.startsWith('http://')) {
    throw new RulesDataError(`${where}.address is not a web address`);
  }
  return {
    citation: textOf(fields['citation'], `${where}.citation`),
    address,
    confirmed,
    note: textOf(fields['note'], `${where}.note`),
  };
}

function lineOf(value: unknown, index: number): StateRuleLine {
  const where = `lines[${index}]`;
  const fields = object(value, where);
  const dayHours: Partial<Record<Weekday, DayHours>> = {};
  if (fields['dayHours'] !== undefined) {
    for (const [day, hours] of Object.entries(object(fields['dayHours'], `${where}.dayHours`))) {
      dayHours[weekdayOf(day, `${where}.dayHours`)] = hoursOf(hours, `${where}.dayHours.${day}`);
    }
  }
  const noCallDays = new Set(
    fields['noCallDays'] === undefined
      ? []
      : listOf(fields['noCallDays'], `${where}.noCallDays`).map((day) =>
          weekdayOf(day, `${where}.noCallDays`),
        ),
  );
  let cap: StateRuleLine['cap'] = null;
  if (fields['cap'] !== undefined) {
    const capFields = object(fields['cap'], `${where}.cap`);
    cap = {
      calls: integerOf(capFields['calls'], `${where}.cap.calls`),
      hours: integerOf(capFields['hours'], `${where}.cap.hours`),
    };
    if (cap.calls < 1 || cap.hours < 1) throw new RulesDataError(`${where}.cap is not positive`);
  }
  const holidaysOn = fields['holidaysOn'];
  if (holidaysOn !== undefined && holidaysOn !== 'weekdays') {
    throw new RulesDataError(`${where}.holidaysOn is not "weekdays"`);
  }
  return {
    state: textOf(fields['state'], `${where}.state`),
    hours: fields['hours'] === undefined ? null : hoursOf(fields['hours'], `${where}.hours`),
    dayHours,
    noCallDays,
    holidays:
      fields['holidays'] === undefined ? null : textOf(fields['holidays'], `${where}.holidays`),
    holidaysOnWeekdaysOnly: holidaysOn === 'weekdays',
    cap,
    source: sourceOf(fields['source'], `${where}.source`),
    checked: dateOf(fields['checked'], `${where}.checked`),
  };
}

function holidayRuleOf(value: unknown, where: string): HolidayRule {
  const fields = object(value, where);
  const rule: HolidayRule = { name: textOf(fields['name'], `${where}.name`) };
  if (fields['easterOffset'] !== undefined) {
    rule.easterOffset = integerOf(fields['easterOffset'], `${where}.easterOffset`);
    return rule;
  }
  rule.month = integerOf(fields['month'], `${where}.month`);
  if (rule.month < 1 || rule.month > 12) throw new RulesDataError(`${where}.month is no month`);
  if (fields['day'] !== undefined) {
    rule.day = integerOf(fields['day'], `${where}.day`);
    if (rule.day < 1 || rule.day > 31) throw new RulesDataError(`${where}.day is no day`);
  } else {
    rule.weekday = weekdayOf(fields['weekday'], `${where}.weekday`);
    rule.nth = integerOf(fields['nth'], `${where}.nth`);
    if (rule.nth === 0 || rule.nth < -1 || rule.nth > 5)
      throw new RulesDataError(`${where}.nth is out of range`);
  }
  if (fields['observed'] !== undefined)
    rule.observed = textOf(fields['observed'], `${where}.observed`);
  return rule;
}

/** Reads the rules data file; throws `RulesDataError` naming the first thing it cannot use. */
export function readUsRules(data: unknown): UsRules {
  const root = object(data, 'The rules data');
  const federal = object(root['federal'], 'federal');
  const lines = new Map<string, StateRuleLine>();
  listOf(root['lines'], 'lines').forEach((value, index) => {
    const line = lineOf(value, index);
    if (lines.has(line.state)) throw new RulesDataError(`Two lines for ${line.state}`);
    lines.set(line.state, line);
  });
  const observances = new Map<string, Partial<Record<Weekday, number>>>();
  for (const [name, value] of Object.entries(object(root['observances'], 'observances'))) {
    const shifts: Partial<Record<Weekday, number>> = {};
    for (const [day, shift] of Object.entries(object(value, `observances.${name}`))) {
      shifts[weekdayOf(day, `observances.${name}`)] = integerOf(
        shift,
        `observances.${name}.${day}`,
      );
    }
    observances.set(name, shifts);
  }
  const holidaySets = new Map<string, HolidaySet>();
  for (const [name, value] of Object.entries(object(root['holidaySets'], 'holidaySets'))) {
    const where = `holidaySets.${name}`;
    const fields = object(value, where);
    const days = listOf(fields['days'], `${where}.days`).map((day, index) =>
      holidayRuleOf(day, `${where}.days[${index}]`),
    );
    for (const day of days) {
      if (day.observed !== undefined && !observances.has(day.observed)) {
        throw new RulesDataError(`${where}: no observance named ${day.observed}`);
      }
    }
    holidaySets.set(name, {
      source: textOf(fields['source'], `${where}.source`),
      include:
        fields['include'] === undefined ? null : textOf(fields['include'], `${where}.include`),
      days,
    });
  }
  const places = new Map<string, Place>();
  for (const [code, value] of Object.entries(object(root['places'], 'places'))) {
    const fields = object(value, `places.${code}`);
    const zones = listOf(fields['zones'], `places.${code}.zones`).map((zone) =>
      textOf(zone, `places.${code}.zones`),
    );
    if (zones.length === 0) throw new RulesDataError(`places.${code} has no zone`);
    places.set(code, { name: textOf(fields['name'], `places.${code}.name`), zones });
  }
  for (const line of lines.values()) {
    if (!places.has(line.state)) throw new RulesDataError(`No place named ${line.state}`);
    if (line.holidays !== null && !holidaySets.has(line.holidays)) {
      throw new RulesDataError(`No holiday set named ${line.holidays}`);
    }
  }
  for (const [name, set] of holidaySets) {
    if (set.include !== null && !holidaySets.has(set.include)) {
      throw new RulesDataError(`holidaySets.${name} includes an unknown set`);
    }
  }
  const areaCodes = object(root['areaCodes'], 'areaCodes');
  const extraAreaCodes = new Map<string, string>();
  for (const [code, place] of Object.entries(object(areaCodes['extra'], 'areaCodes.extra'))) {
    const state = textOf(place, `areaCodes.extra.${code}`);
    if (!/^[2-9]\d\d$/.test(code) || !places.has(state)) {
      throw new RulesDataError(`areaCodes.extra.${code} is not an area code of a known place`);
    }
    extraAreaCodes.set(code, state);
  }
  const crossing = object(areaCodes['crossingZones'], 'areaCodes.crossingZones');
  textOf(crossing['note'], 'areaCodes.crossingZones.note');
  const crossingAreaCodes = new Set(
    listOf(crossing['codes'], 'areaCodes.crossingZones.codes').map((code) => {
      const text = textOf(code, 'areaCodes.crossingZones.codes');
      if (!/^[2-9]\d\d$/.test(text)) throw new RulesDataError(`${text} is not an area code`);
      return text;
    }),
  );
  return {
    about: textOf(root['about'], 'about'),
    lastChecked: dateOf(root['lastChecked'], 'lastChecked'),
    federal: {
      name: textOf(federal['name'], 'federal.name'),
      hours: hoursOf(federal['hours'], 'federal.hours'),
      source: sourceOf(federal['source'], 'federal.source'),
      checked: dateOf(federal['checked'], 'federal.checked'),
    },
    lines,
    holidaySets,
    observances,
    places,
    extraAreaCodes,
    crossingAreaCodes,
    areaCodeSource: textOf(areaCodes['source'], 'areaCodes.source'),
  };
}
