import { describe, expect, it } from 'vitest';
import { countWithoutNumber, hasDialableNumber } from './hasDialableNumber';

describe('hasDialableNumber', () => {
  it.each([
    ['+44 20 7946 0018', true],
    [' 5 ', true],
    ['ext. 9', true],
    ['', false],
    ['n/a', false],
    ['  ', false],
    // Only ASCII digits are dialled.
    ['٠١٢', false],
    ['０１２', false],
  ])('%j: %s', (phoneNumber, dialable) => {
    expect(hasDialableNumber(phoneNumber)).toBe(dialable);
  });

  it('counts the leads without one', () => {
    const leads = ['1', '', 'n/a', '+2'].map((phoneNumber) => ({ phoneNumber }));
    expect(countWithoutNumber(leads)).toBe(2);
  });
});
