// Kept apart from the geocoding reader (areaCodePlaces.ts), which loads with the rules' data:
// the rule book asks this of every number, from its first check on.

export const AREA_CODE = /^[2-9]\d\d$/;

/**
 * The North American area code of a number, or none when it is not such a number: written with
 * "+1" or "001" and ten digits after, or, where numbers without a country code are North
 * American (`nanpDefault`: the default country's calling code is 1), ten digits or "1" and ten digits.
 */
export function northAmericanAreaCode(phoneNumber: string, nanpDefault: boolean): string | null {
  let digits = '';
  let international = false;
  let seenAny = false;
  for (let index = 0; index < phoneNumber.length; index++) {
    const character = phoneNumber.charCodeAt(index);
    if (character >= 0x30 && character <= 0x39) {
      digits += phoneNumber[index];
      seenAny = true;
    } else if (character === 0x2b && !seenAny) {
      international = true;
    }
  }
  let national: string | null = null;
  if (international) national = digits.length === 11 && digits[0] === '1' ? digits.slice(1) : null;
  else if (digits.length === 13 && digits.startsWith('001')) national = digits.slice(3);
  else if (nanpDefault) {
    if (digits.length === 10) national = digits;
    else if (digits.length === 11 && digits[0] === '1') national = digits.slice(1);
  }
  if (national === null) return null;
  const area = national.slice(0, 3);
  return AREA_CODE.test(area) ? area : null;
}
