import { describe, expect, it } from 'vitest';
import { northAmericanAreaCode } from './areaCodeStates';

describe('northAmericanAreaCode', () => {
  it.each([
    ['+1 (305) 200-0000', false, '305'],
    ['+13052000000', false, '305'],
    ['  +1 305 200 0000 ', true, '305'],
    ['001 305 200 0000', false, '305'],
    ['(305) 200-0000', true, '305'],
    ['1-305-200-0000', true, '305'],
    // Without a country code a number is North American only where the default country is.
    ['(305) 200-0000', false, null],
    ['1-305-200-0000', false, null],
    // A "+" after the first digit does not make the number international.
    ['1 +305 200 0000', true, '305'],
    ['1 +305 200 0000', false, null],
    ['+44 20 7946 0018', true, null],
    ['+1 305 200 000', true, null],
    ['+1 305 200 00000', true, null],
    ['+2 305 200 0000', true, null],
    ['002 305 200 0000', true, null],
    ['305 200 0000 12', true, null],
    // An area code never starts with 0 or 1.
    ['+1 105 200 0000', true, null],
    ['(005) 200-0000', true, null],
    ['', true, null],
  ])('reads %j (North American default: %s) as %j', (number, nanpDefault, area) => {
    expect(northAmericanAreaCode(number, nanpDefault)).toBe(area);
  });
});
