import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import { hasDialableNumber } from '../data/hasDialableNumber';

/**
 * What a phone number looks like to libphonenumber, read against the caller's country for a
 * number written without its country code: no digit to dial, not a valid number, or a valid
 * one with its international form.
 */
export type NumberVerdict =
  { kind: 'noDigits' } | { kind: 'invalid' } | { kind: 'valid'; international: string };

const NO_DIGITS: NumberVerdict = { kind: 'noDigits' };
const INVALID: NumberVerdict = { kind: 'invalid' };

/** Checks one number as entered; the module that loads libphonenumber's data with it. */
export function checkPhoneNumber(phoneNumber: string, country: CountryCode | null): NumberVerdict {
  if (!hasDialableNumber(phoneNumber)) return NO_DIGITS;
  const parsed = parsePhoneNumberFromString(phoneNumber, country ?? undefined);
  if (!parsed?.isValid()) return INVALID;
  return { kind: 'valid', international: parsed.formatInternational() };
}

export type PhoneNumberChecker = typeof checkPhoneNumber;
