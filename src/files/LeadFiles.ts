import { errorText } from '../app/errorText';
import { StateObject } from '../app/StateObject';
import { importRefusalText } from '../data/savedLeadsRepair';
import type { PickedFile } from '../platform/filePicker';
import type { ColumnChoiceMemory } from './columnChoiceMemory';
import './columnChoiceTable';
import { CsvService } from './CsvService';
import { exportLeads } from './exportLeads';
import type { ImportCheck } from './ImportCheck';
import {
  COULD_NOT_READ_FILE,
  IMPORT_ALREADY_RUNNING,
  IMPORT_DURING_RUN,
  IMPORT_HOLDS_LIST,
  INVALID_FILE_FORMAT,
  NO_FILE_SELECTED,
  OPENING_FILE_PICKER,
  type ImportProgress,
} from './importTexts';
import { isLeadFileName } from './isLeadFileName';
import type { LeadFilesDeps } from './leadFilesDeps';
import type * as leadImportFlow from './leadImportFlow';

export type { LeadFilesDeps } from './leadFilesDeps';

type ImportFlow = typeof leadImportFlow;

let flowLoading: Promise<ImportFlow> | null = null;

/**
 * The import's own code, with the column and compliance sheets, read at the first import: the
 * start needs none of it. A failed load is tried again at the next import.
 */
function importFlow(): Promise<ImportFlow> {
  flowLoading ??= import('./leadImportFlow').catch((error: unknown) => {
    flowLoading = null;
    throw error;
  });
  return flowLoading;
}

/** Said when the import's code could not be loaded; the next import tries again. */
export function importLoadFailedText(error: unknown): string {
  return `Could not start the import: ${errorText(error)}. Try again.`;
}

/**
 * The lead files: importing a list (one at a time, with its progress) and exporting the
 * working list as a workbook.
 */
export class LeadFiles extends StateObject {
  readonly csvService = new CsvService();
  /** The columns matched by hand, by header, for the next file with the same one. */
  private columnChoices: ColumnChoiceMemory | null = null;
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
  async showComplianceConsent(check?: ImportCheck): Promise<boolean> {
    return (await importFlow()).showComplianceConsent(this.deps.ui, check);
  }

  private async pickAndImport(): Promise<void> {
    const { list, filePicker } = this.deps;
    // Leads saved into a damaged file could be lost with it: the repair comes first.
    if (list.savedLeads.unreadable) return this.setStatus(importRefusalText(list.savedLeads));
    this.setStatus(OPENING_FILE_PICKER);
    // Read while the picker is open; its failure is told once a file is picked.
    const loadingFlow = importFlow();
    loadingFlow.catch(() => undefined);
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
    let flow: ImportFlow;
    try {
      flow = await loadingFlow;
    } catch (error) {
      if (this.mounted) this.setStatus(importLoadFailedText(error));
      return;
    }
    if (!this.mounted) return;
    await flow.importPickedFile(this.importOwner(flow), file, { askColumnsAgain: false });
  }

  /** The lead files as the import's code works with them. */
  private importOwner(flow: ImportFlow): leadImportFlow.LeadImportOwner {
    const isMounted = () => this.mounted;
    return {
      get mounted() {
        return isMounted();
      },
      deps: this.deps,
      csvService: this.csvService,
      columnChoices: (this.columnChoices ??= new flow.ColumnChoiceMemory()),
      showComplianceConsent: (check) => this.showComplianceConsent(check),
      setProgress: (progress) => this.setProgress(progress),
      setStatus: (text) => this.setStatus(text),
    };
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
}
