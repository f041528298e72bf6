import { errorText } from '../app/errorText';
import { StateObject } from '../app/StateObject';
import type { UiHost } from '../platform/uiHost';
import { canRepairDatabase, repairDatabase } from './database';
import { DatabaseInUseError } from './databaseErrors';
import type { Lead } from './Lead';
import type { LeadRepository } from './LeadRepository';
import { loadSavedLeadsInPages, SavedLeadsPaging } from './loadSavedLeadsInPages';
import { saveFailedText } from './saveFailedText';
import {
  damagedCopyName,
  READABLE_SAVED_LEADS,
  REPAIR_WAITS_FOR_CALLS,
  REPAIRING_SAVED_LEADS,
  repairedText,
  repairFailedText,
  SAVED_LEADS_IN_OTHER_TAB,
  unusableText,
  type SavedLeadsState,
} from './savedLeadsRepair';

export const NO_ACTION_YET = 'No action yet. Tap Import CSV to begin.';

/** The fields of a lead that change in place; each one given is set. */
export interface LeadChange {
  remarks?: string | null;
  disposition?: string | null;
  phoneNumber?: string;
  name?: string;
}

/** What the working list needs of the rest of the app. */
export interface WorkingListDeps {
  repository: Pick<
    LeadRepository,
    'saveLead' | 'logCallEvent' | 'firstPendingPosition' | 'positionRange' | 'loadLeadsPage'
  >;
  ui: Pick<UiHost, 'showSnackBar'>;
  /** Where a stored change goes next: the backup and, for a team lead, its outcome report. */
  backup: {
    syncLeadsToServer(leads: readonly Lead[]): Promise<void>;
    reportOutcomeIfAgencyLead(lead: Lead): Promise<void>;
  };
  /** Resolves true once the stored leads are the signed-in account's and may be read. */
  accountDataReady(): Promise<boolean>;
  /** Whether a call or an import is under way, which a repair (replacing the list) must not cut. */
  busy(): boolean;
  /** A call was logged: the day's figures and the numbers' attempts follow. */
  callLogged(): void;
  /** The saved leads are all in the list, at start-up or after a repair. */
  savedLeadsLoaded(saved: readonly Lead[]): void;
}

/**
 * The working list of leads on the home screen and the state of the saved leads behind it.
 * Every change of a listed lead goes through here, so that what counts over the list (leads
 * left to call, searches) follows it, and every stored change is backed up the same way.
 */
export class WorkingList extends StateObject {
  /** The working list, in list order; its leads are shared with the dialing session. */
  leads: Lead[] = [];
  /** Raised by each change of a listed lead's outcome in place: counts over the list follow it. */
  outcomesVersion = 0;
  /** Raised by each change of a listed lead's name or number in place: searches follow it. */
  namesVersion = 0;
  /** The status line, shown while the list is empty. */
  statusMessage = NO_ACTION_YET;
  /** Whether the saved leads could be read, and the state of their repair when not. */
  savedLeads: SavedLeadsState = READABLE_SAVED_LEADS;
  /** The saved leads being read in, page by page; none before the first reading. */
  private paging: SavedLeadsPaging | null = null;

  constructor(private readonly deps: WorkingListDeps) {
    super();
  }

  get repository(): WorkingListDeps['repository'] {
    return this.deps.repository;
  }

  /**
   * Makes `leads` the working list; `follow` runs in the same redraw, for what keeps its place
   * in the list (a run on its current lead).
   */
  replaceLeads(leads: Lead[], follow?: () => void): void {
    this.setState(() => {
      this.leads = leads;
      follow?.();
    });
  }

  /** The list on screen as it is (grown in place, or a lead's flag changed): redraws it. */
  redraw(): void {
    this.setState();
  }

  setStatusMessage(text: string): void {
    this.setState(() => {
      this.statusMessage = text;
    });
  }

  /** Sets a lead's outcome, or clears it with none; the count of leads left follows. */
  setOutcome(lead: Lead, disposition: string | null): void {
    this.editLead(lead, { disposition });
  }

  /**
   * Changes a listed lead's fields in place, in one redraw: the count of leads left follows
   * its outcome, searches follow its name and number.
   */
  editLead(lead: Lead, change: LeadChange): void {
    this.setState(() => {
      if (change.remarks !== undefined) lead.remarks = change.remarks;
      if (change.disposition !== undefined) {
        lead.disposition = change.disposition;
        this.outcomesVersion += 1;
      }
      if (change.phoneNumber !== undefined || change.name !== undefined) {
        if (change.phoneNumber !== undefined) lead.phoneNumber = change.phoneNumber;
        if (change.name !== undefined) lead.name = change.name;
        this.namesVersion += 1;
      }
    });
  }

  /**
   * A lead's fields have changed: stores it (with the call it records, whose length is given),
   * then starts its backup and, for a team lead, its outcome report, neither waited for.
   * Resolves false when it could not be stored, which the caller is told; the lead stays as
   * shown. Never fails.
   */
  async leadChanged(lead: Lead, call?: { seconds: number }): Promise<boolean> {
    const { repository, ui, backup } = this.deps;
    try {
      await repository.saveLead(lead);
      if (call) await repository.logCallEvent(lead.id, call.seconds);
    } catch (error) {
      if (this.mounted) ui.showSnackBar(saveFailedText(lead, error));
      return false;
    }
    // A screen gone meanwhile sends nothing: another account may be signing in.
    if (!this.mounted) return false;
    if (call) this.deps.callLogged();
    void backup.syncLeadsToServer([lead]);
    void backup.reportOutcomeIfAgencyLead(lead);
    return true;
  }

  /**
   * Reads the saved leads into the list, page by page as read and the first lead to call
   * first; once all are in, tells `savedLeadsLoaded`. A damaged file is told on screen, and
   * nothing more is read from or written to it.
   */
  async loadSavedLeads(): Promise<void> {
    if (!(await this.deps.accountDataReady()) || !this.mounted) return;
    const paging = new SavedLeadsPaging();
    this.paging = paging;
    let saved: Lead[] | null;
    try {
      saved = await loadSavedLeadsInPages(this, paging);
    } catch (error) {
      if (this.mounted) await this.reportUnreadable(error);
      return;
    }
    if (saved === null || !this.mounted) return;
    this.deps.savedLeadsLoaded(saved);
  }

  /**
   * While the saved leads are still being read: resolves to true once more of them are in the
   * list, or to false once the reading has ended (or failed). None when no reading is under way.
   */
  /** Every saved lead is in the list, or none was being read. */
  get savedLeadsAllIn(): boolean {
    return this.paging === null || this.paging.done;
  }

  moreSavedLeads(): Promise<boolean> | null {
    const paging = this.paging;
    return paging === null || paging.done ? null : paging.more();
  }

  /**
   * Resolves once no reading of the saved leads is under way any more (at once when none is):
   * until then the list on screen is not yet every saved lead.
   */
  savedLeadsRead(): Promise<void> {
    return this.paging?.ended ?? Promise.resolve();
  }

  /**
   * Tells the user that the saved leads cannot be used, and why (`reason`: what opening or
   * saving failed with), offering a repair where there is one. A database held by another tab
   * of the preview is said to be that, with no repair: nothing is wrong with it.
   */
  async reportUnreadable(reason: unknown): Promise<void> {
    if (reason instanceof DatabaseInUseError) {
      if (!this.mounted) return;
      this.setState(() => {
        this.savedLeads = { ...READABLE_SAVED_LEADS, unreadable: true, inOtherTab: true };
        this.statusMessage = SAVED_LEADS_IN_OTHER_TAB;
      });
      return;
    }
    let repairable: boolean;
    try {
      repairable = await canRepairDatabase();
    } catch {
      // The file cannot even be opened: a repair could not read it either.
      repairable = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.savedLeads = { unreadable: true, repairable, repairing: false, inOtherTab: false };
      this.statusMessage = unusableText(reason, repairable);
    });
  }

  /**
   * Keeps a copy of the damaged database, recovers every row that can still be read into a
   * sound file, then loads the saved leads again. Reports through the status line.
   */
  async repairSavedLeads(now = new Date()): Promise<void> {
    const state = this.savedLeads;
    if (!state.unreadable || !state.repairable || state.repairing) return;
    if (this.deps.busy()) return this.deps.ui.showSnackBar(REPAIR_WAITS_FOR_CALLS);
    this.setState(() => {
      this.savedLeads = { ...state, repairing: true };
      this.statusMessage = REPAIRING_SAVED_LEADS;
    });
    let text: string;
    try {
      const report = await repairDatabase(damagedCopyName(now));
      text = repairedText(report.leads, report.copyName, report.leadsFromPages);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.savedLeads = { ...state, repairing: false };
        this.statusMessage = repairFailedText(errorText(error));
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.savedLeads = READABLE_SAVED_LEADS;
      this.statusMessage = text;
    });
    // The status line shows only over an empty list; over leads on screen the result is a snack.
    if (this.leads.length > 0) this.deps.ui.showSnackBar(text);
    await this.loadSavedLeads();
  }
}
