import { excelSafeCell } from '../files/excelSafeCell';
import type { DndListEntry } from './dndReplies';

export const DND_EXPORT_HEADER = ['name', 'phone'] as const;
export const DND_EXPORT_MIME_TYPE = 'text/csv';
export const DND_EXPORT_SHARE_TEXT = 'Kestrava Do Not Call list';

/** "dnd_list_export_" and the time in milliseconds since the epoch, as a .csv name. */
export function dndExportFileName(now: number = Date.now()): string {
  return `dnd_list_export_${now}.csv`;
}

const NEEDS_QUOTES = /[",\r\n]/;

/** A cell as written: in double quotes, inner quotes doubled, only when it needs them. */
export function csvCell(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The list as CSV text: a header, then one row per entry of name and number, each cell
 * guarded against being read as a formula; CR LF between rows, none after the last.
 */
export function dndExportCsv(
  entries: readonly Pick<DndListEntry, 'name' | 'phone_number'>[],
): string {
  const rows: string[][] = [[...DND_EXPORT_HEADER]];
  for (const entry of entries) {
    rows.push([excelSafeCell(entry.name ?? ''), excelSafeCell(entry.phone_number)]);
  }
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}
