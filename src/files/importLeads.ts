import { countWithoutNumber, hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import type { LeadRepository, LeadSaving } from '../data/LeadRepository';
import { importSaveFailedText } from '../data/savedLeadsRepair';
import type { PickedFile } from '../platform/filePicker';
import type { CsvService } from './CsvService';
import { LeadFileLimitError } from './LeadFileFormatError';
import { UNKNOWN_NAME } from './leadRows';
import type { LeadRowExtras } from './leadRows';
import { yieldToEventLoop } from './timeSlicer';

export const OPENING_FILE_PICKER = 'Opening file picker...';
export const NO_FILE_SELECTED = 'No file selected.';
export const INVALID_FILE_FORMAT = 'Invalid file format. Please choose a .csv or .xlsx file.';
export const IMPORT_CANCELLED = 'Import cancelled.';
export const NO_CONTACTS_FOUND =
  'File read but no contacts found. Check that it has "name" and "phone" columns.';
export const COULD_NOT_READ_FILE =
  'Could not read this file. Please check it is a valid .csv or .xlsx file.';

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

/** The success line; it also says how many leads have no number, when any have none. */
export function importSuccessText(count: number, withoutNumber = 0): string {
  const parsed = `SUCCESS: ${count} leads parsed.`;
  if (withoutNumber === 0) return parsed;
  return `${parsed} ${withoutNumberText(withoutNumber)}`;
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

/** Said when an import is asked for while another is still under way. */
export const IMPORT_ALREADY_RUNNING = 'An import is already under way. Wait for it to finish.';
/** Said when an import is asked for during an auto-dial run, whose place in the list it would take. */
export const IMPORT_DURING_RUN = 'Stop auto-dial before importing a list.';

/**
 * How often a long import redraws the screen, at most: the list grows a chunk at a time and
 * each redraw of a list of a million leads costs more than reading a chunk.
 */
const IMPORT_REDRAW_EVERY_MS = 1000;

/**
 * How many leads are read while the compliance sheet is open before the reading waits for the
 * answer: enough for the card to show the first lead at once, few enough that the first draw
 * of the list (whose card counts the leads still to call) and the collection of what a long
 * reading leaves behind stay short blocks as the sheet closes.
 */
export const LEADS_READ_UNDER_SHEET = 25_000;

/** How far an import has got, for the progress indicator; a null fraction is indeterminate. */
export interface ImportProgress {
  phase: 'reading' | 'storing';
  fraction: number | null;
}

/** What one import works on: the file reader, the database and the working list. */
export interface ImportHost {
  readonly mounted: boolean;
  readonly csvService: Pick<CsvService, 'computeFileHash' | 'readLeadsInChunks'>;
  readFile(path: string): Promise<Uint8Array>;
  repository: Pick<LeadRepository, 'startSavingLeads'>;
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
  /**
   * Shows how the import ended, or what it could not do, in a snack bar: over a list on
   * screen the status line is not shown.
   */
  tell(text: string): void;
}

/**
 * One import from the reading to the commit. The leads are read in chunks into `list`, which
 * becomes the working list with its first chunk and grows in place; each chunk is handed to the
 * database's open saving as it comes, and the saving is committed once the file is done. Any
 * failure (or the screen going) abandons the saving and brings the earlier list back, so that
 * nothing of a failed import stays on screen or in the database.
 */
export class ImportRun {
  /** The leads read so far, in file order: the working list once shown. */
  readonly list: Lead[] = [];
  /** The call-back times the file gives for any of them, in file order. */
  readonly callbacks: { lead: Lead; dueAt: Date }[] = [];
  /** The United States states the file gives for any of them. */
  readonly states = new Map<Lead, string>();
  private readonly reading = new AbortController();
  private readonly read: Promise<{ count: number } | { error: unknown }>;
  private saving: LeadSaving | null = null;
  /** Chunks read before the saving began, handed to it when it does. */
  private held: Lead[][] = [];
  /** The chain of chunks handed to the saving, in order; rejects once one fails. */
  private stored: Promise<void> = Promise.resolve();
  private accepted = false;
  private readFailed = false;
  /** Why storing the leads failed, when it did: told in place of a fault of the file. */
  private saveError: unknown = null;
  private withoutNumber = 0;
  /** Whether any lead read so far names someone or has a number; until then none is shown. */
  private worthShowing = false;
  private shown = false;
  private drawnAt = 0;
  private fraction = 0;
  private previousLeads: Lead[] = [];
  private previousFilter: Set<string> | null = null;
  /** Lets the reading go on past `LEADS_READ_UNDER_SHEET`: the sheet was answered. */
  private goOn: () => void = () => {};
  private readonly answered = new Promise<void>((resolve) => (this.goOn = resolve));

  /**
   * The file's hash for the list-upload record, worked out while the sheet is open rather than
   * as a block at the end of a long import; its failure only means no record is sent.
   */
  readonly fileHash: Promise<string | null>;

  constructor(
    private readonly home: ImportHost,
    file: PickedFile,
  ) {
    this.fileHash = home.csvService
      .computeFileHash(file, { readPath: (path) => home.readFile(path) })
      .catch(() => null);
    this.read = home.csvService
      .readLeadsInChunks(file, (chunk, extras) => this.take(chunk, extras), {
        readPath: (path) => home.readFile(path),
        signal: this.reading.signal,
        onProgress: (fraction) => this.progressed(fraction),
      })
      .then(
        (count) => ({ count }),
        (error: unknown) => {
          this.readFailed = true;
          return { error };
        },
      );
  }

  /** Gives the reading up: the sheet was refused or the screen went. */
  discard(): void {
    this.reading.abort();
    this.held = [];
    this.goOn();
  }

  /**
   * Shows, stores and reports the import once the user has confirmed it. Resolves to the
   * number of leads stored, or none when nothing was (the status then says why, if shown).
   */
  async confirmed(): Promise<number | null> {
    const { home } = this;
    home.setProgress({ phase: 'reading', fraction: this.fraction });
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
    this.showFirstChunk();
    // The rest of the file is read from the next task on, after the first draw of the list.
    void yieldToEventLoop().then(() => this.goOn());
    try {
      this.saving = await home.repository.startSavingLeads();
    } catch (error) {
      this.saveError = error;
      this.discard();
      return this.failed();
    }
    if (!home.mounted) return this.failed();
    for (const chunk of this.held) this.store(chunk);
    this.held = [];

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
    home.setProgress({ phase: 'storing', fraction: null });
    this.putOnScreen();
    home.list.setStatusMessage(importSuccessText(outcome.count, this.withoutNumber));
    if (this.withoutNumber > 0) home.tell(withoutNumberText(this.withoutNumber));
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
    return outcome.count;
  }

  /** A chunk from the reader: into the list, and to the saving once it has begun. */
  private async take(chunk: Lead[], extras?: LeadRowExtras): Promise<void> {
    // No screen to show the import on: it stops here, and is abandoned.
    if (!this.home.mounted) this.reading.abort();
    // A given-up import takes no more chunks, and its saving none after it was abandoned.
    this.reading.signal.throwIfAborted();
    for (const lead of chunk) this.list.push(lead);
    for (const [lead, dueAt] of extras?.callbacks ?? []) this.callbacks.push({ lead, dueAt });
    for (const [lead, state] of extras?.states ?? []) this.states.set(lead, state);
    // Counted as the chunks come: a count over the whole list at the end would be one block.
    this.withoutNumber += countWithoutNumber(chunk);
    if (!this.worthShowing) this.worthShowing = chunk.some(hasNameOrNumber);
    if (this.saving === null) {
      this.held.push(chunk);
    } else {
      this.store(chunk);
      await this.stored;
    }
    if (this.accepted) this.showFirstChunk();
    else if (this.list.length >= LEADS_READ_UNDER_SHEET) {
      await this.answered;
      this.reading.signal.throwIfAborted();
    }
  }

  private store(chunk: Lead[]): void {
    const saving = this.saving;
    if (saving === null) return;
    // One chunk per task: the chunks read under the sheet are handed on one after another, and
    // a chain of promises alone would hand them all on in one long block.
    this.stored = this.stored.then(async () => {
      await yieldToEventLoop();
      await saving.add(chunk);
    });
    // Waited for by the reading or before the commit; a failure ends the import there.
    this.stored.catch((error: unknown) => {
      this.saveError ??= error;
    });
  }

  /** Makes the list the working list with its first leads; later chunks grow it in place. */
  private showFirstChunk(): void {
    if (this.shown || this.readFailed || !this.worthShowing || !this.home.mounted) return;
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

/** Said when a call or a change of a lead is asked for while an import holds the list. */
export const IMPORT_HOLDS_LIST =
  'The imported leads are still being saved. Try again when it is done.';
