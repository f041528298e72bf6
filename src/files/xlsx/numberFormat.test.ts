/*
 * Pins how a cell's format decides between number, date-time and time: first by id, where only
 * custom ids look at their code, then by the code alone.
 */
import { describe, expect, it } from 'vitest';
import { formatCodeKind, numberFormatKind } from './numberFormat';

describe('numberFormatKind', () => {
  // Ids at the edges where the kind changes: 17 is a date-time but 18 a time, 22 a date-time but
  // 23 a number.
  it.each([
    [0, 'number'],
    [1, 'number'],
    [13, 'number'],
    [14, 'dateTime'],
    [17, 'dateTime'],
    [22, 'dateTime'],
    [18, 'time'],
    [21, 'time'],
    [23, 'number'],
    [45, 'time'],
    [47, 'time'],
    [48, 'number'],
  ])('reads built-in format %i as %s', (id, kind) => {
    expect(numberFormatKind(id, undefined)).toBe(kind);
  });

  it('reads a custom id by its code, and one without a code as a number', () => {
    expect(numberFormatKind(164, 'General')).toBe('number');
    expect(numberFormatKind(164, 'yyyy-mm-dd')).toBe('dateTime');
    expect(numberFormatKind(200, 'h:mm')).toBe('time');
    expect(numberFormatKind(165, undefined)).toBe('number');
  });
});

describe('formatCodeKind', () => {
  // In "mm:ss" the m comes right before s and means minutes; in "mmm-yy" it is a month. "hh;yyyy"
  // is a time because reading stops at the semicolon.
  it.each([
    ['General', 'number'],
    ['0.00E+00', 'number'],
    ['#,##0.00 [$€-407]', 'number'],
    ['[Red]-#,##0', 'number'],
    ['@', 'number'],
    ['0" days"', 'number'],
    ['0\\d', 'number'],
    ['_(* #,##0_);_(* (#,##0)', 'number'],
    ['YYYY-MM-DD', 'dateTime'],
    ['d-mmm', 'dateTime'],
    ['mmm-yy', 'dateTime'],
    ['[$-409]dddd, mmmm dd, yyyy', 'dateTime'],
    ['dd/mm/yyyy hh:mm:ss', 'dateTime'],
    ['"Day "d', 'dateTime'],
    ['h:mm', 'time'],
    ['HH:MM:SS', 'time'],
    ['mm:ss', 'time'],
    ['mm:ss.0', 'time'],
    ['[h]:mm:ss', 'time'],
    ['[mm]', 'time'],
    ['h:mm AM/PM', 'time'],
    ['h A/P', 'time'],
    ['[$-F400]h:mm:ss AM/PM', 'time'],
    ['hh;yyyy', 'time'],
  ])('reads %j as %s', (code, kind) => {
    expect(formatCodeKind(code)).toBe(kind);
  });
});
