import type { Lead } from '../data/Lead';
import type { PickedFile } from '../platform/filePicker';
import type {
  AlternativeNumbersOf,
  CallbackTimeOf,
  LeadChunkTaker,
  LeadFileReader,
  LeadFileReadOptions,
  LeadStateOf,
} from './LeadFileReader';
import { rowsToLeads, type LeadRow } from './leadRows';

let loading: Promise<LeadFileReader> | null = null;

/**
 * The readers and the writer, with their CSV, XML, ZIP and deflate code, loaded the first time
 * a file is read or written: the first screen needs none of it. A failed load is tried again.
 */
function reader(): Promise<LeadFileReader> {
  loading ??= import('./LeadFileReader').then(
    (module) => new module.LeadFileReader(),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Stateless reader of lead files (CSV and Excel) and writer of the Excel export. One object
 * serves the whole home screen; the Do-Not-Call screen reuses its reader.
 */
export class CsvService {
  /** Reads a .xlsx file (by its name, in any case) as a workbook and anything else as CSV. */
  async importLeadsFromFile(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    return (await reader()).importLeadsFromFile(file, options);
  }

  /**
   * `importLeadsFromFile` handing the leads on in runs of `LEADS_PER_CHUNK` as the file is
   * read, each once `take` is done with the one before. Resolves to the number of leads.
   */
  async readLeadsInChunks(
    file: PickedFile,
    take: LeadChunkTaker,
    options: LeadFileReadOptions = {},
  ): Promise<number> {
    return (await reader()).readLeadsInChunks(file, take, options);
  }

  /** Strict UTF-8 CSV, first row the header; throws `LeadFileFormatError` for bad text. */
  async importFromCsv(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    return (await reader()).importFromCsv(file, options);
  }

  /** The first worksheet of an XLSX workbook, first row the header. */
  async importFromXlsx(file: PickedFile, options: LeadFileReadOptions = {}): Promise<Lead[]> {
    return (await reader()).importFromXlsx(file, options);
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
    return (await reader()).computeFileHash(file, options);
  }

  /** The lead list as a one-sheet workbook; none when it cannot be produced. */
  async exportLeadsToXlsx(
    leads: readonly Lead[],
    callbackTimeOf?: CallbackTimeOf,
    stateOf?: LeadStateOf,
    alternativesOf?: AlternativeNumbersOf,
  ): Promise<Uint8Array | null> {
    return (await reader()).exportLeadsToXlsx(leads, callbackTimeOf, stateOf, alternativesOf);
  }
}
