import type { ApiClient, BackupReply, CallbackTimes } from '../api/ApiClient';
import { pauseForPage } from '../api/pauseForPage';
import { StateObject, type Timer } from '../app/StateObject';
import type { AcceptedLeadStore } from '../data/AcceptedLeadStore';
import type { Lead } from '../data/Lead';
import { ORIGIN_AGENCY } from '../data/Lead';
import type { LeadRepository } from '../data/LeadRepository';
import { BackupMomentSignal } from './backupMoments';
import { UnreportedOutcomeStore, type UnreportedOutcome } from './UnreportedOutcomeStore';

export const SYNC_RETRY_PERIOD_MS = 120_000;
const HTTP_PAYLOAD_TOO_LARGE = 413;
/**
 * The most leads one request carries. A whole list in one body would be tens of megabytes
 * held at once on the phone and on the service; in parts each stays small, and a refusal or
 * failure leaves only its own part pending.
 */
export const BACKUP_BATCH_SIZE = 5000;
/**
 * Table positions looked through by one read of the leads not yet accepted: at a million
 * leads, most of them accepted, each read stays a short task of the database's and the
 * database serves other work between two reads.
 */
export const UNACCEPTED_SCAN_SPAN = 20_000;

/**
 * Orders the outcome reports of the whole app, so that an older one never wins over a newer,
 * also over one kept from an earlier run of the app: it never goes below the clock's
 * milliseconds, nor below a kept report's. One serves the process: a home screen after a
 * sign-in goes on from where the last one was.
 */
export class ReportSequence {
  private last = 0;

  next(): number {
    this.last = Math.max(this.last + 1, Date.now());
    return this.last;
  }

  /** A kept report's number: the next one comes after it. */
  passed(sequence: number): void {
    this.last = Math.max(this.last, sequence);
  }
}

/** The pending-sync banner's text. */
export function pendingSyncText(count: number): string {
  return `${count} lead(s) waiting to sync — will retry automatically.`;
}

/** Lets the page have its turn (input, frames) before the backup goes on with its next part. */
export type BackupPause = () => Promise<void>;

/** How often, at most, a backup in many parts redraws the screen for its pending count. */
export const PENDING_REDRAW_MS = 1000;

/** What the lead backup needs of the rest of the app. */
export interface LeadBackupDeps {
  api: Pick<ApiClient, 'syncLeads' | 'reportLeadOutcome'>;
  signedInToken(): Promise<string | null>;
  /** The working list: pending leads still in it are sent again. */
  list: { readonly leads: readonly Lead[] };
  /** Team leads stored but off screen, whose outcomes are still reported; the stored span. */
  repository: Pick<LeadRepository, 'loadPoolLeads' | 'positionRange'>;
  /** Which stored leads the service has accepted as they stand. */
  accepted: Pick<
    AcceptedLeadStore,
    'positionsOf' | 'accept' | 'count' | 'forget' | 'forgetAll' | 'unacceptedPage'
  >;
  /** Whose the stored data is: kept reports are that account's. */
  accountData: { ready(): Promise<boolean>; readonly accountId: string | null };
  /** Orders the reports of the whole app. */
  reportSequence: ReportSequence;
  /** The lead's call-back time, which its backup holds too. */
  callbackAtOf: CallbackTimes;
}

/**
 * The backup of leads to the service and the outcome reports of team leads: what has not got
 * through yet, and the retry that sends it again every two minutes.
 */
export class LeadBackup extends StateObject {
  /** Ids of leads whose updates still wait to reach the service. */
  pendingSyncIds = new Set<string>();
  /** The latest outcome per pool lead id that the team administrator has not been told yet. */
  readonly unreportedOutcomes = new Map<number, UnreportedOutcome>();
  /** The two-minute retry. */
  syncRetryTimer: Timer | null = null;
  /** When a backup goes out and when the retry ticks: what sends beside the backup goes then. */
  readonly moments = new BackupMomentSignal();
  /** The newest report per pool lead id that got through. */
  private readonly newestReported = new Map<number, number>();
  private readonly unreportedStore = new UnreportedOutcomeStore();
  /** The backup of the saved leads under way, if any: the next one waits for it. */
  private savedLeadsBackup: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LeadBackupDeps) {
    super();
  }

  /** The leads whose updates have not reached the service: backups and team outcomes, each once. */
  get pendingUpdateCount(): number {
    const ids = new Set(this.pendingSyncIds);
    for (const outcome of this.unreportedOutcomes.values()) ids.add(outcome.leadId);
    return ids.size;
  }

  /** What waits to reach the service: leads not backed up, team outcomes not reported. */
  waitingToSync(): { leadUpdates: number; teamOutcomes: number } {
    return { leadUpdates: this.pendingSyncIds.size, teamOutcomes: this.unreportedOutcomes.size };
  }

  /** Lets the pending count be drawn. */
  redraw(): void {
    this.setState();
  }

  /** The stored auth token; none when no user is signed in or it cannot be read. */
  private token(): Promise<string | null> {
    return this.deps.signedInToken().catch(() => null);
  }

  protected override onDispose(): void {
    if (this.syncRetryTimer !== null) clearInterval(this.syncRetryTimer);
    this.syncRetryTimer = null;
  }

  /**
   * Backs the leads up to the service, in parts of at most BACKUP_BATCH_SIZE, each after the page
   * has had its turn. A part counts as done only once the service accepted it; otherwise its ids
   * stay pending for the retry. A part refused as too large is sent again in halves. The stored
   * leads the service accepts are marked so, as they stood when sent. Never fails; the local
   * save is its caller's and is never touched here.
   */
  async syncLeadsToServer(
    leads: readonly Lead[],
    pause: BackupPause = pauseForPage,
  ): Promise<void> {
    if (leads.length === 0) return;
    this.moments.tell('backup');
    // Without a (readable) token nothing can be sent, and leads worked on while signed out are
    // not pending: they are not accepted either, and the next start sends them.
    const token = await this.token();
    if (token === null) return;
    const pending = new PendingChanges(this);
    try {
      for (let first = 0; first < leads.length; first += BACKUP_BATCH_SIZE) {
        if (first > 0) await pause();
        const part = leads.slice(first, first + BACKUP_BATCH_SIZE);
        await this.backUp(pending, token, part, await this.positionsOf(part));
      }
    } finally {
      pending.draw();
    }
  }

  /**
   * Backs up leads whose backup changed beside their stored rows (a call-back time set or
   * cleared). Their marks go first: a lead's row does not move for such a change, so without
   * that a send that does not get through would not be made again at the next start. Never
   * fails.
   */
  async syncChangedBesideRows(leads: readonly Lead[]): Promise<void> {
    if (leads.length === 0) return;
    await this.deps.accepted.forget(leads.map((lead) => lead.id)).catch(() => undefined);
    await this.syncLeadsToServer(leads);
  }

  /**
   * At start: sends every saved lead the service has not accepted as it stands now, read from
   * the database a part at a time, each part after the page has had its turn. First asks the
   * service how many leads it holds for the account: fewer than this phone counts as accepted
   * (a new account, a backup the service lost) and every lead is sent again. Passes run one
   * after another. Never fails; what is not sent is sent by the next start.
   */
  backUpSavedLeads(pause: BackupPause = pauseForPage): Promise<void> {
    // The start's backup moment, whether or not any lead is left to send.
    this.moments.tell('backup');
    const run = this.savedLeadsBackup.then(() => this.backUpUnaccepted(pause));
    this.savedLeadsBackup = run.catch(() => undefined);
    return run;
  }

  private async backUpUnaccepted(pause: BackupPause): Promise<void> {
    const token = await this.token();
    if (token === null || !this.mounted) return;
    const { accepted, repository } = this.deps;
    // The leads stored now: one saved from here on goes with its own backup.
    let range: { first: number; last: number } | null;
    try {
      range = await repository.positionRange();
    } catch {
      return;
    }
    if (range === null) return;
    await this.checkServiceHolds(token);
    const pending = new PendingChanges(this);
    // Once a part finds the service out of reach, the rest wait for the retry unsent.
    let reachable = true;
    try {
      let after = range.first - 1;
      while (after < range.last && this.mounted) {
        const through = Math.min(after + UNACCEPTED_SCAN_SPAN, range.last);
        let page: Awaited<ReturnType<LeadBackupDeps['accepted']['unacceptedPage']>>;
        try {
          page = await accepted.unacceptedPage(after, through, BACKUP_BATCH_SIZE);
        } catch {
          return;
        }
        after = page.leads.length === BACKUP_BATCH_SIZE && page.last !== null ? page.last : through;
        if (page.leads.length > 0) {
          const positions = new Map<string, number>();
          page.leads.forEach((lead, index) => positions.set(lead.id, page.positions[index] ?? -1));
          if (reachable) reachable = await this.backUp(pending, token, page.leads, positions);
          else pending.mark(page.leads);
        }
        await pause();
      }
    } finally {
      pending.draw();
    }
  }

  /**
   * Asks the service how many leads it holds for the account and forgets every mark when it
   * holds fewer than are marked accepted. The count is read first: a lead accepted meanwhile is
   * then in what the service counts, not only in the phone's count.
   */
  private async checkServiceHolds(token: string): Promise<void> {
    const { accepted, api } = this.deps;
    let marked: number;
    let reply: BackupReply;
    try {
      marked = await accepted.count();
      reply = await api.syncLeads(token, []);
    } catch {
      return;
    }
    const held = reply.heldLeads;
    if (!isStored(reply) || held === null || held >= marked || !this.mounted) return;
    await accepted.forgetAll().catch(() => undefined);
  }

  /** Where the leads stand in the database as they are sent; none for a lead not stored. */
  private positionsOf(leads: readonly Lead[]): Promise<ReadonlyMap<string, number>> {
    return this.deps.accepted
      .positionsOf(leads.map((lead) => lead.id))
      .catch(() => new Map<string, number>());
  }

  /** Sends one part; resolves false when the service could not be reached. */
  private async backUp(
    pending: PendingChanges,
    token: string,
    leads: Lead[],
    positions: ReadonlyMap<string, number>,
  ): Promise<boolean> {
    let reply: BackupReply;
    try {
      reply = await this.deps.api.syncLeads(token, leads, this.deps.callbackAtOf);
    } catch {
      pending.mark(leads);
      return false;
    }
    if (isStored(reply)) {
      pending.clear(leads);
      // A part the service left leads of unstored is not marked: it is sent again at start.
      if (reply.skipped === 0) await this.markAccepted(leads, positions);
      return true;
    }
    if (reply.status === HTTP_PAYLOAD_TOO_LARGE && leads.length > 1) {
      const half = Math.ceil(leads.length / 2);
      const firstReached = await this.backUp(pending, token, leads.slice(0, half), positions);
      const secondReached = await this.backUp(pending, token, leads.slice(half), positions);
      return firstReached && secondReached;
    }
    pending.mark(leads);
    return true;
  }

  /** Marks the stored ones of these leads accepted, at the positions they were sent from. */
  private async markAccepted(
    leads: readonly Lead[],
    positions: ReadonlyMap<string, number>,
  ): Promise<void> {
    // Once the screen has gone another account may be taking the stored data up: unmarked,
    // the leads are sent again at the next start.
    if (!this.mounted) return;
    const marks: [string, number][] = [];
    for (const lead of leads) {
      const position = positions.get(lead.id);
      if (position !== undefined && position >= 0) marks.push([lead.id, position]);
    }
    // Unmarked, they are sent again at the next start: more than needed, nothing lost.
    await this.deps.accepted.accept(marks).catch(() => undefined);
  }

  /**
   * Runs the retry every two minutes for as long as the home screen lives, and sends at once
   * the team outcomes an earlier run of the app kept unreported.
   */
  startSyncRetryTimer(): void {
    this.syncRetryTimer = setInterval(() => void this.retryPendingSyncs(), SYNC_RETRY_PERIOD_MS);
    void this.resumeUnreportedOutcomes();
  }

  /**
   * Takes up the outcomes of this account that the service has not accepted yet, kept on the
   * phone by an earlier home screen, and sends them again. Never fails.
   */
  async resumeUnreportedOutcomes(): Promise<void> {
    const { accountData, reportSequence } = this.deps;
    if (!(await accountData.ready()) || !this.mounted) return;
    let kept: UnreportedOutcome[];
    try {
      kept = await this.unreportedStore.load(accountData.accountId);
    } catch {
      // Unreadable, they stay stored for the next start; this screen's own reports go on.
      return;
    }
    if (!this.mounted || kept.length === 0) return;
    this.setState(() => {
      for (const outcome of kept) {
        reportSequence.passed(outcome.sequence);
        const held = this.unreportedOutcomes.get(outcome.poolLeadId);
        if (!held || held.sequence < outcome.sequence) {
          this.unreportedOutcomes.set(outcome.poolLeadId, outcome);
        }
      }
    });
    await this.retryPendingSyncs();
  }

  /**
   * Sends again the pending leads still in the list, and the outcome reports that did not get
   * through. Never fails.
   */
  async retryPendingSyncs(): Promise<void> {
    this.moments.tell('retry');
    const outcomes = this.retryUnreportedOutcomes();
    if (this.pendingSyncIds.size > 0) {
      const pending = this.deps.list.leads.filter((lead) => this.pendingSyncIds.has(lead.id));
      if (pending.length === 0) {
        // They have left the list (a pull removed them, an import replaced them).
        this.setState(() => this.pendingSyncIds.clear());
      } else {
        await this.syncLeadsToServer(pending);
      }
    }
    await outcomes;
  }

  /**
   * Tells the service the current outcome and remarks of a lead its team administrator
   * assigned. One that does not get through is kept, the latest per lead, for the retry.
   */
  async reportOutcomeIfAgencyLead(lead: Lead): Promise<void> {
    const poolLeadId = lead.sourcePoolId;
    if (lead.origin !== ORIGIN_AGENCY || poolLeadId === null || lead.reassignedAway) return;
    // The values of this moment: a later edit sends its own report.
    const outcome: UnreportedOutcome = {
      leadId: lead.id,
      poolLeadId,
      disposition: lead.disposition,
      remarks: lead.remarks,
      sequence: this.deps.reportSequence.next(),
    };
    const token = await this.token();
    if (token === null) return;
    await this.sendOutcome(token, outcome);
  }

  private async sendOutcome(token: string, outcome: UnreportedOutcome): Promise<void> {
    const { accountId } = this.deps.accountData;
    let reported: boolean;
    try {
      const reply = await this.deps.api.reportLeadOutcome(
        token,
        outcome.poolLeadId,
        outcome.disposition,
        outcome.remarks,
      );
      reported = reply['status'] === 'ok';
    } catch {
      reported = false;
    }
    const { poolLeadId, sequence } = outcome;
    const held = this.unreportedOutcomes.get(poolLeadId);
    const reportedThrough = this.newestReported;
    if (reported) {
      reportedThrough.set(poolLeadId, Math.max(sequence, reportedThrough.get(poolLeadId) ?? 0));
      if (held && held.sequence <= sequence) {
        this.setState(() => this.unreportedOutcomes.delete(poolLeadId));
      }
      await keepOnPhone(() => this.unreportedStore.forget(accountId, poolLeadId, sequence));
    } else if (
      (!held || held.sequence < sequence) &&
      sequence > (reportedThrough.get(poolLeadId) ?? 0)
    ) {
      // Only the newest values matter: the service already has anything newer that got through.
      this.setState(() => this.unreportedOutcomes.set(poolLeadId, outcome));
      await keepOnPhone(() => this.unreportedStore.keep(accountId, outcome));
    }
  }

  private async retryUnreportedOutcomes(): Promise<void> {
    if (this.unreportedOutcomes.size === 0) return;
    const { accountId } = this.deps.accountData;
    const token = await this.token();
    if (token === null) return;
    const outcomes = [...this.unreportedOutcomes.values()];
    const wanted = new Set(outcomes.map((outcome) => outcome.leadId));
    const shown = new Map<string, Lead>();
    for (const lead of this.deps.list.leads) if (wanted.has(lead.id)) shown.set(lead.id, lead);
    // A lead off screen (an import's list leaves the earlier ones stored) is still the caller's.
    const stored = outcomes.every((outcome) => shown.has(outcome.leadId))
      ? new Map<string, Lead>()
      : await this.deps.repository.loadPoolLeads().then(
          (leads) => new Map(leads.map((lead) => [lead.id, lead])),
          () => null,
        );
    // Without the stored leads nothing can be told of the off-screen ones: all wait.
    if (stored === null) return;
    const sends: Promise<void>[] = [];
    for (const outcome of outcomes) {
      const lead = shown.get(outcome.leadId) ?? stored.get(outcome.leadId);
      const stillReported =
        lead !== undefined &&
        lead.origin === ORIGIN_AGENCY &&
        lead.sourcePoolId === outcome.poolLeadId &&
        !lead.reassignedAway;
      if (stillReported) {
        sends.push(this.sendOutcome(token, outcome));
        continue;
      }
      // Reassigned away, or gone from the phone: its administrator no longer waits for it.
      this.setState(() => this.unreportedOutcomes.delete(outcome.poolLeadId));
      sends.push(
        keepOnPhone(() =>
          this.unreportedStore.forget(accountId, outcome.poolLeadId, outcome.sequence),
        ),
      );
    }
    await Promise.all(sends);
  }
}

function isStored(reply: BackupReply): boolean {
  return reply.status >= 200 && reply.status < 300;
}

/**
 * The pending set as one backup changes it: at once, so that the retry and a later backup see
 * each part's result, but drawn at most every PENDING_REDRAW_MS and at the end. A redraw of the
 * home screen per part would cost a long list more than the part's request.
 */
class PendingChanges {
  private undrawn = false;
  private drawnAt = performance.now();

  constructor(private readonly backup: LeadBackup) {}

  mark(leads: readonly Lead[]): void {
    for (const lead of leads) this.backup.pendingSyncIds.add(lead.id);
    this.changed();
  }

  clear(leads: readonly Lead[]): void {
    const ids = this.backup.pendingSyncIds;
    if (!leads.some((lead) => ids.has(lead.id))) return;
    for (const lead of leads) ids.delete(lead.id);
    this.changed();
  }

  /** Redraws once for every change not drawn yet; after the screen has gone, nothing is drawn. */
  draw(): void {
    if (!this.undrawn) return;
    this.undrawn = false;
    this.drawnAt = performance.now();
    this.backup.redraw();
  }

  private changed(): void {
    this.undrawn = true;
    if (performance.now() - this.drawnAt >= PENDING_REDRAW_MS) this.draw();
  }
}

/**
 * Writes the kept outcomes' change through to the phone's database. Should that fail, the
 * outcome is still kept in memory and sent again by every retry while the app runs.
 */
async function keepOnPhone(write: () => Promise<void>): Promise<void> {
  await write().catch(() => undefined);
}
