import type { Lead } from '../data/Lead';
import { formatLocalTimestamp } from '../data/localTimestamp';
import type { PickedFile } from '../platform/filePicker';
import { needsColumnChoice, SAMPLE_ROWS, type FileColumns } from './columnChoice';
import { CsvRowReader } from './csvRows';
import { startsLikeFormula } from './excelSafeCell';
import { LeadFileFormatError } from './LeadFileFormatError';
import {
  budgetedLead,
  findLeadColumns,
  alternativeNumberHeader,
  LeadFileBudget,
  usedColumns,
  noExtras,
  type LeadColumns,
  type LeadRowExtras,
} from './leadRows';
import { strictUtf8Decoder } from './strictText';
import { TimeSlicer } from './timeSlicer';
import { readXlsxRowsInChunks } from './xlsx/readXlsxRows';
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
 * asked to be called back, or empty. The import reads it back and schedules the call-back.
 */
export const CALLBACK_COLUMN = 'callback_at';

/**
 * The column after those, when any lead was given a United States state for the calling rules:
 * its postal code, or empty. The import reads it back.
 */
export const STATE_COLUMN = 'state';

/** The state a lead was given for the calling rules, if any. */
export type LeadStateOf = (lead: Lead) => string | null;

/** The time of the lead's scheduled call-back, if it has one. */
export type CallbackTimeOf = (lead: Lead) => Date | undefined;

/** The lead's numbers besides its main one, in the order they are tried. */
export type AlternativeNumbersOf = (lead: Lead) => readonly string[];

/** Reads a picked file from its path, for pickers that give a path instead of the contents. */
export type PathReader = (path: string) => Promise<Uint8Array>;

export interface LeadFileReadOptions {
  /** Used only when the file came without its bytes; without it such a file cannot be read. */
  readPath?: PathReader;
  /** Told how far reading has got, from 0 to 1, between the slices of a long file. */
  onProgress?: (fraction: number) => void;
  /** Ends the reading, which then fails with the signal's reason, once aborted. */
  signal?: AbortSignal;
  /**
   * Decides which columns the leads are read from, given the header and the first data rows
   * (at most `SAMPLE_ROWS`); the reading waits for it. Without it, the header rules decide. It
   * is not asked for a file without data rows.
   */
  resolveColumns?: (file: FileColumns) => Promise<LeadColumns>;
}

const DECODE_STEP_BYTES = 1024 * 1024;
const CSV_ROWS_PER_STEP = 1000;
const XLSX_LEADS_PER_STEP = 2000;

/**
 * Leads handed on at a time while a file is read: the first are on screen long before a large
 * file is done, and the text and rows behind each run are dropped once its leads exist.
 */
export const LEADS_PER_CHUNK = 5000;

/**
 * Takes a run of a file's leads, in file order, with the call-back times and states read for
 * any of them; reading goes on once it is done.
 */
export type LeadChunkTaker = (leads: Lead[], extras?: LeadRowExtras) => Promise<void> | void;

/**
 * The columns a sheet's rows keep while their columns may still be matched by hand: every
 * column of a header that does not name the phone and the name, else those a field reads.
 */
function keptForChoice(header: string[]): number[] {
  const found = findLeadColumns(header);
  if (!needsColumnChoice(found)) return usedColumns(found);
  return Array.from({ length: header.length }, (_, column) => column);
}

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

function notUtf8(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  return new LeadFileFormatError('The file is not valid UTF-8 text', { cause: error });
}

/** Collects runs of leads into runs of `LEADS_PER_CHUNK` and hands each on when full. */
class LeadChunks {
  private chunk: Lead[] = [];
  /** The call-back times and states of the leads of `chunk`. */
  extras: LeadRowExtras = noExtras();
  count = 0;

  constructor(private readonly take: LeadChunkTaker) {}

  /**
   * Adds a lead; true when that filled the run, which `flush` then hands on. Kept synchronous:
   * an await per lead would cost a promise and a turn of the microtask queue for every row.
   */
  add(lead: Lead): boolean {
    this.chunk.push(lead);
    this.count += 1;
    return this.chunk.length >= LEADS_PER_CHUNK;
  }

  async flush(): Promise<void> {
    if (this.chunk.length === 0) return;
    const full = this.chunk;
    const extras = this.extras;
    this.chunk = [];
    this.extras = noExtras();
    await this.take(full, extras);
  }
}

function pushAll(leads: Lead[], chunk: readonly Lead[]): void {
  for (const lead of chunk) leads.push(lead);
}

/**
 * Reads up to `limit` rows into `rows`. Unless the text is the file's last, a quoted field that
 * is not closed may close further on: then the text from its row's start is given back, to be
 * read again with more text after it; otherwise none.
 */
function readCompleteRows(
  reader: CsvRowReader,
  limit: number,
  rows: string[][],
  last: boolean,
): string | null {
  for (let count = 0; count < limit && !reader.done; count++) {
    const rowStart = reader.offset;
    try {
      reader.readRows(1, rows);
    } catch (error) {
      if (last || !(error instanceof LeadFileFormatError)) throw error;
      return reader.rest(rowStart);
    }
  }
  return null;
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
 * The reading of lead files (CSV and Excel) and the writing of the Excel export, behind
 * `CsvService`, which loads this module the first time a file is read or written.
 */
export class LeadFileReader {
  /** Reads a .xlsx file (by its name, in any case) as a workbook and anything else as CSV. */
  importLeadsFromFile(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    return file.name.toLowerCase().endsWith('.xlsx')
      ? this.importFromXlsx(file, options)
      : this.importFromCsv(file, options);
  }

  /**
   * `importLeadsFromFile` handing the leads on in runs of `LEADS_PER_CHUNK` as the file is
   * read, each once `take` is done with the one before. Resolves to the number of leads.
   */
  readLeadsInChunks(
    file: PickedFile,
    take: LeadChunkTaker,
    options: LeadFileReadOptions = {},
  ): Promise<number> {
    return file.name.toLowerCase().endsWith('.xlsx')
      ? this.readXlsxInChunks(file, take, options)
      : this.readCsvInChunks(file, take, options);
  }

  /** Strict UTF-8 CSV, first row the header; throws `LeadFileFormatError` for bad text. */
  async importFromCsv(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    const leads: Lead[] = [];
    await this.readCsvInChunks(file, (chunk) => pushAll(leads, chunk), options);
    return leads;
  }

  /** The first worksheet of an XLSX workbook, first row the header. */
  async importFromXlsx(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    const leads: Lead[] = [];
    await this.readXlsxInChunks(file, (chunk) => pushAll(leads, chunk), options);
    return leads;
  }

  /**
   * `importFromCsv` in runs. The bytes are decoded a piece at a time and only the rows that a
   * piece completes are split: the text of a piece is gone once its leads exist.
   */
  async readCsvInChunks(
    file: PickedFile,
    take: LeadChunkTaker,
    options: LeadFileReadOptions = {},
  ): Promise<number> {
    const bytes = await contentsOf(file, options.readPath);
    if (bytes === null) return 0;
    const report = options.onProgress ?? (() => {});
    const slicer = new TimeSlicer(undefined, options.signal);
    const decoder = strictUtf8Decoder();
    const chunks = new LeadChunks(take);
    const budget = new LeadFileBudget();
    const resolve = options.resolveColumns;
    let header: string[] | null = null;
    let columns: LeadColumns | null = null;
    /** Data rows read before the columns are settled: the sample they are settled by. */
    let sample: string[][] = [];
    // Each data row as a lead; true once that filled a chunk, which is then handed on.
    const addRow = (row: string[], to: LeadColumns) =>
      chunks.add(budgetedLead(budget, to, row, chunks.count, chunks.extras));
    const settle = async (header: string[]) => {
      const settled = resolve ? await resolve({ header, sample }) : findLeadColumns(header);
      for (const row of sample) if (addRow(row, settled)) await chunks.flush();
      sample = [];
      return settled;
    };
    // Text after the last complete row so far, put before the next piece.
    let carried = '';
    for (let offset = 0; ; offset += DECODE_STEP_BYTES) {
      const last = offset + DECODE_STEP_BYTES >= bytes.length;
      let piece: string;
      try {
        piece = decoder.decode(bytes.subarray(offset, offset + DECODE_STEP_BYTES), !last);
      } catch (error) {
        throw notUtf8(error);
      }
      const text = carried + piece;
      // Rows end at a line feed; the text after the last one may go on in the next piece.
      const end = last ? text.length : text.lastIndexOf('\n') + 1;
      const rows = new CsvRowReader(end === text.length ? text : text.slice(0, end));
      carried = end === text.length ? '' : text.slice(end);
      const pieceBytes = Math.min(DECODE_STEP_BYTES, bytes.length - offset);
      while (!rows.done) {
        const read: string[][] = [];
        const unfinished = readCompleteRows(rows, CSV_ROWS_PER_STEP, read, last);
        for (const row of read) {
          if (columns !== null) {
            if (addRow(row, columns)) await chunks.flush();
          } else if (header === null) {
            header = row;
            if (!resolve) columns = findLeadColumns(row);
          } else {
            sample.push(row);
            if (sample.length >= SAMPLE_ROWS) columns = await settle(header);
          }
        }
        if (unfinished !== null) {
          // A quoted field runs on past the last line feed: its row waits for more text.
          carried = unfinished + carried;
          break;
        }
        report(bytes.length === 0 ? 1 : (offset + rows.fraction * pieceBytes) / bytes.length);
        await slicer.breathe();
      }
      if (last) break;
    }
    // A file shorter than the sample is settled by all its rows.
    if (header !== null && columns === null && sample.length > 0) await settle(header);
    await chunks.flush();
    report(1);
    return chunks.count;
  }

  /** `importFromXlsx` in runs, each made as the sheet's rows are read. */
  async readXlsxInChunks(
    file: PickedFile,
    take: LeadChunkTaker,
    options: LeadFileReadOptions = {},
  ): Promise<number> {
    const bytes = await contentsOf(file, options.readPath);
    if (bytes === null) return 0;
    const slicer = new TimeSlicer(undefined, options.signal);
    const chunks = new LeadChunks(take);
    const budget = new LeadFileBudget();
    const resolve = options.resolveColumns;
    let columns: LeadColumns | null = null;
    await readXlsxRowsInChunks(
      bytes,
      slicer,
      options.onProgress ?? (() => {}),
      async (header, rows) => {
        if (columns === null) {
          const sample = rows.slice(0, SAMPLE_ROWS).map((row) => row.toArray());
          columns = resolve ? await resolve({ header, sample }) : findLeadColumns(header);
        }
        for (let start = 0; start < rows.length; start += XLSX_LEADS_PER_STEP) {
          if (start > 0) await slicer.breathe();
          const end = Math.min(rows.length, start + XLSX_LEADS_PER_STEP);
          for (let index = start; index < end; index++) {
            const row = rows[index];
            if (
              row !== undefined &&
              chunks.add(budgetedLead(budget, columns, row, chunks.count, chunks.extras))
            ) {
              await chunks.flush();
            }
          }
        }
      },
      // Columns are matched by hand from what the rows hold: every column of the header is
      // kept until they are.
      resolve ? { columnsToKeep: keptForChoice } : {},
    );
    await chunks.flush();
    return chunks.count;
  }

  /** SHA-256 of the file's bytes as 64 lower-case hex digits; empty without bytes or path. */
  async computeFileHash(
    file: PickedFile,
    options: Pick<LeadFileReadOptions, 'readPath'> = {},
  ): Promise<string> {
    const bytes = await contentsOf(file, options.readPath);
    if (bytes === null) return '';
    // WebCrypto takes no shared or offset views: those are copied into a plain buffer first,
    // while a picker's own buffer (most often the case) is hashed as it is.
    const whole =
      bytes.buffer instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength;
    const digest = await crypto.subtle.digest(
      'SHA-256',
      whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice(),
    );
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join(
      '',
    );
  }

  /** The lead list as a one-sheet workbook; none when it cannot be produced. */
  async exportLeadsToXlsx(
    leads: readonly Lead[],
    callbackTimeOf?: CallbackTimeOf,
    stateOf?: LeadStateOf,
    alternativesOf?: AlternativeNumbersOf,
  ): Promise<Uint8Array | null> {
    const header: WrittenCell[] = [...EXPORT_HEADER];
    if (callbackTimeOf) header.push(CALLBACK_COLUMN);
    // A list without states keeps the columns it always had.
    const states = stateOf && leads.some((lead) => stateOf(lead) !== null) ? stateOf : null;
    if (states) header.push(STATE_COLUMN);
    // As many columns of other numbers, last of all, as the lead with the most of them needs.
    let widest = 0;
    if (alternativesOf)
      for (const lead of leads) widest = Math.max(widest, alternativesOf(lead).length);
    for (let n = 1; n <= widest; n++) header.push(alternativeNumberHeader(n));
    const rows: WrittenCell[][] = [header];
    for (const lead of leads) {
      const row = exportRow(lead);
      if (callbackTimeOf) {
        const due = callbackTimeOf(lead);
        row.push(due ? formatLocalTimestamp(due) : '');
      }
      if (states) row.push(states(lead) ?? '');
      if (widest > 0 && alternativesOf) {
        const numbers = alternativesOf(lead);
        for (let n = 0; n < widest; n++) row.push(guardedText(numbers[n] ?? null));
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
