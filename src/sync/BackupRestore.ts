import type { ApiClient } from '../api/ApiClient';
import {
  readObjectList,
  readOptionalInteger,
  readOptionalString,
  readString,
} from '../api/jsonReaders';
import type { JsonObject } from '../api/parseJson';
import { errorText } from '../app/errorText';
import { StateObject } from '../app/StateObject';
import { Lead, ORIGIN_AGENCY, ORIGIN_USER } from '../data/Lead';
import type { LeadRepository } from '../data/LeadRepository';
import type { UiHost } from '../platform/uiHost';
import type { AcceptedLeadStore } from '../data/AcceptedLeadStore';

/** Leads read from the service in one request, and stored on the phone in one batch. */
export const RESTORE_PAGE_SIZE = 5000;
export const RESTORE_DIALOG = 'restore-backup';
export const RESTORE = 'Restore';
export const NOT_NOW = 'Not now';

export function restoreTitle(count: number): string {
  return `Restore ${count} leads from your backup`;
}

export function restoreMessage(callbacks: number): string {
  const times = callbacks === 0 ? '' : `, with ${callbacks} call-back time(s)`;
  return (
    `This phone has no leads, and the service keeps a backup of your account's${times}. ` +
    'Your Do-Not-Call numbers come back with them.'
  );
}

export function restoringText(count: number): string {
  return `Restoring ${count} leads from your backup...`;
}

/** Said after each page but the last, so that a long restore shows it is moving. */
export function restoreProgressText(read: number, total: number): string {
  return `Restoring from your backup: ${Math.min(read, total)} of ${total} leads read...`;
}

export function restoredText(count: number, callbacks: number): string {
  const times = callbacks === 0 ? '' : ` and ${callbacks} call-back(s)`;
  return `Restored ${count} leads${times} from your backup.`;
}

export function restoreFailedText(restored: number, error: unknown): string {
  return (
    `Could not restore the whole backup (${errorText(error)}). ${restored} leads were restored; ` +
    'the others stay in the backup.'
  );
}

export const RESTORE_STOPPED_FOR_LIST =
  'Restoring stopped: another list took the place of this one. The leads restored so far are ' +
  'saved and come back at the next start.';

/** What restoring the backup needs of the rest of the app. */
export interface BackupRestoreDeps {
  api: Pick<ApiClient, 'leadBackup'>;
  signedInToken(): Promise<string | null>;
  ui: Pick<UiHost, 'showAlert' | 'showSnackBar'>;
  repository: Pick<LeadRepository, 'saveLeads'>;
  /** The working list, which the restored leads join. */
  list: { readonly leads: Lead[]; redraw(): void };
  /** Says why no lead may be added now, and returns true, while an import holds the list. */
  files: { refuseWhileHeld(): boolean };
  /** The call-back times of restored leads, scheduled with their reminders. */
  callbacks: {
    scheduleImportedCallbacks(callbacks: readonly { lead: Lead; dueAt: Date }[]): Promise<void>;
  };
  /** The account's Do-Not-Call numbers, merged from the service into the phone's. */
  dnd: { syncDndFromServer(): Promise<void> };
  /** Which stored leads the service holds as they stand: restored ones are among them. */
  accepted: Pick<AcceptedLeadStore, 'positionsOf' | 'accept'>;
}

/** What the first page of the backup says of the whole. */
interface BackupSummary {
  total: number;
  callbacks: number;
}

/** One page of the backup, read: its leads with their call-back times, and where to go on. */
interface RestoredPage {
  leads: { lead: Lead; callbackAt: Date | null }[];
  next: number | null;
}

/**
 * Restoring the account's backup on a phone that has no leads: a new phone, or one whose app
 * was installed again. Offered once the saved leads are read and there are none. It reads the
 * backup page by page, adds the leads the list does not hold yet (by id, and a team lead by
 * its pool id), stores them, and schedules their call-backs. It sends nothing back: the
 * service holds these leads already.
 */
export class BackupRestore extends StateObject {
  /** A restore is reading or storing leads. */
  restoring = false;

  constructor(private readonly deps: BackupRestoreDeps) {
    super();
  }

  /**
   * Asks the service whether it holds a backup for this account and, when it holds leads and
   * the list is still empty, offers to restore them. Best effort: without a connection or a
   * readable reply nothing is offered.
   */
  async offerRestore(): Promise<void> {
    const { api, ui } = this.deps;
    let token: string | null;
    let summary: BackupSummary;
    try {
      token = await this.deps.signedInToken();
      if (token === null || !this.mounted) return;
      summary = readSummary(await api.leadBackup(token, 0, 0));
    } catch {
      return;
    }
    // Asked once the saved leads are read and there are none; team leads pulled meanwhile, or a
    // list imported, do not take the offer away: nothing is restored twice.
    if (!this.mounted || summary.total === 0) return;
    const answer = await ui.showAlert({
      name: RESTORE_DIALOG,
      title: restoreTitle(summary.total),
      message: restoreMessage(summary.callbacks),
      actions: [
        { text: NOT_NOW, value: 'later', role: 'cancel' },
        { text: RESTORE, value: 'restore' },
      ],
    });
    if (answer !== 'restore' || !this.mounted) return;
    await this.restore(token, summary.total);
  }

  /** Reads every page of the backup into the list and the phone's store. */
  private async restore(token: string, total: number): Promise<void> {
    const { api, ui, list, repository } = this.deps;
    if (this.restoring || this.deps.files.refuseWhileHeld()) return;
    this.setState(() => (this.restoring = true));
    ui.showSnackBar(restoringText(total));
    // The list the leads join; another one taking its place (an import) stops the restore.
    const target = list.leads;
    const held = new Set(target.map((lead) => lead.id));
    const heldPools = new Set(target.flatMap((lead) => lead.sourcePoolId ?? []));
    const callbacks: { lead: Lead; dueAt: Date }[] = [];
    let restored = 0;
    let read = 0;
    try {
      for (let after: number | null = 0; after !== null;) {
        const page = readPage(await api.leadBackup(token, after, RESTORE_PAGE_SIZE));
        if (!this.mounted) return;
        if (list.leads !== target) {
          ui.showSnackBar(RESTORE_STOPPED_FOR_LIST);
          return;
        }
        // Never a second copy of a lead the list holds (one added meanwhile included).
        for (const lead of target) held.add(lead.id);
        const fresh = page.leads.filter(({ lead }) => {
          if (held.has(lead.id)) return false;
          if (lead.sourcePoolId !== null && heldPools.has(lead.sourcePoolId)) return false;
          held.add(lead.id);
          if (lead.sourcePoolId !== null) heldPools.add(lead.sourcePoolId);
          return true;
        });
        const leads = fresh.map(({ lead }) => lead);
        if (leads.length > 0) {
          await repository.saveLeads(leads);
          await this.markAccepted(leads);
        }
        if (!this.mounted) return;
        if (list.leads !== target) {
          ui.showSnackBar(RESTORE_STOPPED_FOR_LIST);
          return;
        }
        for (const lead of leads) target.push(lead);
        restored += leads.length;
        for (const { lead, callbackAt } of fresh) {
          if (callbackAt !== null) callbacks.push({ lead, dueAt: callbackAt });
        }
        list.redraw();
        read += page.leads.length;
        if (page.next !== null) ui.showSnackBar(restoreProgressText(read, total));
        after = page.next;
      }
    } catch (error) {
      if (this.mounted) ui.showSnackBar(restoreFailedText(restored, error));
      return;
    } finally {
      this.finish(callbacks);
    }
    if (!this.mounted) return;
    const coming = callbacks.filter(({ dueAt }) => dueAt.getTime() > Date.now()).length;
    ui.showSnackBar(restoredText(restored, coming));
  }

  /**
   * Marks restored leads as held by the service, as they were stored, so that the next start
   * does not send them back. Unmarked (the marks could not be written) they are sent once more,
   * which the service takes as the same leads.
   */
  private async markAccepted(leads: readonly Lead[]): Promise<void> {
    const { accepted } = this.deps;
    try {
      const positions = await accepted.positionsOf(leads.map((lead) => lead.id));
      await accepted.accept([...positions]);
    } catch {
      // Sent again at the next start: more than needed, nothing lost.
    }
  }

  /** The call-backs and Do-Not-Call numbers follow whatever was restored. */
  private finish(callbacks: readonly { lead: Lead; dueAt: Date }[]): void {
    if (!this.mounted) return;
    this.setState(() => (this.restoring = false));
    void this.deps.callbacks.scheduleImportedCallbacks(callbacks);
    void this.deps.dnd.syncDndFromServer();
  }
}

function readSummary(reply: JsonObject): BackupSummary {
  return {
    total: readOptionalInteger(reply['total']) ?? 0,
    callbacks: readOptionalInteger(reply['callbacks']) ?? 0,
  };
}

function readPage(reply: JsonObject): RestoredPage {
  const leads = readObjectList(reply['leads']).map((entry) => {
    const origin = readString(entry['origin']);
    const lead = new Lead({
      id: readString(entry['lead_id']),
      name: readString(entry['name']),
      phoneNumber: readString(entry['phone_number']),
      disposition: readOptionalString(entry['disposition']),
      remarks: readOptionalString(entry['remarks']),
      lastCalledAt: readOptionalString(entry['last_called_at']),
      callDurationSeconds: readOptionalInteger(entry['call_duration_seconds']),
      origin: origin === ORIGIN_AGENCY ? ORIGIN_AGENCY : ORIGIN_USER,
      sourcePoolId: readOptionalInteger(entry['source_pool_id']),
    });
    const time = readOptionalString(entry['callback_at']);
    const at = time === null ? Number.NaN : Date.parse(time);
    return { lead, callbackAt: Number.isNaN(at) ? null : new Date(at) };
  });
  return { leads, next: readOptionalInteger(reply['next_after']) };
}
