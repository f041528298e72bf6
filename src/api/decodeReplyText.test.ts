/*
 * Checks how reply bytes become text: which charset a content type selects, which byte sequences
 * are refused, and how the header itself is split. Table-driven cases pass a header and raw bytes
 * through `decodeReplyText` and compare the exact string or expect a `ReplyDecodeError`. The
 * header parser and the Latin-1 decoder are then exercised directly, the latter with a body longer
 * than one decoding chunk. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeLatin1,
  decodeReplyText,
  parseContentType,
  ReplyDecodeError,
} from './decodeReplyText';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
/** Bytes 0x80-0x9F: C1 controls in Latin-1, curly quotes, euro sign and the like in windows-1252. */
const C1_BYTES = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
/**
 * One character per byte with the same code, U+0080 to U+009F: the result expected wherever
 * Latin-1 must not turn into windows-1252.
 */
const C1_TEXT = String.fromCharCode(...C1_BYTES);

describe('decodeReplyText', () => {
  // Byte 0x93 tells the two charsets apart: U+0093 under "latin1", a curly quote under "cp1252".
  // The UTF-8 bytes of "é", C3 A9, read as "Ã©" wherever the Latin-1 default applies.
  it.each<[string, string | null, Uint8Array, string]>([
    ['JSON without charset as UTF-8', 'application/json', utf8('Zoë 😀'), 'Zoë 😀'],
    ['the media type in any case', 'Application/JSON', utf8('é'), 'é'],
    ['JSON with other parameters as UTF-8', 'application/json; v=2', utf8('é'), 'é'],
    ['JSON without its byte order mark', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b), '{'],
    ['an explicit UTF-8 charset', 'application/json; charset=utf-8', utf8('ŝ'), 'ŝ'],
    ['a quoted charset in any case', 'application/json;charset="UTF-8"', utf8('ŝ'), 'ŝ'],
    ['a charset on any media type', 'text/html; charset=utf-8', utf8('ŝ'), 'ŝ'],
    ['ISO-8859-1 as Latin-1', 'application/json; charset=iso-8859-1', bytes(...C1_BYTES), C1_TEXT],
    ['"latin1" as Latin-1', 'application/json; charset=latin1', bytes(0x93, 0xe9), '\u0093é'],
    ['"l1" as Latin-1', 'text/plain; charset=L1', bytes(0x80), '\u0080'],
    ['"ISO_8859-1:1987" as Latin-1', 'text/plain; charset=ISO_8859-1:1987', bytes(0x9f), '\u009f'],
    ['windows-1252 as windows-1252', 'text/plain; charset=cp1252', bytes(0x80, 0x93), '€“'],
    [
      "all of windows-1252's 0x80-0x9F",
      'application/json; charset=windows-1252',
      bytes(...C1_BYTES),
      '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ',
    ],
    ['UTF-16LE', 'application/json; charset=utf-16le', bytes(0x7b, 0, 0xe9, 0), '{é'],
    ['an unknown charset as Latin-1', 'application/json; charset=x-klingon', bytes(0xe9), 'é'],
    ['an empty charset as Latin-1', 'application/json; charset=', bytes(0x85), '\u0085'],
    ['a "replacement" charset as Latin-1', 'text/plain; charset=iso-2022-kr', bytes(0xe9), 'é'],
    ['another media type as Latin-1', 'text/plain', utf8('é'), 'Ã©'],
    ['a JSON-like media type as Latin-1', 'application/problem+json', utf8('é'), 'Ã©'],
    ['no content type as Latin-1', null, bytes(...C1_BYTES), C1_TEXT],
  ])('decodes %s', (_case, contentType, body, text) => {
    expect(decodeReplyText(contentType, body)).toBe(text);
  });

  // In the first row 0xE9 opens a three-byte UTF-8 sequence, but 0x7D cannot continue it, so
  // decoding fails instead of yielding U+FFFD.
  it.each<[string, string | null, Uint8Array]>([
    ['a Latin-1 byte in JSON without charset', 'application/json', bytes(0x7b, 0xe9, 0x7d)],
    ['a cut UTF-8 sequence', 'application/json', bytes(0xc3)],
    ['an encoded surrogate', 'application/json', bytes(0xed, 0xa0, 0x80)],
    ['an overlong encoding', 'application/json; charset=utf-8', bytes(0xc0, 0xaf)],
    ['a byte above 0x7F in US-ASCII', 'application/json; charset=us-ascii', bytes(0x41, 0x80)],
    ['an odd byte count in UTF-16', 'application/json; charset=utf-16le', bytes(0x7b)],
  ])('rejects %s', (_case, contentType, body) => {
    // The class matters: a bare TypeError from `TextDecoder` would fail here, so this also pins
    // the wrapping in `decodeWith`.
    expect(() => decodeReplyText(contentType, body)).toThrow(ReplyDecodeError);
  });
});

describe('parseContentType', () => {
  // The media type is lower-cased but the charset keeps its case, since `decodeReplyText`
  // normalises it later. A `charset` without "=" counts as absent.
  it.each([
    [null, { mediaType: null, charset: null }],
    ['application/json', { mediaType: 'application/json', charset: null }],
    [' Text/HTML ; Charset = "ISO-8859-1" ', { mediaType: 'text/html', charset: 'ISO-8859-1' }],
    ['text/plain; format=flowed; charset=utf-8', { mediaType: 'text/plain', charset: 'utf-8' }],
    ['text/plain; charset', { mediaType: 'text/plain', charset: null }],
  ])('reads %j', (header, parsed) => {
    expect(parseContentType(header)).toEqual(parsed);
  });
});

describe('decodeLatin1', () => {
  it('maps every byte to the code point of its value, across chunk boundaries', () => {
    // Since 7 and 256 share no factor, every 256 consecutive bytes hold each value once; 20,000
    // bytes take three chunks of at most 8192.
    const body = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
    const text = decodeLatin1(body);
    expect(text).toHaveLength(body.length);
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(body));
  });
});
