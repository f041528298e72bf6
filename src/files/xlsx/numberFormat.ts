export type NumberFormatKind = 'number' | 'dateTime' | 'time';

/** Ids 164 and up are the workbook's own formats, read by their format code. */
export const FIRST_CUSTOM_FORMAT_ID = 164;

const BUILT_IN_DATE_TIMES: ReadonlySet<number> = new Set([14, 15, 16, 17, 22]);
const BUILT_IN_TIMES: ReadonlySet<number> = new Set([18, 19, 20, 21, 45, 46, 47]);

/**
 * How a number cell with this format reads. Built-in ids by the fixed table; a custom id by its
 * code, because programs use custom ids for plain numbers too (LibreOffice writes its "General"
 * as 164) and for all of their own dates and times.
 */
export function numberFormatKind(id: number, code: string | undefined): NumberFormatKind {
  if (id >= FIRST_CUSTOM_FORMAT_ID) return code === undefined ? 'number' : formatCodeKind(code);
  if (BUILT_IN_DATE_TIMES.has(id)) return 'dateTime';
  if (BUILT_IN_TIMES.has(id)) return 'time';
  return 'number';
}

type Part = 'y' | 'm' | 'd' | 'h' | 's';

/**
 * Reads a format code's first section: a code with date parts (year, month, day) is a date-time,
 * one with only time parts (hours, minutes, seconds, elapsed time, AM/PM) a time, anything else
 * a number. Quoted text, escaped characters, fills, colours and locales are skipped.
 */
export function formatCodeKind(code: string): NumberFormatKind {
  const parts: Part[] = [];
  let clock = false;
  for (let i = 0; i < code.length; i++) {
    const char = code[i] ?? '';
    if (char === ';') break;
    if (char === '"') {
      const close = code.indexOf('"', i + 1);
      i = close < 0 ? code.length : close;
    } else if (char === '\\' || char === '_' || char === '*') {
      i += 1;
    } else if (char === '[') {
      const close = code.indexOf(']', i + 1);
      const inner = code.slice(i + 1, close < 0 ? code.length : close);
      // [h], [mm] and [ss] are elapsed times; other brackets hold colours, locales, conditions.
      if (/^(?:h+|m+|s+)$/i.test(inner)) clock = true;
      i = close < 0 ? code.length : close;
    } else if (/^(?:AM\/PM|A\/P)/i.test(code.slice(i, i + 5))) {
      clock = true;
      i += code[i + 1] === '/' ? 2 : 4;
    } else {
      const lower = char.toLowerCase();
      if (lower === 'y' || lower === 'm' || lower === 'd' || lower === 'h' || lower === 's') {
        if (parts[parts.length - 1] !== lower || !isSameRun(code, i)) parts.push(lower);
      }
    }
  }
  let date = false;
  parts.forEach((part, index) => {
    if (part === 'y' || part === 'd') date = true;
    else if (part === 'h' || part === 's') clock = true;
    // "m" is minutes right after hours or right before seconds, otherwise the month.
    else if (parts[index - 1] === 'h' || parts[index + 1] === 's') clock = true;
    else date = true;
  });
  if (date) return 'dateTime';
  return clock ? 'time' : 'number';
}

/** Whether the letter at `i` continues a run of the same letter, as "mm" or "yyyy" do. */
function isSameRun(code: string, i: number): boolean {
  return i > 0 && (code[i - 1] ?? '').toLowerCase() === (code[i] ?? '').toLowerCase();
}
