import { LeadFileFormatError } from '../LeadFileFormatError';

const MS_PER_DAY = 86_400_000;
/** Day 0 of the 1900 date system, the way spreadsheet programs count it. */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const INTEGER_TEXT = /^-?\d+$/;
/** A number as SpreadsheetML stores it: decimal digits, an optional point and exponent. */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number cell's text: the stored integer digits as they are, anything else as the value in
 * plain decimal notation with at least one digit after the point ("1E3" reads "1000.0").
 */
export function formatStoredNumber(stored: string): string {
  if (INTEGER_TEXT.test(stored)) return stored;
  return formatPlainDecimal(parseStoredNumber(stored));
}

/**
 * The value of a stored number. Only decimal notation is a number here: JavaScript's own
 * reading would also take "0x1F", "0b1" or "Infinity", which no spreadsheet writes.
 */
export function parseStoredNumber(stored: string): number {
  const value = DECIMAL_TEXT.test(stored) ? Number(stored) : NaN;
  if (!Number.isFinite(value)) {
    throw new LeadFileFormatError(`A number cell holds "${stored.slice(0, 40)}"`);
  }
  return value;
}

/** The shortest text that reads back as the value, without an exponent, with a point. */
export function formatPlainDecimal(value: number): string {
  const text = expandExponent(String(value));
  return text.includes('.') ? text : `${text}.0`;
}

function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A serial date as local ISO 8601 with milliseconds and no zone, e.g. 2026-01-05T10:15:00.000.
 * Milliseconds are rounded, not cut: programs store times a hair below their true value.
 * None when the date falls outside years 0 to 9999.
 */
export function formatSerialDateTime(serial: number, date1904: boolean): string | null {
  const time = (date1904 ? EPOCH_1904 : EPOCH_1900) + Math.round(serial * MS_PER_DAY);
  const date = new Date(time);
  const year = date.getUTCFullYear();
  if (!Number.isFinite(time) || Number.isNaN(year) || year < 0 || year > 9999) return null;
  return (
    `${pad(year, 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`
  );
}

/**
 * The time of day of a serial as HH:MM:SS, rounded to the millisecond first; none when the
 * serial is too large to count in milliseconds (such as 1e308), so the caller reads it plainly.
 */
export function formatSerialTime(serial: number): string | null {
  const ms = Math.round(serial * MS_PER_DAY);
  if (!Number.isSafeInteger(ms)) return null;
  const ofDay = ((ms % MS_PER_DAY) + MS_PER_DAY) % MS_PER_DAY;
  const seconds = Math.floor(ofDay / 1000);
  return `${pad(Math.floor(seconds / 3600), 2)}:${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
