import type { CountryCode } from 'libphonenumber-js';
import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import type { LeadRepository, LeadSaving } from '../data/LeadRepository';
import { importSaveFailedText } from '../data/savedLeadsRepair';
import type { PickedFile } from '../platform/filePicker';
import {
  ColumnChoiceCancelledError,
  NoPhoneColumnError,
  type ColumnsDecision,
  type FileColumns,
} from './columnChoice';
import type { CsvService } from './CsvService';
import { ImportCheck } from './ImportCheck';
import { LeadFileLimitError } from './LeadFileFormatError';
import { UNKNOWN_NAME } from './leadRows';
import type { LeadRowExtras } from './leadRows';
import { COULD_NOT_READ_FILE, type ImportProgress } from './importTexts';
import { yieldToEventLoop } from './timeSlicer';

// What the import says, kept apart so that the start need not load the import itself.
export {
  COULD_NOT_READ_FILE,
  IMPORT_ALREADY_RUNNING,
  IMPORT_CANCELLED,
  IMPORT_DURING_RUN,
  IMPORT_HOLDS_LIST,
  INVALID_FILE_FORMAT,
  NO_FILE_SELECTED,
  OPENING_FILE_PICKER,
} from './importTexts';
export type { ImportProgress } from './importTexts';

export const NO_CONTACTS_FOUND =
  'File read but no contacts found. Check that it has "name" and "phone" columns.';

/**
 * Said when every lead a file gives has neither a name nor a number, as a file whose headers
 * match no column gives: such leads would only take the place of the list on screen.
 */
export const NO_NAMES_OR_NUMBERS =
  'File read but none of its rows has a name or a phone number. Check that it has "name" and ' +
  '"phone" columns. Your list was not changed.';

/** How many of the imported leads have no number, as the success line and a snack bar say. */
export function withoutNumberText(withoutNumber: number): string {
  const verb = withoutNumber === 1 ? 'has' : 'have';
  return `${withoutNumber} ${verb} no phone number and cannot be called.`;
}

/**
 * Why a file was not imported: the limit it is past, told by that reason, or else that it could
 * not be read.
 */
export function readFailureText(error: unknown): string {
  return error instanceof LeadFileLimitError ? error.message : COULD_NOT_READ_FILE;
}

/**
 * The success line; it also says how many repeats were left out and how many leads have no
 * number, when there are any.
 */
export function importSuccessText(count: number, withoutNumber = 0, leftOut = 0): string {
  let text = `SUCCESS: ${count} leads parsed.`;
  if (leftOut > 0) text += ` ${leftOut} ${leftOut === 1 ? 'repeat' : 'repeats'} left out.`;
  if (withoutNumber === 0) return text;
  return `${text} ${withoutNumberText(withoutNumber)}`;
}

/**
 * Whether a lead read from a file names someone or has a number to dial. A row of a file
 * without a name column is named "Unknown" by the reader, which names no one.
 */
export function hasNameOrNumber(lead: Pick<Lead, 'name' | 'phoneNumber'>): boolean {
  if (hasDialableNumber(lead.phoneNumber)) return true;
  const name = lead.name.trim();
  return name !== '' && name !== UNKNOWN_NAME;
}

/** Said when every row repeats a saved lead's number and the caller left the repeats out. */
export const ALL_NUMBERS_SAVED =
  'Every number in this file is already in your leads, and the repeats were left out: nothing ' +
  'was imported.';

/**
 * How often a long import redraws the screen, at most: the list grows a chunk at a time and
 * each redraw of a list of a million leads costs more than reading a chunk.
 */
const IMPORT_REDRAW_EVERY_MS = 1000;

/**
 * How many of the leads read while the compliance sheet was open go on screen in the first
 * draw once it is confirmed: enough for the card to show the first lead at once, few enough
 * that that draw (whose card counts the leads still to call) stays a short block as the sheet
 * closes. The rest follow a chunk at a time as they are stored.
 */
export const LEADS_SHOWN_FIRST = 25_000;

/** A run of leads read from the file, with the call-back times read for any of them. */
interface ReadChunk {
  leads: Lead[];
  extras: LeadRowExtras | undefined;
}

/** What one import works on: the file reader, the database and the working list. */
export interface ImportHost {
  readonly mounted: boolean;
  readonly csvService: Pick<CsvService, 'computeFileHash' | 'readLeadsInChunks'>;
  readFile(path: string): Promise<Uint8Array>;
  repository: Pick<LeadRepository, 'startSavingLeads' | 'loadPhoneNumbers'>;
  /** The Do-Not-Call keys, against which the sheet counts the list's numbers. */
  dnd: { readonly dndNumbers: ReadonlySet<string> };
  /** The check of numbers against the caller's country, which the sheet counts by. */
  numbers: {
    readonly country: CountryCode | null;
    countInvalid(
      leads: Iterable<Lead>,
      options: { signal?: AbortSignal; onProgress?: (checked: number) => void },
    ): Promise<number>;
  };
  list: {
    readonly leads: Lead[];
    replaceLeads(leads: Lead[]): void;
    setStatusMessage(text: string): void;
    savedLeadsRead(): Promise<void>;
  };
  /** The next run looks again for leads without an outcome: its redial filter goes. */
  dialer: {
    readonly redialFilter: Set<string> | null;
    setRedialFilter(filter: Set<string> | null): void;
  };
  setProgress(progress: ImportProgress | null): void;
  /** Settles which columns the leads are read from, asking the caller when the header does not say. */
  chooseColumns(file: FileColumns): Promise<ColumnsDecision>;
  /**
   * Shows how the import ended, or what it could not do, in a snack bar: over a list on
   * screen the status line is not shown.
   */
  tell(text: string): void;
}

/**
 * Where the reading stands once its columns are settled: ready for the compliance sheet (also
 * when the file could not be read, which the sheet's answer then tells), or stopped because the
 * caller cancelled the column sheet or the file has no column of phone numbers.
 */
export type ColumnsOutcome = 'ready' | 'cancelled' | 'noPhoneColumn';

/**
 * One import from the reading to the commit. The whole file is read while the compliance sheet
 * is open, out of sight, so that the sheet can say how many rows repeat a number (`check`).
 * Once confirmed, the leads the caller takes go into `list`, which becomes the working list
 * with its first leads and grows in place; each chunk is handed to the database's open saving
 * as it comes, and the saving is committed once the file is done. Any failure (or the screen
 * going) abandons the saving and brings the earlier list back, so that nothing of a failed
 * import stays on screen or in the database.
 */
export class ImportRun {
  /** The leads taken so far, in file order: the working list once shown. */
  readonly list: Lead[] = [];
  /** The call-back times the file gives for any of them, in file order. */
  readonly callbacks: { lead: Lead; dueAt: Date }[] = [];
  /** What the compliance sheet says of the list: its repeats, and whether they are left out. */
  readonly check: ImportCheck;
  /** The United States states the file gives for any of them. */
  readonly states = new Map<Lead, string>();
  /** The other numbers the file gives for any of them, in the order they are tried. */
  readonly alternatives = new Map<Lead, string[]>();
  private readonly reading = new AbortController();
  /** Stops the check of the numbers once the sheet is answered. */
  private readonly numbersCheck = new AbortController();
  /** Every chunk read, for the check of its numbers while the sheet is open. */
  private readChunks: Lead[][] = [];
  private readonly read: Promise<{ count: number } | { error: unknown }>;
  private saving: LeadSaving | null = null;
  /** Chunks read and counted, not yet taken into `list` (all of them until confirmed). */
  private pending: ReadChunk[] = [];
  /** Chunks taken into `list` before the saving began, handed to it when it does. */
  private unstored: Lead[][] = [];
  /** The chain of chunks handed to the saving, in order; rejects once one fails. */
  private stored: Promise<void> = Promise.resolve();
  private accepted = false;
  private readFailed = false;
  /** Why storing the leads failed, when it did: told in place of a fault of the file. */
  private saveError: unknown = null;
  /** Whether any lead read so far names someone or has a number; until then none is shown. */
  private worthShowing = false;
  private shown = false;
  private drawnAt = 0;
  private fraction = 0;
  private previousLeads: Lead[] = [];
  private previousFilter: Set<string> | null = null;

  /**
   * The file's hash for the list-upload record, worked out while the sheet is open rather than
   * as a block at the end of a long import; its failure only means no record is sent.
   */
  readonly fileHash: Promise<string | null>;

  /** How the file's columns were settled, with its header; none until they are. */
  columns: { file: FileColumns; decision: ColumnsDecision } | null = null;
  /** Settles once the columns are, or the reading has ended without getting that far. */
  readonly columnsSettled: Promise<ColumnsOutcome>;
  private settleColumns: (outcome: ColumnsOutcome) => void = () => {};

  constructor(
    private readonly home: ImportHost,
    file: PickedFile,
  ) {
    this.columnsSettled = new Promise((resolve) => (this.settleColumns = resolve));
    this.check = new ImportCheck({
      savedNumbers: () => home.repository.loadPhoneNumbers(),
      isListedKey: (key) => home.dnd.dndNumbers.has(key),
      listedKeys: () => home.dnd.dndNumbers,
    });
    this.fileHash = home.csvService
      .computeFileHash(file, { readPath: (path) => home.readFile(path) })
      .catch(() => null);
    this.read = home.csvService
      .readLeadsInChunks(file, (chunk, extras) => this.take(chunk, extras), {
        readPath: (path) => home.readFile(path),
        signal: this.reading.signal,
        onProgress: (fraction) => this.progressed(fraction),
        resolveColumns: (columns) => this.resolveColumns(columns),
      })
      .then(
        (count) => {
          this.check.finish();
          void this.checkNumbers();
          return { count };
        },
        (error: unknown) => {
          this.readFailed = true;
          return { error };
        },
      )
      .finally(() => this.settleColumns('ready'));
  }

  /** Settles the columns with the host; a refusal stops the reading, which then fails. */
  private async resolveColumns(file: FileColumns) {
    try {
      const decision = await this.home.chooseColumns(file);
      this.columns = { file, decision };
      if (decision.how === 'remembered') this.check.columnsMatchedAsBefore();
      this.settleColumns('ready');
      return decision.columns;
    } catch (error) {
      if (error instanceof NoPhoneColumnError) this.settleColumns('noPhoneColumn');
      else if (error instanceof ColumnChoiceCancelledError) this.settleColumns('cancelled');
      throw error;
    }
  }

  /** Gives the reading up: the sheet was refused or the screen went. */
  discard(): void {
    this.reading.abort();
    this.numbersCheck.abort();
    this.pending = [];
    this.unstored = [];
    this.readChunks = [];
    this.check.dispose();
  }

  /**
   * Counts, for the sheet, the numbers that look invalid for the caller's country, in slices
   * while the sheet is open; its answer stops the count, which only the sheet shows.
   */
  private async checkNumbers(): Promise<void> {
    const { check, home } = this;
    const chunks = this.readChunks;
    const signal = this.numbersCheck.signal;
    if (signal.aborted) return;
    check.checkingNumbers(home.numbers.country, 0);
    try {
      const invalid = await home.numbers.countInvalid(
        (function* () {
          for (const chunk of chunks) yield* chunk;
        })(),
        { signal, onProgress: (checked) => check.checkingNumbers(check.numbersCountry, checked) },
      );
      if (!signal.aborted) check.numbersCounted(invalid);
    } catch (error) {
      if (!signal.aborted) check.numbersCouldNotBeChecked(error);
    }
  }

  /**
   * Shows, stores and reports the import once the user has confirmed it. Resolves to the
   * number of leads stored, or none when nothing was (the status then says why, if shown).
   */
  async confirmed(): Promise<number | null> {
    const { home } = this;
    home.setProgress({ phase: 'reading', fraction: this.fraction });
    // The sheet is answered: its count of the numbers is no longer shown.
    this.numbersCheck.abort();
    this.readChunks = [];
    // Saved leads still being read at start-up are read to the end first: the list this import
    // replaces, and puts back should it fail, is then every stored lead, and that reading never
    // meets the import's leads before they are committed.
    await home.list.savedLeadsRead();
    if (!home.mounted) return this.failed();
    this.accepted = true;
    this.previousLeads = home.list.leads;
    this.previousFilter = home.dialer.redialFilter;
    // What was read under the sheet goes on screen in a task of its own, after the one in
    // which the sheet begins to close: each of the two draws is then a short block.
    await yieldToEventLoop();
    if (!home.mounted) return this.failed();
    while (this.list.length < LEADS_SHOWN_FIRST) {
      const next = this.pending.shift();
      if (next === undefined) break;
      this.unstored.push(this.admit(next));
    }
    this.showFirstChunk();
    try {
      this.saving = await home.repository.startSavingLeads();
    } catch (error) {
      this.saveError = error;
      this.discard();
      return this.failed();
    }
    if (!home.mounted) return this.failed();
    for (const chunk of this.unstored) this.store(chunk);
    this.unstored = [];
    this.storePending();

    const outcome = await this.read;
    if (!home.mounted) return this.failed();
    if ('error' in outcome) return this.failed(outcome.error);
    if (outcome.count === 0 || !this.worthShowing) {
      // Nothing was shown: the list on screen stays as it was.
      await this.saving.abandon();
      if (home.mounted)
        this.setStatus(outcome.count === 0 ? NO_CONTACTS_FOUND : NO_NAMES_OR_NUMBERS);
      return null;
    }
    const { check } = this;
    const leftOut = check.leaveRepeatsOut ? check.repeatCount : 0;
    const count = outcome.count - leftOut;
    if (count === 0) {
      await this.saving.abandon();
      if (home.mounted) this.setStatus(ALL_NUMBERS_SAVED);
      return null;
    }
    home.setProgress({ phase: 'storing', fraction: null });
    this.putOnScreen();
    home.list.setStatusMessage(importSuccessText(count, check.withoutNumber, leftOut));
    if (check.withoutNumber > 0) home.tell(withoutNumberText(check.withoutNumber));
    try {
      await this.stored;
      // A screen that went meanwhile takes its import with it, as during the reading.
      if (!home.mounted) return await this.failed();
      await this.saving.commit();
    } catch (error) {
      this.saveError ??= error;
      return this.failed();
    }
    if (!home.mounted) return null;
    home.setProgress(null);
    return count;
  }

  /** A chunk from the reader: counted for the sheet, then kept, or taken once confirmed. */
  private async take(chunk: Lead[], extras?: LeadRowExtras): Promise<void> {
    // Leads come only once their columns are settled, however the reader settled them.
    this.settleColumns('ready');
    // No screen to show the import on: it stops here, and is abandoned.
    if (!this.home.mounted) this.reading.abort();
    // A given-up import takes no more chunks, and its saving none after it was abandoned.
    this.reading.signal.throwIfAborted();
    if (!this.worthShowing) this.worthShowing = chunk.some(hasNameOrNumber);
    await this.check.count(chunk);
    this.reading.signal.throwIfAborted();
    if (!this.accepted) this.readChunks.push(chunk);
    this.pending.push({ leads: chunk, extras });
    if (this.saving === null) return;
    this.storePending();
    await this.stored;
  }

  /** Takes a read chunk into the list, repeats left out if so chosen; gives what it took. */
  private admit({ leads, extras }: ReadChunk): Lead[] {
    const taken = this.check.admitted(leads);
    for (const lead of taken) this.list.push(lead);
    const kept = (lead: Lead) => taken === leads || !this.check.isRepeat(lead);
    for (const [lead, dueAt] of extras?.callbacks ?? []) {
      if (kept(lead)) this.callbacks.push({ lead, dueAt });
    }
    for (const [lead, state] of extras?.states ?? []) if (kept(lead)) this.states.set(lead, state);
    for (const [lead, numbers] of extras?.alternatives ?? []) {
      if (kept(lead)) this.alternatives.set(lead, numbers);
    }
    return taken;
  }

  /** Hands the chunks read meanwhile on to the saving, each taken into the list on its turn. */
  private storePending(): void {
    for (const chunk of this.pending) this.store(chunk);
    this.pending = [];
  }

  private store(chunk: Lead[] | ReadChunk): void {
    const saving = this.saving;
    if (saving === null) return;
    // One chunk per task: the chunks read under the sheet are handed on one after another, and
    // a chain of promises alone would hand them all on in one long block. A chunk read under
    // the sheet joins the list on its turn, so that the list keeps the file's order.
    this.stored = this.stored.then(async () => {
      await yieldToEventLoop();
      const leads = Array.isArray(chunk) ? chunk : this.admit(chunk);
      if (!Array.isArray(chunk)) this.showFirstChunk();
      if (leads.length > 0) await saving.add(leads);
    });
    // Waited for by the reading or before the commit; a failure ends the import there.
    this.stored.catch((error: unknown) => {
      this.saveError ??= error;
    });
  }

  /** Makes the list the working list with its first leads; later chunks grow it in place. */
  private showFirstChunk(): void {
    const { shown, readFailed, worthShowing, list } = this;
    if (shown || readFailed || !worthShowing || list.length === 0 || !this.home.mounted) return;
    this.putOnScreen();
  }

  private putOnScreen(): void {
    if (this.shown) return;
    this.shown = true;
    this.drawnAt = performance.now();
    this.home.list.replaceLeads(this.list);
    // The next run looks again for leads without an outcome.
    this.home.dialer.setRedialFilter(null);
  }

  private progressed(fraction: number): void {
    this.fraction = fraction;
    const { home } = this;
    if (!this.accepted || !home.mounted || this.reading.signal.aborted) return;
    if (performance.now() - this.drawnAt < IMPORT_REDRAW_EVERY_MS) return;
    this.drawnAt = performance.now();
    // Whole percents, and the list as far as it has grown.
    home.setProgress({ phase: 'reading', fraction: Math.floor(fraction * 100) / 100 });
  }

  /**
   * Abandons what was stored and puts the earlier list back; says so if still shown, and why:
   * a failed save, a file past a limit, or one that could not be read (`readError`).
   */
  private async failed(readError?: unknown): Promise<null> {
    // Taken before the saving is abandoned: parts it then turns away are no fault of their own.
    const { saveError } = this;
    this.discard();
    const { home } = this;
    await this.saving?.abandon();
    if (!home.mounted) return null;
    if (this.shown && home.list.leads === this.list) {
      home.list.replaceLeads(this.previousLeads);
      home.dialer.setRedialFilter(this.previousFilter);
    }
    this.setStatus(
      saveError === null ? readFailureText(readError) : importSaveFailedText(saveError),
    );
    return null;
  }

  /** Says why the import ended without its leads; it is no longer reading or storing. */
  private setStatus(text: string): void {
    this.home.list.setStatusMessage(text);
    this.home.setProgress(null);
    this.home.tell(text);
  }
}
