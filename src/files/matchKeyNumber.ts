const KEY_DIGITS = 9;
const KEY_SPAN = 1e9;
const WINDOW_TOP = 1e8;

/**
 * The Do-Not-Call match key of a number as one integer, equal for two numbers exactly when
 * their `dndMatchKey` texts are equal; -1 for a number without digits. The key's digits (at
 * most its last nine) make the value and their count tells "012" from "12": a set of these
 * costs far less than a set of texts when a long list is counted.
 */
export function matchKeyNumber(phoneNumber: string): number {
  let value = 0;
  let digits = 0;
  for (let index = 0; index < phoneNumber.length; index++) {
    const code = phoneNumber.charCodeAt(index);
    if (code < 0x30 || code > 0x39) continue;
    // Only the last nine digits count: the first of nine is dropped before a tenth comes.
    // Kept below 10^9, the value stays a small integer the engine adds and multiplies fast.
    if (value >= WINDOW_TOP) value %= WINDOW_TOP;
    value = value * 10 + (code - 0x30);
    digits += 1;
  }
  if (digits === 0) return -1;
  // Nine digits, and every longer number cut to its last nine, give a key of nine digits.
  return Math.min(digits, KEY_DIGITS) * KEY_SPAN + value;
}
