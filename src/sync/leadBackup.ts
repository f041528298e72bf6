import type { Lead } from '../data/Lead';
import { ORIGIN_AGENCY } from '../data/Lead';
import { pauseForPage } from '../api/pauseForPage';
import type { SyncHome, UnreportedOutcome } from './syncHome';
import { UnreportedOutcomeStore } from './UnreportedOutcomeStore';

/** What the backup alone needs of the home screen. */
export type BackupHome = Pick<SyncHome, 'api' | 'pendingSyncIds' | 'update' | 'signedInToken'>;

export const SYNC_RETRY_PERIOD_MS = 120_000;
const HTTP_PAYLOAD_TOO_LARGE = 413;
/**
 * The most leads one request carries. A whole list in one body would be tens of megabytes
 * held at once on the phone and on the service; in parts each stays small, and a refusal or
 * failure leaves only its own part pending.
 */
export const BACKUP_BATCH_SIZE = 5000;

/**
 * Orders the outcome reports of the whole app, so that an older one never wins over a newer,
 * also over one kept from an earlier run of the app: it never goes below the clock's
 * milliseconds, nor below a kept report's.
 */
let reportSequence = 0;

function nextReportSequence(): number {
  reportSequence = Math.max(reportSequence + 1, Date.now());
  return reportSequence;
}

const unreportedStore = new UnreportedOutcomeStore();

/** The leads whose updates have not reached the service: backups and team outcomes, each once. */
export function pendingUpdateCount(
  home: Pick<SyncHome, 'pendingSyncIds' | 'unreportedOutcomes'>,
): number {
  const ids = new Set(home.pendingSyncIds);
  for (const outcome of home.unreportedOutcomes.values()) ids.add(outcome.leadId);
  return ids.size;
}

/** The pending-sync banner's text. */
export function pendingSyncText(count: number): string {
  return `${count} lead(s) waiting to sync — will retry automatically.`;
}

/** Per home screen's outcome map: the newest report per pool lead id that got through. */
const newestReported = new WeakMap<Map<number, UnreportedOutcome>, Map<number, number>>();

function reportedSequences(home: SyncHome): Map<number, number> {
  let sequences = newestReported.get(home.unreportedOutcomes);
  if (!sequences) {
    sequences = new Map();
    newestReported.set(home.unreportedOutcomes, sequences);
  }
  return sequences;
}

/** Lets the page have its turn (input, frames) before the backup goes on with its next part. */
export type BackupPause = () => Promise<void>;

/** How often, at most, a backup in many parts redraws the screen for its pending count. */
export const PENDING_REDRAW_MS = 1000;

/**
 * Backs the leads up to the service, in parts of at most BACKUP_BATCH_SIZE, each after the page
 * has had its turn. A part counts as done only once the service accepted it; otherwise its ids
 * stay pending for the retry. A part refused as too large is sent again in halves. Never fails;
 * the local save is its caller's and is never touched here.
 */
export async function syncLeadsToServer(
  home: BackupHome,
  leads: readonly Lead[],
  pause: BackupPause = pauseForPage,
): Promise<void> {
  if (leads.length === 0) return;
  let token: string | null;
  try {
    token = await home.signedInToken();
  } catch {
    // Without a readable token nothing can be sent; the next start sends every lead.
    return;
  }
  // Leads worked on while signed out are not pending: the next start backs up every lead.
  if (token === null) return;
  const pending = new PendingChanges(home);
  try {
    for (let first = 0; first < leads.length; first += BACKUP_BATCH_SIZE) {
      if (first > 0) await pause();
      await backUp(pending, token, leads.slice(first, first + BACKUP_BATCH_SIZE));
    }
  } finally {
    pending.draw();
  }
}

async function backUp(pending: PendingChanges, token: string, leads: Lead[]): Promise<void> {
  let status: number;
  try {
    status = await pending.home.api.syncLeads(token, leads);
  } catch {
    pending.mark(leads);
    return;
  }
  if (status >= 200 && status < 300) {
    pending.clear(leads);
  } else if (status === HTTP_PAYLOAD_TOO_LARGE && leads.length > 1) {
    const half = Math.ceil(leads.length / 2);
    await backUp(pending, token, leads.slice(0, half));
    await backUp(pending, token, leads.slice(half));
  } else {
    pending.mark(leads);
  }
}

/**
 * The pending set as one backup changes it: at once, so that the retry and a later backup see
 * each part's result, but drawn at most every PENDING_REDRAW_MS and at the end. A redraw of the
 * home screen per part would cost a long list more than the part's request.
 */
class PendingChanges {
  private undrawn = false;
  private drawnAt = performance.now();

  constructor(readonly home: BackupHome) {}

  mark(leads: readonly Lead[]): void {
    for (const lead of leads) this.home.pendingSyncIds.add(lead.id);
    this.changed();
  }

  clear(leads: readonly Lead[]): void {
    const ids = this.home.pendingSyncIds;
    if (!leads.some((lead) => ids.has(lead.id))) return;
    for (const lead of leads) ids.delete(lead.id);
    this.changed();
  }

  /** Redraws once for every change not drawn yet. After the screen has gone, `update` skips it. */
  draw(): void {
    if (!this.undrawn) return;
    this.undrawn = false;
    this.drawnAt = performance.now();
    this.home.update();
  }

  private changed(): void {
    this.undrawn = true;
    if (performance.now() - this.drawnAt >= PENDING_REDRAW_MS) this.draw();
  }
}

/**
 * Runs the retry every two minutes for as long as the home screen lives, and sends at once
 * the team outcomes an earlier run of the app kept unreported.
 */
export function startSyncRetryTimer(home: SyncHome): void {
  home.syncRetryTimer = setInterval(() => void home.retryPendingSyncs(), SYNC_RETRY_PERIOD_MS);
  void resumeUnreportedOutcomes(home);
}

/**
 * Takes up the outcomes of this account that the service has not accepted yet, kept on the
 * phone by an earlier home screen, and sends them again. Never fails.
 */
export async function resumeUnreportedOutcomes(home: SyncHome): Promise<void> {
  if (!(await home.accountDataReady()) || !home.mounted) return;
  let kept: UnreportedOutcome[];
  try {
    kept = await unreportedStore.load(home.accountId);
  } catch {
    // Unreadable, they stay stored for the next start; this screen's own reports go on.
    return;
  }
  if (!home.mounted || kept.length === 0) return;
  home.update(() => {
    for (const outcome of kept) {
      reportSequence = Math.max(reportSequence, outcome.sequence);
      const held = home.unreportedOutcomes.get(outcome.poolLeadId);
      if (!held || held.sequence < outcome.sequence) {
        home.unreportedOutcomes.set(outcome.poolLeadId, outcome);
      }
    }
  });
  await home.retryPendingSyncs();
}

/**
 * Sends again the pending leads still in the list, and the outcome reports that did not get
 * through. Never fails.
 */
export async function retryPendingSyncs(home: SyncHome): Promise<void> {
  const outcomes = retryUnreportedOutcomes(home);
  if (home.pendingSyncIds.size > 0) {
    const pending = home.list.leads.filter((lead) => home.pendingSyncIds.has(lead.id));
    if (pending.length === 0) {
      // They have left the list (a pull removed them, an import replaced them).
      home.update(() => home.pendingSyncIds.clear());
    } else {
      await home.syncLeadsToServer(pending);
    }
  }
  await outcomes;
}

/**
 * Tells the service the current outcome and remarks of a lead its team administrator
 * assigned. One that does not get through is kept, the latest per lead, for the retry.
 */
export async function reportOutcomeIfAgencyLead(home: SyncHome, lead: Lead): Promise<void> {
  const poolLeadId = lead.sourcePoolId;
  if (lead.origin !== ORIGIN_AGENCY || poolLeadId === null || lead.reassignedAway) return;
  // The values of this moment: a later edit sends its own report.
  const outcome: UnreportedOutcome = {
    leadId: lead.id,
    poolLeadId,
    disposition: lead.disposition,
    remarks: lead.remarks,
    sequence: nextReportSequence(),
  };
  let token: string | null;
  try {
    token = await home.signedInToken();
  } catch {
    token = null;
  }
  if (token === null) return;
  await sendOutcome(home, token, outcome);
}

async function sendOutcome(
  home: SyncHome,
  token: string,
  outcome: UnreportedOutcome,
): Promise<void> {
  let reported: boolean;
  try {
    const reply = await home.api.reportLeadOutcome(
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
  const held = home.unreportedOutcomes.get(poolLeadId);
  const reportedThrough = reportedSequences(home);
  if (reported) {
    reportedThrough.set(poolLeadId, Math.max(sequence, reportedThrough.get(poolLeadId) ?? 0));
    if (held && held.sequence <= sequence) {
      home.update(() => home.unreportedOutcomes.delete(poolLeadId));
    }
    await keepOnPhone(() => unreportedStore.forget(home.accountId, poolLeadId, sequence));
  } else if (
    (!held || held.sequence < sequence) &&
    sequence > (reportedThrough.get(poolLeadId) ?? 0)
  ) {
    // Only the newest values matter: the service already has anything newer that got through.
    home.update(() => home.unreportedOutcomes.set(poolLeadId, outcome));
    await keepOnPhone(() => unreportedStore.keep(home.accountId, outcome));
  }
}

/**
 * Writes the kept outcomes' change through to the phone's database. Should that fail, the
 * outcome is still kept in memory and sent again by every retry while the app runs.
 */
async function keepOnPhone(write: () => Promise<void>): Promise<void> {
  await write().catch(() => undefined);
}

async function retryUnreportedOutcomes(home: SyncHome): Promise<void> {
  if (home.unreportedOutcomes.size === 0) return;
  let token: string | null;
  try {
    token = await home.signedInToken();
  } catch {
    return;
  }
  if (token === null) return;
  const outcomes = [...home.unreportedOutcomes.values()];
  const wanted = new Set(outcomes.map((outcome) => outcome.leadId));
  const shown = new Map<string, Lead>();
  for (const lead of home.list.leads) if (wanted.has(lead.id)) shown.set(lead.id, lead);
  // A lead off screen (an import's list leaves the earlier ones stored) is still the caller's.
  const stored = outcomes.every((outcome) => shown.has(outcome.leadId))
    ? new Map<string, Lead>()
    : await home.repository.loadPoolLeads().then(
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
      sends.push(sendOutcome(home, token, outcome));
      continue;
    }
    // Reassigned away, or gone from the phone: its administrator no longer waits for it.
    home.update(() => home.unreportedOutcomes.delete(outcome.poolLeadId));
    sends.push(
      keepOnPhone(() =>
        unreportedStore.forget(home.accountId, outcome.poolLeadId, outcome.sequence),
      ),
    );
  }
  await Promise.all(sends);
}
