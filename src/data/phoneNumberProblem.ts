import { digitsOf } from './phoneDigits';

/** The most digits a phone number has anywhere (the international standard's limit). */
export const MOST_DIGITS_IN_A_NUMBER = 15;
/** Fewer digits than this is no number to call, not even a short service number. */
export const FEWEST_DIGITS_IN_A_NUMBER = 3;

/**
 * Why a number typed for a lead cannot be taken, or none when it can: it must be written as a
 * phone number (digits, with spaces, dashes, dots or parentheses between them and a plus sign
 * only first), with 3 to 15 digits.
 */
export function phoneNumberProblem(text: string): string | null {
  const number = text.trim();
  if (number === '') return 'Enter a phone number.';
  if (/[^0-9+\-(). ]/.test(number)) {
    return 'A phone number holds only digits, spaces, dashes, dots, parentheses and a leading +.';
  }
  if (number.lastIndexOf('+') > 0) return 'A plus sign can only come first.';
  const digits = digitsOf(number).length;
  if (digits < FEWEST_DIGITS_IN_A_NUMBER) {
    return `A phone number has at least ${FEWEST_DIGITS_IN_A_NUMBER} digits.`;
  }
  if (digits > MOST_DIGITS_IN_A_NUMBER) {
    return `A phone number has at most ${MOST_DIGITS_IN_A_NUMBER} digits.`;
  }
  return null;
}
