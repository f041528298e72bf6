import type { Lead } from '../data/Lead';
import { formatLocalTimestamp } from '../data/localTimestamp';
import type { PickedFile } from '../platform/filePicker';
import { CsvRowReader } from './csvRows';
import { startsLikeFormula } from './excelSafeCell';
import { LeadFileFormatError } from './LeadFileFormatError';
import {
  budgetedLead,
  findLeadColumns,
  LeadFileBudget,
  rowsToLeads,
  rowsToLeadsInSlices,
  type LeadRow,
} from './leadRows';
import { strictUtf8Decoder } from './strictText';
import { TimeSlicer } from './timeSlicer';
import { readXlsxRows } from './xlsx/readXlsxRows';
import { writeXlsx, type WrittenCell } from './xlsx/writeXlsx';

export const EXPORT_SHEET_NAME = 'Sheet1';
export const EXPORT_HEADER = [
  'name',
  'phone',
  'disposition',
  'remarks',
  'call_date',
  'last_called_at',
  'call_duration_seconds',
] as const;

/**
 * The column after the seven, when the export carries call-back times: the local time a lead
 * asked to be called back, or empty. Readers that know only the seven columns pass over it.
 */
export const CALLBACK_COLUMN = 'callback_at';

/** The time of the lead's scheduled call-back, if it has one. */
export type CallbackTimeOf = (lead: Lead) => Date | undefined;

/** Reads a picked file from its path, for pickers that give a path instead of the contents. */
export type PathReader = (path: string) => Promise<Uint8Array>;

export interface LeadFileReadOptions {
  /** Used only when the file came without its bytes; without it such a file cannot be read. */
  readPath?: PathReader;
  /** Told how far reading has got, from 0 to 1, between the slices of a long file. */
  onProgress?: (fraction: number) => void;
  /** Ends the reading, which then fails with the signal's reason, once aborted. */
  signal?: AbortSignal;
}

const DECODE_STEP_BYTES = 1024 * 1024;
const CSV_ROWS_PER_STEP = 1000;
// Shares of the reading progress: decoding, then splitting into rows and making leads.
const DECODE_SHARE = 0.1;
const XLSX_ROWS_SHARE = 0.9;

const noPathReader: PathReader = (path) =>
  Promise.reject(new Error(`The file at ${path} came without its contents`));

/** The file's contents: its bytes, else read from its path; none when it has neither. */
async function contentsOf(
  file: PickedFile,
  readPath: PathReader = noPathReader,
): Promise<Uint8Array | null> {
  if (file.bytes) return file.bytes;
  if (file.path !== undefined) return readPath(file.path);
  return null;
}

/** Strict UTF-8 in steps that yield; a byte-order mark at the start is dropped. */
async function decodeUtf8(
  bytes: Uint8Array,
  slicer: TimeSlicer,
  onProgress: (fraction: number) => void,
): Promise<string> {
  const decoder = strictUtf8Decoder();
  const pieces: string[] = [];
  try {
    for (let offset = 0; offset < bytes.length; offset += DECODE_STEP_BYTES) {
      pieces.push(decoder.decode(bytes.subarray(offset, offset + DECODE_STEP_BYTES), true));
      onProgress(Math.min(1, (offset + DECODE_STEP_BYTES) / bytes.length));
      await slicer.breathe();
    }
    pieces.push(decoder.decode(new Uint8Array(0), false));
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    throw new LeadFileFormatError('The file is not valid UTF-8 text', { cause: error });
  }
  return pieces.join('');
}

function readCsvRows(reader: CsvRowReader, count: number): string[][] {
  const rows: string[][] = [];
  reader.readRows(count, rows);
  return rows;
}

function scaled(onProgress: (fraction: number) => void, from: number, to: number) {
  return (fraction: number) => onProgress(from + (to - from) * fraction);
}

/**
 * A text that a spreadsheet could take for a formula is written as it is, in the quote-prefix
 * style: the workbook's own mark for text, so that "+44 7700 900101" reads back unchanged.
 */
function guardedText(text: string | null): WrittenCell {
  const value = text ?? '';
  return startsLikeFormula(value) ? { text: value, quotePrefix: true } : value;
}

/** One lead as the seven cells of its export row, in the header's order. */
export function exportRow(lead: Lead): WrittenCell[] {
  const calledAt = lead.lastCalledAt ?? '';
  const tee = calledAt.indexOf('T');
  return [
    guardedText(lead.name),
    guardedText(lead.phoneNumber),
    guardedText(lead.disposition),
    guardedText(lead.remarks),
    tee < 0 ? calledAt : calledAt.slice(0, tee),
    calledAt,
    lead.callDurationSeconds ?? '',
  ];
}

/**
 * Stateless reader of lead files (CSV and Excel) and writer of the Excel export. One object
 * serves the whole home screen; the Do-Not-Call screen reuses its reader.
 */
export class CsvService {
  /** Reads a .xlsx file (by its name, in any case) as a workbook and anything else as CSV. */
  importLeadsFromFile(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    return file.name.toLowerCase().endsWith('.xlsx')
      ? this.importFromXlsx(file, options)
      : this.importFromCsv(file, options);
  }

  /** Strict UTF-8 CSV, first row the header; throws `LeadFileFormatError` for bad text. */
  async importFromCsv(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    const bytes = await contentsOf(file, options.readPath);
    if (bytes === null) return [];
    const report = options.onProgress ?? (() => {});
    const slicer = new TimeSlicer(undefined, options.signal);
    const text = await decodeUtf8(bytes, slicer, scaled(report, 0, DECODE_SHARE));
    const reader = new CsvRowReader(text);
    const [header] = readCsvRows(reader, 1);
    if (header === undefined) return [];
    // Each batch of rows becomes leads at once: the rows of the whole file are never held.
    const columns = findLeadColumns(header);
    const budget = new LeadFileBudget();
    const leads: Lead[] = [];
    while (!reader.done) {
      for (const row of readCsvRows(reader, CSV_ROWS_PER_STEP)) {
        leads.push(budgetedLead(budget, columns, row, leads.length));
      }
      report(reader.done ? 1 : DECODE_SHARE + (1 - DECODE_SHARE) * reader.fraction);
      await slicer.breathe();
    }
    return leads;
  }

  /** The first worksheet of an XLSX workbook, first row the header. */
  async importFromXlsx(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    const bytes = await contentsOf(file, options.readPath);
    if (bytes === null) return [];
    const report = options.onProgress ?? (() => {});
    const slicer = new TimeSlicer(undefined, options.signal);
    const { header, dataRows } = await readXlsxRows(
      bytes,
      slicer,
      scaled(report, 0, XLSX_ROWS_SHARE),
    );
    return rowsToLeadsInSlices(header, dataRows, slicer, scaled(report, XLSX_ROWS_SHARE, 1));
  }

  /** One lead per data row, in order, by the header's recognised column names. */
  rowsToLeads(header: readonly string[], rows: readonly LeadRow[]): Lead[] {
    return rowsToLeads(header, rows);
  }

  /** SHA-256 of the file's bytes as 64 lower-case hex digits; empty without bytes or path. */
  async computeFileHash(
    file: PickedFile,
    options: Pick<LeadFileReadOptions, 'readPath'> = {},
  ): Promise<string> {
    const bytes = await contentsOf(file, options.readPath);
    if (bytes === null) return '';
    // A copy in a plain ArrayBuffer, as WebCrypto takes no shared or offset views.
    const digest = await crypto.subtle.digest('SHA-256', bytes.slice());
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join(
      '',
    );
  }

  /** The lead list as a one-sheet workbook; none when it cannot be produced. */
  async exportLeadsToXlsx(
    leads: readonly Lead[],
    callbackTimeOf?: CallbackTimeOf,
  ): Promise<Uint8Array | null> {
    const header: WrittenCell[] = [...EXPORT_HEADER];
    if (callbackTimeOf) header.push(CALLBACK_COLUMN);
    const rows: WrittenCell[][] = [header];
    for (const lead of leads) {
      const row = exportRow(lead);
      if (callbackTimeOf) {
        const due = callbackTimeOf(lead);
        row.push(due ? formatLocalTimestamp(due) : '');
      }
      rows.push(row);
    }
    try {
      const bytes = await writeXlsx(EXPORT_SHEET_NAME, rows);
      return bytes.length > 0 ? bytes : null;
    } catch {
      // Such as a list too large for memory: the caller reports that no workbook was made.
      return null;
    }
  }
}
