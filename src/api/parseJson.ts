/**
 * A JSON number written with a fraction or an exponent. Numbers written as plain integers parse
 * to `number` (or `bigint` beyond the safe range), so `typeof value === 'number'` means "a JSON
 * integer" and a reply's 30.0 can never pass where 30 is required.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  toString(): string {
    return formatDecimal(this.value);
  }
}

/** A JSON object; parsed objects have no prototype, so only the reply's own keys are present. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export type JsonList = readonly JsonValue[];

/**
 * A parsed JSON value. Integers are `number` when safe and `bigint` beyond that (so their
 * digits survive); every other number is a `JsonReal`.
 */
export type JsonValue =
  null | boolean | number | bigint | string | JsonReal | JsonList | JsonObject;

/** Text that is not JSON as RFC 8259 defines it. The message gives a position, never content. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/** Deep enough for any reply of the service; stops a hostile nesting before the stack does. */
const MAX_DEPTH = 512;

/** Parses JSON text strictly (RFC 8259), keeping integers apart from reals. */
export function parseJson(text: string): JsonValue {
  const parser = new JsonParser(text);
  parser.skipWhitespace();
  const value = parser.parseValue(0);
  parser.skipWhitespace();
  if (parser.pos !== text.length) parser.fail('Unexpected text after the JSON value');
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class JsonParser {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(`${message} at position ${this.pos}`);
  }

  skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  parseValue(depth: number): JsonValue {
    const code = this.text.charCodeAt(this.pos);
    if (code === QUOTE) return this.parseString();
    if (code === OPEN_BRACE) return this.parseObject(depth + 1);
    if (code === OPEN_BRACKET) return this.parseList(depth + 1);
    if (code === MINUS || (code >= DIGIT_0 && code <= DIGIT_9)) return this.parseNumber();
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null);
    return this.fail(Number.isNaN(code) ? 'Unexpected end of JSON' : 'Unexpected character');
  }

  private literal<T extends boolean | null>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  private parseObject(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    // No prototype: a key such as "__proto__" or "toString" is just a key.
    const object: Record<string, JsonValue> = Object.create(null);
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a string key');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail('Expected ":"');
      this.pos++;
      this.skipWhitespace();
      object[key] = this.parseValue(depth);
      this.skipWhitespace();
      const code = this.text.charCodeAt(this.pos);
      this.pos++;
      if (code === CLOSE_BRACE) return object;
      if (code !== COMMA) {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
      this.skipWhitespace();
    }
  }

  private parseList(depth: number): JsonList {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    const list: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.parseValue(depth));
      this.skipWhitespace();
      const code = this.text.charCodeAt(this.pos);
      this.pos++;
      if (code === CLOSE_BRACKET) return list;
      if (code !== COMMA) {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
      this.skipWhitespace();
    }
  }

  /** Called at the opening quote; leaves `pos` after the closing one. */
  private parseString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let start = pos;
    let result = '';
    for (;;) {
      const code = text.charCodeAt(pos);
      // NaN past the end fails this test too, so an unterminated string cannot run on.
      if (code >= 0x20 && code !== QUOTE && code !== BACKSLASH) {
        pos++;
      } else if (code === QUOTE) {
        this.pos = pos + 1;
        return result + text.slice(start, pos);
      } else if (code === BACKSLASH) {
        result += text.slice(start, pos);
        this.pos = pos;
        result += this.parseEscape();
        pos = this.pos;
        start = pos;
      } else {
        this.pos = pos;
        this.fail(Number.isNaN(code) ? 'Unterminated string' : 'Control character in string');
      }
    }
  }

  /** Called at the backslash; leaves `pos` after the escape. */
  private parseEscape(): string {
    const letter = this.text.charAt(this.pos + 1);
    const simple = SIMPLE_ESCAPES[letter];
    if (simple !== undefined) {
      this.pos += 2;
      return simple;
    }
    if (letter !== 'u') this.fail('Invalid escape');
    const hex = this.text.slice(this.pos + 2, this.pos + 6);
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid \\u escape');
    this.pos += 6;
    // Lone surrogates are valid JSON and stay as they are.
    return String.fromCharCode(parseInt(hex, 16));
  }

  private parseNumber(): number | bigint | JsonReal {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const first = text.charCodeAt(pos);
    if (first === DIGIT_0) {
      pos++;
    } else if (first > DIGIT_0 && first <= DIGIT_9) {
      pos = this.skipDigits(pos);
    } else {
      this.pos = pos;
      this.fail('Expected a digit');
    }
    let isInteger = true;
    if (text.charCodeAt(pos) === DOT) {
      isInteger = false;
      pos = this.requireDigits(pos + 1);
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      isInteger = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) pos++;
      pos = this.requireDigits(pos);
    }
    this.pos = pos;
    const source = text.slice(start, pos);
    const value = Number(source);
    if (isInteger) return Number.isSafeInteger(value) ? value : BigInt(source);
    if (!Number.isFinite(value)) {
      this.pos = start;
      this.fail('Number out of range');
    }
    return new JsonReal(value);
  }

  private skipDigits(pos: number): number {
    const text = this.text;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code >= DIGIT_0 && code <= DIGIT_9) pos++;
      else return pos;
    }
  }

  private requireDigits(pos: number): number {
    const end = this.skipDigits(pos);
    if (end === pos) {
      this.pos = pos;
      this.fail('Expected a digit');
    }
    return end;
  }
}

/** A number in positional decimal notation: 1e21 gives "1000000000000000000000", never "1e+21". */
export function formatDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const [whole = '', fraction = ''] = text.slice(negative ? 1 : 0, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  let decimal: string;
  if (point <= 0) decimal = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) decimal = digits + '0'.repeat(point - digits.length);
  else decimal = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${decimal}` : decimal;
}
