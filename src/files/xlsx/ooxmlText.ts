// SpreadsheetML strings (ST_Xstring) carry characters that XML cannot, such as a carriage return
// (which XML parsers turn into a line feed), as _xHHHH_; a literal "_x" escapes its underscore.
const ESCAPED_CHARACTER = /_x([0-9A-Fa-f]{4})_/g;
const NEEDS_ESCAPE =
  // eslint-disable-next-line no-control-regex -- control characters are what must be escaped
  /[\u0000-\u0008\u000B\u000C\u000D\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|_(?=x[0-9A-Fa-f]{4}_)/g;
const XML_SPECIAL = /[&<>"]/g;
const XML_ENTITY: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

/** The text an ST_Xstring value stands for. */
export function decodeXstring(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(ESCAPED_CHARACTER, (_match, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

function hex4(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}

/** Text as XML character data of an ST_Xstring: escaped so that `decodeXstring` gives it back. */
export function encodeXstring(text: string): string {
  return text
    .replace(NEEDS_ESCAPE, (match) => `_x${hex4(match.charCodeAt(0))}_`)
    .replace(XML_SPECIAL, (match) => XML_ENTITY[match] ?? match);
}
