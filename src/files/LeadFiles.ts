import type { ApiClient } from '../api/ApiClient';
import { StateObject } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import type { LeadRepository } from '../data/LeadRepository';
import { importRefusalText, type SavedLeadsState } from '../data/savedLeadsRepair';
import type { FilePicker, PickedFile } from '../platform/filePicker';
import type { ShareSheet } from '../platform/shareSheet';
import type { TempFiles } from '../platform/tempFiles';
import type { UiHost } from '../platform/uiHost';
import { chooseColumns } from './chooseColumns';
import { columnsNotRememberedText, NO_PHONE_COLUMN } from './columnChoice';
import { ColumnChoiceMemory } from './columnChoiceMemory';
import { CsvService } from './CsvService';
import { exportLeads } from './exportLeads';
import type { ImportCheck } from './ImportCheck';
import {
  COULD_NOT_READ_FILE,
  IMPORT_ALREADY_RUNNING,
  IMPORT_CANCELLED,
  IMPORT_DURING_RUN,
  IMPORT_HOLDS_LIST,
  ImportRun,
  INVALID_FILE_FORMAT,
  NO_FILE_SELECTED,
  OPENING_FILE_PICKER,
  type ImportHost,
  type ImportProgress,
} from './importLeads';
import { isLeadFileName } from './isLeadFileName';
import { showComplianceConsent } from './showComplianceConsent';

/** What the lead files need of the rest of the app. */
export interface LeadFilesDeps {
  ui: UiHost;
  filePicker: FilePicker;
  tempFiles: TempFiles;
  shareSheet: ShareSheet;
  repository: Pick<LeadRepository, 'startSavingLeads' | 'loadPhoneNumbers'>;
  /** The Do-Not-Call keys, against which an import's numbers are counted. */
  dnd: { readonly dndNumbers: ReadonlySet<string> };
  /** The check of numbers, by which the compliance sheet counts those that look invalid. */
  numbers: ImportHost['numbers'];
  api: Pick<ApiClient, 'logListUpload'>;
  signedInToken(): Promise<string | null>;
  list: ImportHost['list'] & { readonly savedLeads: SavedLeadsState };
  dialer: ImportHost['dialer'] & { readonly autoDialActive: boolean };
  backup: { syncLeadsToServer(leads: readonly Lead[]): Promise<void> };
  callbacks: {
    readonly entries: ReadonlyMap<string, { dueAt: Date }>;
    scheduleImportedCallbacks(callbacks: readonly { lead: Lead; dueAt: Date }[]): Promise<void>;
  };
  /** The calling rules, which keep the states a list gives its leads. */
  rules?: {
    takeImportedStates(states: ReadonlyMap<Lead, string>): Promise<void>;
    stateOf(lead: Lead): string | null;
  };
  /** The leads' other numbers, which a list's further phone columns give them. */
  alternatives?: {
    takeImported(numbers: ReadonlyMap<Lead, readonly string[]>): Promise<void>;
    numbersOf(lead: Lead): readonly string[];
  };
}

/**
 * The lead files: importing a list (one at a time, with its progress) and exporting the
 * working list as a workbook.
 */
export class LeadFiles extends StateObject {
  readonly csvService = new CsvService();
  /** The columns matched by hand, by header, for the next file with the same one. */
  readonly columnChoices = new ColumnChoiceMemory();
  /** How far a running import has got; none when no import is reading or storing. */
  importProgress: ImportProgress | null = null;
  /** An import is under way, from the picker to the last lead stored. */
  private importing = false;

  constructor(private readonly deps: LeadFilesDeps) {
    super();
  }

  /**
   * Whether an import holds the working list: from its confirmation until its leads are all
   * stored, the list on screen is not yet in the database (and may still go if the import
   * fails), so no call is placed and no lead changed from it until then.
   */
  get holdsList(): boolean {
    return this.importProgress !== null;
  }

  /** Shows why a call or a change of a lead must wait for the import and returns true, if so. */
  refuseWhileHeld(): boolean {
    if (!this.holdsList) return false;
    this.deps.ui.showSnackBar(IMPORT_HOLDS_LIST);
    return true;
  }

  /**
   * Picks a lead file, asks for the compliance confirmation, reads it, makes it the working
   * list, stores it, starts its backup and records the upload. Reports through the status
   * line, and every outcome but plain success also in a snack bar. One import runs at a time; while its leads are being stored the list is the
   * import's (see `holdsList`).
   */
  async importLeads(): Promise<void> {
    const { ui } = this.deps;
    if (this.importing) return ui.showSnackBar(IMPORT_ALREADY_RUNNING);
    if (this.deps.dialer.autoDialActive) return ui.showSnackBar(IMPORT_DURING_RUN);
    this.importing = true;
    try {
      await this.pickAndImport();
    } finally {
      this.importing = false;
    }
  }

  /**
   * Writes the working list as a workbook into the temporary directory and hands it to the
   * share sheet. A failure is shown in a dialog.
   */
  exportLeads(): Promise<void> {
    const { ui, tempFiles, shareSheet, list, callbacks, alternatives } = this.deps;
    return exportLeads({
      services: { ui, tempFiles, shareSheet },
      csvService: this.csvService,
      list,
      callbacks,
      ...(this.deps.rules ? { states: this.deps.rules } : {}),
      ...(alternatives ? { alternatives } : {}),
      mounted: () => this.mounted,
    });
  }

  /** Asks for the compliance confirmation of an import, saying what the list holds when given. */
  showComplianceConsent(check?: ImportCheck): Promise<boolean> {
    return showComplianceConsent(this.deps.ui, check);
  }

  private async pickAndImport(): Promise<void> {
    const { list, filePicker } = this.deps;
    // Leads saved into a damaged file could be lost with it: the repair comes first.
    if (list.savedLeads.unreadable) return this.setStatus(importRefusalText(list.savedLeads));
    this.setStatus(OPENING_FILE_PICKER);
    let file: PickedFile | null;
    try {
      file = await filePicker.pickFile({ readData: true });
    } catch {
      if (this.mounted) this.setStatus(COULD_NOT_READ_FILE);
      return;
    }
    if (!this.mounted) return;
    if (file === null) return this.setStatus(NO_FILE_SELECTED);
    if (!isLeadFileName(file.name)) return this.setStatus(INVALID_FILE_FORMAT);

    await this.importFile(file, { askColumnsAgain: false });
  }

  /**
   * Reads a picked file under the compliance sheet and imports it once confirmed. The columns
   * are matched first when the header does not name them; `askColumnsAgain` asks even when a
   * choice is remembered for the header.
   */
  private async importFile(file: PickedFile, options: { askColumnsAgain: boolean }): Promise<void> {
    // The file is read while the compliance sheet is open (its bytes are already here), out
    // of sight until the user confirms; a refused sheet discards the reading.
    const run = new ImportRun(this.importHost(options), file);
    // A header that does not name the phone and the name columns is matched first, by hand or
    // as it was for the last file with it; the sheet's counts go by those columns.
    const columns = await run.columnsSettled;
    if (!this.mounted || columns !== 'ready') {
      run.discard();
      if (!this.mounted) return;
      if (columns === 'cancelled') this.setStatus(IMPORT_CANCELLED);
      else this.setStatus(NO_PHONE_COLUMN);
      return;
    }
    let confirmed: boolean;
    try {
      confirmed = await this.showComplianceConsent(run.check);
    } catch {
      run.discard();
      if (this.mounted) this.setStatus(COULD_NOT_READ_FILE);
      return;
    }
    if (!this.mounted || !confirmed) {
      run.discard();
      if (!this.mounted) return;
      // The caller wants the remembered columns matched again: the same file, asked afresh.
      if (run.check.matchAgainAsked) return this.importFile(file, { askColumnsAgain: true });
      this.setStatus(IMPORT_CANCELLED);
      return;
    }
    const count = await run.confirmed();
    if (count === null) return;
    void this.rememberColumns(run);
    // The call-backs the file carries, with their reminders, now that their leads are stored;
    // then the backup, which holds each lead's call-back time.
    await this.deps.callbacks.scheduleImportedCallbacks(run.callbacks);
    if (!this.mounted) return;
    await this.deps.rules?.takeImportedStates(run.states);
    if (!this.mounted) return;
    await this.deps.alternatives?.takeImported(run.alternatives);
    if (!this.mounted) return;
    void this.deps.backup.syncLeadsToServer(run.list);
    await this.recordListUpload(run.fileHash, count);
  }

  /** What one import works on. */
  private importHost({ askColumnsAgain }: { askColumnsAgain: boolean }): ImportHost {
    const { repository, list, dialer, filePicker, dnd, numbers } = this.deps;
    const isMounted = () => this.mounted;
    return {
      get mounted() {
        return isMounted();
      },
      csvService: this.csvService,
      readFile: (path) => filePicker.readFile(path),
      repository,
      dnd,
      numbers,
      list,
      dialer,
      setProgress: (progress) => this.setProgress(progress),
      chooseColumns: (columns) =>
        chooseColumns(
          {
            ui: this.deps.ui,
            memory: this.columnChoices,
            askAgain: askColumnsAgain,
            get mounted() {
              return isMounted();
            },
          },
          columns,
        ),
      tell: (text) => this.deps.ui.showSnackBar(text),
    };
  }

  /**
   * Remembers the columns the caller matched for an imported file's header, so that the next
   * file with it imports without asking. A failure is told; the import stands.
   */
  private async rememberColumns(run: ImportRun): Promise<void> {
    const settled = run.columns;
    if (settled?.decision.how !== 'chosen') return;
    try {
      await this.columnChoices.remember(settled.file.header, settled.decision.choice);
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(columnsNotRememberedText(error));
    }
  }

  private setProgress(progress: ImportProgress | null): void {
    this.setState(() => {
      this.importProgress = progress;
    });
  }

  /** Says where the import stands; what ends it is a snack bar too, seen over a list. */
  private setStatus(text: string): void {
    this.deps.list.setStatusMessage(text);
    this.setProgress(null);
    if (text !== OPENING_FILE_PICKER) this.deps.ui.showSnackBar(text);
  }

  /**
   * Tells the service which file was imported and how many leads it held. Best effort: without
   * a stored token nothing is sent, and any failure is ignored. Resolves to whether it was sent.
   */
  private async recordListUpload(
    hashing: Promise<string | null>,
    leadCount: number,
  ): Promise<boolean> {
    try {
      const fileHash = await hashing;
      if (!this.mounted || fileHash === null) return false;
      const token = await this.deps.signedInToken();
      if (!this.mounted || token === null) return false;
      await this.deps.api.logListUpload(token, fileHash, leadCount);
      return true;
    } catch {
      return false;
    }
  }
}
