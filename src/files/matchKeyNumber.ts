const KEY_DIGITS = 9;
const WINDOW_TOP = 1e8;

/**
 * The Do-Not-Call match key of a number as one integer, equal for two numbers exactly when
 * their `dndMatchKey` texts are equal; -1 for a number without digits. A key of nine digits
 * (every number of nine or more) is their value; a shorter one is negative, its digit count
 * telling "012" from "12". Each stays a small integer, which a set holds and finds far faster
 * than texts when a long list is counted.
 */
export function matchKeyNumber(phoneNumber: string): number {
  let value = 0;
  let digits = 0;
  for (let index = 0; index < phoneNumber.length; index++) {
    const code = phoneNumber.charCodeAt(index);
    if (code < 0x30 || code > 0x39) continue;
    // Only the last nine digits count: the first of nine is dropped before a tenth comes.
    if (value >= WINDOW_TOP) value %= WINDOW_TOP;
    value = value * 10 + (code - 0x30);
    digits += 1;
  }
  if (digits === 0) return -1;
  if (digits >= KEY_DIGITS) return value;
  return -(digits * WINDOW_TOP + value);
}
