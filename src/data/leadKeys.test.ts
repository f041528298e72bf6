/*
 * Checks the small conversions lead data passes through: a phone number to its Do-Not-Call key,
 * seconds to a short duration, a moment to a local timestamp, and a Lead to a plain map and back.
 * Rules with several cases stand in tables of input and expected result. No test here opens a
 * database.
 */
import { describe, expect, it } from 'vitest';
import { dndMatchKey } from './dndMatchKey';
import { formatTalkTime } from './formatTalkTime';
import { Lead, LeadFormatError } from './Lead';
import { LEAD_FIELDS_IN_ORDER } from './testDatabase';
import { formatLocalTimestamp } from './localTimestamp';

describe('dndMatchKey', () => {
  // The expected keys are the last nine of the digits 0 to 9, or fewer if there are fewer. In
  // '(020) 7946-0018 x12' the digits are 0207946001812, so the extension counts too; digits of
  // other scripts are left out.
  it.each([
    ['12345', '12345'],
    ['123456789', '123456789'],
    ['0987654321', '987654321'],
    ['44987654321', '987654321'],
    ['+44 (0) 98765-4321', '987654321'],
    ['(020) 7946-0018 x12', '946001812'],
    ['no digits', ''],
    ['', ''],
    ['٣٤٥ 12', '12'],
  ])('gives %j the key %j', (number, key) => {
    expect(dndMatchKey(number)).toBe(key);
  });

  it('gives a ten-digit number, its trunk-zero form and its country-code form one key', () => {
    const keys = ['9876543210', '09876543210', '+91 98765 43210'].map(dndMatchKey);
    expect(new Set(keys)).toEqual(new Set(['876543210']));
  });
});

describe('formatTalkTime', () => {
  // The values sit at the changes of unit: 119 truncates to 1 minute, and 3660 is 61 minutes and 1
  // hour, leaving 61 - 60 = 1.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m'],
    [119, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [3660, '1h 1m'],
    [7199, '1h 59m'],
    [7200, '2h'],
  ])('formats %i seconds as %j', (seconds, text) => {
    expect(formatTalkTime(seconds)).toBe(text);
  });
});

describe('formatLocalTimestamp', () => {
  it('writes local time with milliseconds and no zone', () => {
    // Month 0 is January. Local parts go in and local getters read them, so the text does not hang
    // on the machine's time zone.
    expect(formatLocalTimestamp(new Date(2026, 0, 5, 9, 3, 7, 45))).toBe('2026-01-05T09:03:07.045');
  });
});

describe('Lead maps', () => {
  // The duration of 0 must survive the round trip as 0, not as a missing value.
  const full = new Lead({
    id: 'x1',
    name: 'Chidi Okafor',
    phoneNumber: '+234 803 555 0101',
    disposition: 'Call Back',
    lastCalledAt: '2026-12-19T10:00:00.000',
    remarks: 'after 5pm',
    callDurationSeconds: 0,
    origin: 'agency',
    sourcePoolId: 12,
    reassignedAway: true,
  });

  it('writes the ten keys in order, with reassignedAway as 1 or 0', () => {
    expect(Object.keys(full.toMap())).toEqual(LEAD_FIELDS_IN_ORDER);
    expect(full.toMap().reassignedAway).toBe(1);
    expect(new Lead({ id: 'a', name: 'b', phoneNumber: 'c' }).toMap().reassignedAway).toBe(0);
  });

  it.each([
    ['a full lead', full],
    ['a bare lead', new Lead({ id: 'a', name: '', phoneNumber: '' })],
  ])('round-trips %s', (_label, lead) => {
    expect(Lead.fromMap(lead.toMap())).toEqual(lead);
  });

  it.each([
    [{ reassignedAway: 0 }, false],
    [{ reassignedAway: null }, false],
    [{}, false],
    [{ reassignedAway: 1 }, true],
  ])('reads reassignedAway from %j as %s', (extra, expected) => {
    const lead = Lead.fromMap({ id: 'a', name: 'b', phoneNumber: 'c', ...extra });
    expect(lead.reassignedAway).toBe(expected);
  });

  it('reads a missing or null origin as "user"', () => {
    expect(Lead.fromMap({ id: 'a', name: 'b', phoneNumber: 'c' }).origin).toBe('user');
    expect(Lead.fromMap({ id: 'a', name: 'b', phoneNumber: 'c', origin: null }).origin).toBe(
      'user',
    );
  });

  // The error's class matters: salvage skips a row only on LeadFormatError, and any other error
  // would end the whole salvage.
  it.each([
    [{ id: 1, name: 'b', phoneNumber: 'c' }],
    [{ id: 'a', name: null, phoneNumber: 'c' }],
    [{ id: 'a', name: 'b' }],
    [{ id: 'a', name: 'b', phoneNumber: 5551234 }],
    [{ id: 'a', name: 'b', phoneNumber: 'c', callDurationSeconds: '42' }],
    [{ id: 'a', name: 'b', phoneNumber: 'c', sourcePoolId: 1.5 }],
  ])('rejects %j', (map) => {
    expect(() => Lead.fromMap(map)).toThrow(LeadFormatError);
  });
});
