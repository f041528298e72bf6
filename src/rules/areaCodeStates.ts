// Kept apart from the geocoding reader (areaCodePlaces.ts), which loads with the rules' data:
// the rule book asks this of every number, from its first check on.

export const AREA_CODE = /^[2-9]\d\d$/;

/** Every area code's text, made once: the first count asks for one per lead of the list. */
const AREA_TEXTS = Array.from({ length: 800 }, (_, index) => String(200 + index));

/**
 * The North American area code of a number, or none when it is not such a number: written with
 * "+1" or "001" and ten digits after, or, where numbers without a country code are North
 * American (`nanpDefault`: the default country's calling code is 1), ten digits or "1" and ten digits.
 */
export function northAmericanAreaCode(phoneNumber: string, nanpDefault: boolean): string | null {
  // Only the count of digits and the first six tell: none of them is copied out of the text.
  let count = 0;
  let international = false;
  let d0 = 0;
  let d1 = 0;
  let d2 = 0;
  let d3 = 0;
  let d4 = 0;
  let d5 = 0;
  for (let index = 0; index < phoneNumber.length; index++) {
    const character = phoneNumber.charCodeAt(index);
    if (character >= 0x30 && character <= 0x39) {
      const digit = character - 0x30;
      if (count === 0) d0 = digit;
      else if (count === 1) d1 = digit;
      else if (count === 2) d2 = digit;
      else if (count === 3) d3 = digit;
      else if (count === 4) d4 = digit;
      else if (count === 5) d5 = digit;
      count += 1;
    } else if (character === 0x2b && count === 0) {
      international = true;
    }
  }
  let area = -1;
  if (international) area = count === 11 && d0 === 1 ? d1 * 100 + d2 * 10 + d3 : -1;
  else if (count === 13 && d0 === 0 && d1 === 0 && d2 === 1) area = d3 * 100 + d4 * 10 + d5;
  else if (nanpDefault) {
    if (count === 10) area = d0 * 100 + d1 * 10 + d2;
    else if (count === 11 && d0 === 1) area = d1 * 100 + d2 * 10 + d3;
  }
  return area >= 200 ? (AREA_TEXTS[area - 200] ?? null) : null;
}
