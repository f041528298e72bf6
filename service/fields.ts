/**
 * Readers for the fields of JSON bodies and database rows. Each one checks the value's type
 * where it enters and names the field (never its value, which may be a secret) on failure.
 */

/** A field that is missing or of the wrong kind. */
export class FieldError extends Error {
  override name = 'FieldError';
}

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as an object; `what` names it in the error. */
export function fieldsOf(value: unknown, what = 'the request body'): Fields {
  if (!isRecord(value)) throw new FieldError(`${what} must be a JSON object.`);
  return value;
}

interface TextLimits {
  /** Most characters allowed; longer texts are refused rather than cut. */
  max?: number;
}

export function text(fields: Fields, key: string, limits: TextLimits = {}): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new FieldError(`"${key}" must be text.`);
  if (limits.max !== undefined && value.length > limits.max) {
    throw new FieldError(`"${key}" must be at most ${limits.max} characters.`);
  }
  return value;
}

/** Text, or null when the field is absent or null. */
export function optionalText(fields: Fields, key: string, limits: TextLimits = {}): string | null {
  return fields[key] === undefined || fields[key] === null ? null : text(fields, key, limits);
}

interface IntegerRange {
  min?: number;
  max?: number;
}

export function integer(fields: Fields, key: string, range: IntegerRange = {}): number {
  return checkedInteger(fields[key], `"${key}"`, range);
}

/** An integer, or null when the field is absent or null. */
export function optionalInteger(
  fields: Fields,
  key: string,
  range: IntegerRange = {},
): number | null {
  return fields[key] === undefined || fields[key] === null ? null : integer(fields, key, range);
}

export function list(fields: Fields, key: string): unknown[] {
  const value = fields[key];
  if (!Array.isArray(value)) throw new FieldError(`"${key}" must be a list.`);
  return value;
}

export function integerList(fields: Fields, key: string): number[] {
  return list(fields, key).map((item, index) => checkedInteger(item, `"${key}"[${index}]`, {}));
}

function checkedInteger(value: unknown, name: string, range: IntegerRange): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FieldError(`${name} must be a whole number.`);
  }
  if (
    (range.min !== undefined && value < range.min) ||
    (range.max !== undefined && value > range.max)
  ) {
    throw new FieldError(`${name} is out of range.`);
  }
  return value;
}
