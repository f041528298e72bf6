/*
 * Checks the pure date helpers for call-backs: moving a time into the calling window, the quick
 * choices, the wording of a due time and the text of the date field. Each case passes its own
 * moment in, so no clock is faked; only the zone is fixed. Expected values are built from local
 * calendar parts, as the helpers build theirs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  describeDueTime,
  firstMomentInWindow,
  inOneHour,
  parseLocalDateTimeField,
  toLocalDateTimeField,
  tomorrowMorning,
} from './callbackTimes';

// A zone with a daylight-saving change, to see that local hours are kept across it.
beforeAll(() => {
  vi.stubEnv('TZ', 'Europe/London');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Days fall in December 2026 unless a month is given. Months count from zero, so month 12 rolls
 * over: local(1, 8, 0, 12) is 08:00 on 1 January 2027.
 */
const local = (d: number, h: number, mi = 0, mo = 11) => new Date(2026, mo, d, h, mi, 0, 0);

describe('firstMomentInWindow', () => {
  // The last row has start 22 and end 6. Since start is not below end, the time comes back
  // unchanged rather than being read as a window across midnight.
  it.each([
    ['inside the window', local(21, 10, 15), 8, 21, local(21, 10, 15)],
    ['at the opening hour', local(21, 8), 8, 21, local(21, 8)],
    ['before the window opens', local(21, 6, 30), 8, 21, local(21, 8)],
    ['at the end hour, which is excluded', local(21, 21), 8, 21, local(22, 8)],
    ['late in the evening', local(21, 22), 8, 21, local(22, 8)],
    ['at the end of the month', local(31, 23, 59), 8, 21, local(1, 8, 0, 12)],
    ['with a window that never opens', local(21, 22), 22, 6, local(21, 22)],
  ])('%s', (_case, due, start, end, expected) => {
    expect(firstMomentInWindow(due, start, end)).toEqual(expected);
  });

  it('keeps the local opening hour across the change to summer time', () => {
    // The clocks go forward in the night of 28 to 29 March 2026.
    const moved = firstMomentInWindow(new Date(2026, 2, 28, 22, 0), 8, 21);
    // Adding ten elapsed hours to 22:00 would give 09:00 summer time; building the date from
    // calendar parts gives 08:00.
    expect([moved.getDate(), moved.getHours(), moved.getMinutes()]).toEqual([29, 8, 0]);
  });
});

describe('the quick call-back times', () => {
  it('"In 1 hour" is sixty minutes on, "Tomorrow morning" the next window opening', () => {
    const now = local(21, 20, 45);
    expect(inOneHour(now)).toEqual(local(21, 21, 45));
    expect(tomorrowMorning(now, 9)).toEqual(local(22, 9));
    expect(tomorrowMorning(local(31, 10), 8)).toEqual(local(1, 8, 0, 12));
  });

  it('describes a due time from the day it is seen on', () => {
    const now = local(21, 10);
    expect(describeDueTime(local(21, 15, 5), now)).toBe('15:05 today');
    expect(describeDueTime(local(22, 8), now)).toBe('08:00 tomorrow');
    // Days are counted between local midnights, not in spans of 24 hours: 08:00 on the 20th is 26
    // hours back, yet still yesterday.
    expect(describeDueTime(local(20, 8), now)).toBe('08:00 yesterday');
    expect(describeDueTime(local(24, 8), now)).toBe('08:00 on 24 Dec');
  });
});

describe('the date and time field', () => {
  // 31 February fits the pattern but rolls over to 3 March, so the month check rejects it. The row
  // with a space instead of T fails the pattern itself.
  it.each([
    ['2026-12-21T15:30', local(21, 15, 30)],
    ['2026-02-31T10:00', null],
    ['2026-12-21 15:30', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    expect(parseLocalDateTimeField(text)).toEqual(expected);
  });

  it('writes what it reads', () => {
    expect(toLocalDateTimeField(local(5, 7, 9))).toBe('2026-12-05T07:09');
    // The text stops at minutes, so the round trip is exact only for a moment with zero seconds,
    // as here.
    expect(parseLocalDateTimeField(toLocalDateTimeField(local(5, 7, 9)))).toEqual(local(5, 7, 9));
  });
});
