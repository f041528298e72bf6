const FORMULA_STARTS: ReadonlySet<string> = new Set(['=', '+', '-', '@', '\t', '\r']);

/**
 * The value's text with a leading apostrophe when it begins with a character that a spreadsheet
 * would take for the start of a formula. None reads as the empty text.
 */
export function excelSafeCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return FORMULA_STARTS.has(text.charAt(0)) ? `'${text}` : text;
}
