/**
 * Whether a phone number holds at least one digit to dial. A file without a phone column gives
 * leads with an empty number, and a cell such as "n/a" is no number either: such a lead is
 * never dialled.
 */
export function hasDialableNumber(phoneNumber: string): boolean {
  return /[0-9]/.test(phoneNumber);
}

/** How many of the leads have no number to dial. */
export function countWithoutNumber(leads: readonly { phoneNumber: string }[]): number {
  let count = 0;
  for (const lead of leads) if (!hasDialableNumber(lead.phoneNumber)) count += 1;
  return count;
}
