const FORMULA_STARTS: ReadonlySet<string> = new Set(['=', '+', '-', '@', '\t', '\r']);

/** The value's text; none reads as the empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whether a spreadsheet could take the text for the start of a formula. */
export function startsLikeFormula(text: string): boolean {
  return FORMULA_STARTS.has(text.charAt(0));
}

/**
 * The value's text with a leading apostrophe when it begins with a character that a spreadsheet
 * would take for the start of a formula. None reads as the empty text.
 */
export function excelSafeCell(value: unknown): string {
  const text = textOf(value);
  return startsLikeFormula(text) ? `'${text}` : text;
}

// The apostrophe that excelSafeCell (and earlier lead exports) put before these characters.
const GUARDED_FORMULA = /^'[=+\-@]/;

/**
 * A cell's text without the one apostrophe that a guarded export put before "=", "+", "-" or
 * "@", so that an exported list reads back as it was. Any other apostrophe stays.
 */
export function withoutFormulaGuard(text: string): string {
  return GUARDED_FORMULA.test(text) ? text.slice(1) : text;
}
