/** Reply bytes that are not valid in the charset the reply's content type calls for. */
export class ReplyDecodeError extends Error {
  override name = 'ReplyDecodeError';
}

/**
 * Labels of ISO-8859-1 proper. The WHATWG decoder maps them to windows-1252, which turns
 * 0x80-0x9F into curly quotes and the like; these bytes must stay U+0080-U+009F.
 */
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** Labels of US-ASCII, which the WHATWG decoder also treats as windows-1252. */
const ASCII_LABELS: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso646-us',
  'iso_646.irv:1991',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** Labels of windows-1252 itself; Node 20's decoder for it is really ISO-8859-1, so it is ours. */
const WINDOWS_1252_LABELS: ReadonlySet<string> = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** What windows-1252 puts at 0x80-0x9F (WHATWG's index; five bytes stay C1 controls). */
const WINDOWS_1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes a reply body by its "Content-Type": "application/json" without charset is UTF-8; a
 * charset parameter is honoured (unknown ones fall back to Latin-1); anything else is Latin-1.
 * Throws `ReplyDecodeError` on bytes invalid in the chosen charset.
 */
export function decodeReplyText(contentType: string | null, body: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) {
    return mediaType === 'application/json' ? decodeWith(utf8, body) : decodeLatin1(body);
  }
  const label = charset.trim().toLowerCase();
  if (LATIN1_LABELS.has(label)) return decodeLatin1(body);
  if (ASCII_LABELS.has(label)) return decodeAscii(body);
  if (WINDOWS_1252_LABELS.has(label)) return decodeWindows1252(body);
  const decoder = decoderFor(label);
  return decoder === null ? decodeLatin1(body) : decodeWith(decoder, body);
}

/** The lower-cased media type and the unquoted charset parameter, if any. */
export function parseContentType(contentType: string | null): {
  mediaType: string | null;
  charset: string | null;
} {
  if (contentType === null) return { mediaType: null, charset: null };
  const [type = '', ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = unquote(parameter.slice(equals + 1).trim());
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch (error) {
    // An unknown label (or WHATWG's "replacement" ones) is a RangeError: fall back to Latin-1.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

function decodeWith(decoder: TextDecoder, body: Uint8Array): string {
  try {
    return decoder.decode(body);
  } catch (error) {
    throw new ReplyDecodeError(`Reply body is not valid ${decoder.encoding}`, { cause: error });
  }
}

/** Short enough to spread as arguments on every engine. */
const CHUNK = 8192;

/** ISO-8859-1: byte n is U+00nn, so no byte is invalid. */
export function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let start = 0; start < body.length; start += CHUNK) {
    text += String.fromCharCode(...body.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeWindows1252(body: Uint8Array): string {
  return decodeLatin1(body).replace(/[\u0080-\u009f]/g, (char) =>
    WINDOWS_1252_C1.charAt(char.charCodeAt(0) - 0x80),
  );
}

function decodeAscii(body: Uint8Array): string {
  const invalid = body.findIndex((byte) => byte > 0x7f);
  if (invalid >= 0) throw new ReplyDecodeError(`Reply body is not valid ASCII at byte ${invalid}`);
  return decodeLatin1(body);
}
