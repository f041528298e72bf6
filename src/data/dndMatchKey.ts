const KEY_DIGITS = 9;
const LONG_NUMBER_DIGITS = 10;

/**
 * The key under which a number is compared with the Do-Not-Call list: its ASCII digits,
 * cut to the last nine once there are ten or more, so that a trunk zero or a country code
 * in front of a ten-digit number does not matter.
 */
export function dndMatchKey(phoneNumber: string): string {
  // A loop, not a pattern: the calling rules ask this of every lead of a long list.
  let digits = '';
  for (let index = 0; index < phoneNumber.length; index++) {
    const code = phoneNumber.charCodeAt(index);
    if (code >= 0x30 && code <= 0x39) digits += phoneNumber[index];
  }
  return digits.length < LONG_NUMBER_DIGITS ? digits : digits.slice(-KEY_DIGITS);
}
