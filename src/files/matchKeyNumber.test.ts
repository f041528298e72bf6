import { describe, expect, it } from 'vitest';
import { dndMatchKey } from '../data/dndMatchKey';
import { matchKeyNumber } from './matchKeyNumber';

describe('matchKeyNumber', () => {
  it.each([
    ['the same digits written differently', '+44 20 7946 0018', '0044-20-7946-0018'],
    ['a leading zero kept apart', '012', '12'],
    ['zeros only, of different lengths', '00', '000'],
    ['nine digits and a longer number ending in them', '123456789', '0123456789'],
    ['a country code before a ten-digit number', '+1 212 555 0100', '212 555 0100'],
    ['eight and nine digits', '12345678', '012345678'],
    ['long numbers differing before their last nine', '99 123 456 789', '11 123 456 789'],
    ['different last digits', '+91 98000 00001', '+91 98000 00002'],
    ['a number and one without digits', '5', 'n/a'],
  ])('agrees with the text key: %s', (_what, a, b) => {
    expect(matchKeyNumber(a) === matchKeyNumber(b)).toBe(dndMatchKey(a) === dndMatchKey(b));
  });

  it.each(['+44 20 7946 0018', '012', '0123456789', '+1 (212) 555-0100 ext 7'])(
    'gives %j the same key as its text key, as the Do-Not-Call list keeps it',
    (number) => {
      expect(matchKeyNumber(dndMatchKey(number))).toBe(matchKeyNumber(number));
    },
  );

  it('is -1 for a number without digits, and an integer otherwise', () => {
    expect(matchKeyNumber('')).toBe(-1);
    expect(matchKeyNumber('()-')).toBe(-1);
    expect(Number.isSafeInteger(matchKeyNumber('9'.repeat(40)))).toBe(true);
  });
});
