/**
 * Whether a phone number holds at least one digit to dial. A file without a phone column gives
 * leads with an empty number, and a cell such as "n/a" is no number either: such a lead is
 * never dialled.
 */
export function hasDialableNumber(phoneNumber: string): boolean {
  // A loop, not a pattern: the home card asks this of every lead of a list of a million.
  for (let index = 0; index < phoneNumber.length; index++) {
    const code = phoneNumber.charCodeAt(index);
    if (code >= 0x30 && code <= 0x39) return true;
  }
  return false;
}

/** How many of the leads have no number to dial. */
export function countWithoutNumber(leads: readonly { phoneNumber: string }[]): number {
  let count = 0;
  for (const lead of leads) if (!hasDialableNumber(lead.phoneNumber)) count += 1;
  return count;
}
