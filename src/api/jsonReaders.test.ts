import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  JsonReadError,
  readInteger,
  readIntegerList,
  readObject,
  readObjectList,
  readOptionalInteger,
  readOptionalObject,
  readOptionalString,
  readString,
  readText,
} from './jsonReaders';
import type { JsonField } from './jsonReaders';
import { parseJson } from './parseJson';

/** The field `v` of a parsed reply: absent when `json` is undefined. */
function field(json: string | undefined): JsonField {
  if (json === undefined) return undefined;
  const reply = parseJson(`{"v":${json}}`);
  return isJsonObject(reply) ? reply['v'] : undefined;
}

describe('readText', () => {
  it.each([
    ['"Zoë"', 'Zoë'],
    ['""', ''],
    ['" 07 "', ' 07 '],
    [undefined, ''],
    ['null', ''],
    ['971501234567', '971501234567'],
    ['-5', '-5'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['30.0', '30'],
    ['2.50', '2.5'],
    ['1e21', '1000000000000000000000'],
    ['true', 'true'],
    ['false', 'false'],
    ['["a", 1, 2.5, null]', '["a",1,2.5,null]'],
    ['{"b": {"a": "x\\"y"}}', '{"b":{"a":"x\\"y"}}'],
  ])('gives %s the text form %j', (json, text) => {
    expect(readText(field(json))).toBe(text);
  });
});

describe('readInteger', () => {
  it.each([
    ['30', 30],
    ['0', 0],
    ['-7', -7],
    ['9007199254740991', 9007199254740991],
  ])('reads %s', (json, value) => {
    expect(readInteger(field(json))).toBe(value);
  });

  it.each([
    ['a real with a zero fraction', '30.0'],
    ['a real with an exponent', '3e1'],
    ['an integer beyond the safe range', '9007199254740992'],
    ['a string of digits', '"30"'],
    ['null', 'null'],
    ['an absent field', undefined],
    ['a boolean', 'true'],
    ['a list', '[30]'],
  ])('rejects %s', (_case, json) => {
    expect(() => readInteger(field(json))).toThrow(JsonReadError);
  });

  it('reads absent and null as none only when asked for an optional integer', () => {
    expect([undefined, 'null', '45'].map((json) => readOptionalInteger(field(json)))).toEqual([
      null,
      null,
      45,
    ]);
    expect(() => readOptionalInteger(field('45.0'))).toThrow(JsonReadError);
  });
});

describe('readIntegerList', () => {
  it.each([
    ['[]', []],
    ['[3, 1, 2]', [3, 1, 2]],
    [undefined, []],
    ['null', []],
  ])('reads %s as %j', (json, list) => {
    expect(readIntegerList(field(json))).toEqual(list);
  });

  it.each([
    ['a real element', '[1, 2.0]'],
    ['a null element', '[1, null]'],
    ['a string element', '["1"]'],
    ['an object', '{"0": 1}'],
    ['a single integer', '1'],
  ])('rejects %s', (_case, json) => {
    expect(() => readIntegerList(field(json))).toThrow(JsonReadError);
  });
});

describe('the string and object readers', () => {
  it('read a string, and absent or null as none where optional', () => {
    expect(readString(field('"ok"'))).toBe('ok');
    expect(readOptionalString(field(undefined))).toBeNull();
    expect(readOptionalString(field('null'))).toBeNull();
    expect(readOptionalString(field('"Ana"'))).toBe('Ana');
  });

  it.each(['1', '1.5', 'true', '["x"]', '{}', 'null'])(
    'reject %s where a string must be',
    (json) => {
      expect(() => readString(field(json))).toThrow(JsonReadError);
    },
  );

  it('name the kind of a wrong value but never the value itself', () => {
    expect(() => readString(field('918273645'))).toThrow('Expected a string, got an integer');
    expect(() => readString(field('918273645'))).not.toThrow(/918273645/);
  });

  it('read objects and lists of objects, and tell a real from an object', () => {
    expect(readObject(field('{"phone_number":"5"}'))).toEqual({ phone_number: '5' });
    expect(readOptionalObject(field('null'))).toBeNull();
    expect(readObjectList(field('[{"a":1},{}]'))).toEqual([{ a: 1 }, {}]);
    expect(readObjectList(field(undefined))).toEqual([]);
    expect(() => readObject(field('2.5'))).toThrow(JsonReadError);
    expect(() => readObject(field('[]'))).toThrow(JsonReadError);
    expect(() => readObjectList(field('[{}, "x"]'))).toThrow(JsonReadError);
  });
});
