import { describe, expect, it } from 'vitest';
import { formatDecimal, JsonReal, JsonSyntaxError, parseJson } from './parseJson';

describe('parseJson', () => {
  it.each([
    ['{}', {}],
    [' \t\r\n{ "a" : [ 1 , -2 , 0 ] }\n', { a: [1, -2, 0] }],
    ['[true,false,null,"",[],{}]', [true, false, null, '', [], {}]],
    ['{"b":1,"a":{"c":[{"d":null}]}}', { b: 1, a: { c: [{ d: null }] } }],
    ['"Zoë 😀 Ŝ"', 'Zoë 😀 Ŝ'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00C9\\uD83D\\uDE00"', 'éÉ😀'],
    ['"\\ud800 and \\udfff"', '\ud800 and \udfff'],
    ['"a\\u0000b"', 'a\u0000b'],
    ['{"a":1,"a":2}', { a: 2 }],
  ])('parses %s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    ['30', 30],
    ['-0', -0],
    ['0', 0],
    ['-12345678901', -12345678901],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
  ])('reads %s as an integer', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it.each([
    ['30.0', 30],
    ['1e2', 100],
    ['1E+2', 100],
    ['-1.5e-3', -0.0015],
    ['0.1', 0.1],
    ['-0.0', -0],
    ['123456789012345678901234567890.5', 1.2345678901234568e29],
  ])('reads %s as a real, not an integer', (text, expected) => {
    const value = parseJson(text);
    expect(value).toBeInstanceOf(JsonReal);
    expect(value instanceof JsonReal && value.value).toBe(expected);
  });

  it.each([
    ['an empty text', ''],
    ['white space only', ' \n'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a trailing comma in a list', '[1,]'],
    ['a leading comma', '[,1]'],
    ['a missing comma', '[1 2]'],
    ['a missing colon', '{"a" 1}'],
    ['an unquoted key', '{a:1}'],
    ['single quotes', "{'a':1}"],
    ['a line comment', '// c\n{}'],
    ['a block comment', '{/* c */}'],
    ['NaN', 'NaN'],
    ['Infinity', '[Infinity]'],
    ['-Infinity', '-Infinity'],
    ['a leading zero', '01'],
    ['a negative leading zero', '-01'],
    ['a bare minus', '-'],
    ['a plus sign', '+1'],
    ['a fraction without digits', '1.'],
    ['a fraction without a whole part', '.5'],
    ['an exponent without digits', '1e+'],
    ['a hexadecimal number', '0x10'],
    ['a real beyond the double range', '1e400'],
    ['a raw control character in a string', '"a\u0001b"'],
    ['a raw line feed in a string', '"a\nb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a bad unicode escape', '"\\u12G4"'],
    ['an unterminated string', '"abc'],
    ['an unterminated list', '[1'],
    ['an unterminated object', '{"a":1'],
    ['a cut literal', 'tru'],
    ['a capitalised literal', 'True'],
    ['undefined', 'undefined'],
    ['a second top-level value', '{}{}'],
    ['text after the value', '{"a":1}x'],
    ['a non-breaking space as white space', '\u00a0{}'],
    ['a byte order mark', '\ufeff{}'],
    ['nesting beyond 512 levels', '['.repeat(513) + ']'.repeat(513)],
  ])('rejects %s', (_case, text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('accepts nesting of 512 levels', () => {
    expect(() => parseJson('['.repeat(512) + ']'.repeat(512))).not.toThrow();
  });

  it('never quotes the text in its error, which may hold a credential', () => {
    expect(() => parseJson('{"token":"tok-9f3a" "x":1}')).toThrow(
      new JsonSyntaxError('Expected "," or "}" at position 20'),
    );
    expect(() => parseJson('{"token":"tok-9f3a')).toThrow(JsonSyntaxError);
    expect(() => parseJson('{"token":"tok-9f3a')).not.toThrow(/tok-9f3a/);
  });

  it('keeps keys that an ordinary object would inherit as plain keys', () => {
    const value = parseJson('{"__proto__":{"x":1},"toString":2}');
    expect(value).not.toBeNull();
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    expect(Object.keys(value)).toEqual(['__proto__', 'toString']);
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Reflect.get(value, 'constructor')).toBeUndefined();
  });
});

describe('formatDecimal', () => {
  it.each([
    [30, '30'],
    [1.25, '1.25'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [1e-7, '0.0000001'],
    [1.2345678901234568e29, '123456789012345680000000000000'],
  ])('writes %d as %j', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });

  it('is the text of a real', () => {
    expect(String(new JsonReal(2e21))).toBe('2000000000000000000000');
  });
});
