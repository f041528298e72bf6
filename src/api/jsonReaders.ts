import { formatDecimal, JsonReal } from './parseJson';
import type { JsonList, JsonObject, JsonValue } from './parseJson';

/**
 * A reply value of the wrong kind. The message names the kinds only, never the value, which
 * may be a credential.
 */
export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

/** A field as read from a reply object: `undefined` when the key is absent. */
export type JsonField = JsonValue | undefined;

function isJsonList(value: JsonField): value is JsonList {
  return Array.isArray(value);
}

export function isJsonObject(value: JsonField): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !isJsonList(value) &&
    !(value instanceof JsonReal)
  );
}

/**
 * The text form of a value: a string unchanged, a number in decimal, absent or null as "",
 * a boolean as "true"/"false", a list or object as its compact JSON text.
 */
export function readText(value: JsonField): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof JsonReal) return formatDecimal(value.value);
  return writeJsonText(value);
}

/** A string, or fail. */
export function readString(value: JsonField): string {
  if (typeof value !== 'string') throw new JsonReadError(`Expected a string, got ${kindOf(value)}`);
  return value;
}

/** A string, or null when absent or null; anything else fails. */
export function readOptionalString(value: JsonField): string | null {
  return value === undefined || value === null ? null : readString(value);
}

/** A JSON integer (written without fraction or exponent) in the safe range, or fail. */
export function readInteger(value: JsonField): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') throw new JsonReadError('Integer out of the safe range');
  throw new JsonReadError(`Expected an integer, got ${kindOf(value)}`);
}

/** An integer, or null when absent or null; anything else fails. */
export function readOptionalInteger(value: JsonField): number | null {
  return value === undefined || value === null ? null : readInteger(value);
}

/** An object, or fail. */
export function readObject(value: JsonField): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`Expected an object, got ${kindOf(value)}`);
  return value;
}

/** An object, or null when absent or null; anything else fails. */
export function readOptionalObject(value: JsonField): JsonObject | null {
  return value === undefined || value === null ? null : readObject(value);
}

// The list fields of the service's replies all read absent or null as "none", so the list
// readers do too.

/** A list; absent or null reads as the empty list; anything else fails. */
function readList(value: JsonField): JsonList {
  if (value === undefined || value === null) return [];
  if (!isJsonList(value)) throw new JsonReadError(`Expected a list, got ${kindOf(value)}`);
  return value;
}

/** A list of integers; absent or null reads as the empty list; any other element fails. */
export function readIntegerList(value: JsonField): number[] {
  return readList(value).map(readInteger);
}

/** A list of objects; absent or null reads as the empty list; any other element fails. */
export function readObjectList(value: JsonField): JsonObject[] {
  return readList(value).map(readObject);
}

function kindOf(value: JsonField): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'bigint') return 'an integer';
  if (value instanceof JsonReal) return 'a real';
  if (isJsonList(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return `a ${typeof value}`;
}

function writeJsonText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (isJsonList(value)) return `[${value.map(writeJsonText).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value).map(
      (key) => `${JSON.stringify(key)}:${writeJsonText(value[key] ?? null)}`,
    );
    return `{${members.join(',')}}`;
  }
  return readText(value);
}
