import type { Lead } from '../data/Lead';
import { ORIGIN_AGENCY } from '../data/Lead';
import type { SyncHome, UnreportedOutcome } from './syncHome';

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

/** Orders the outcome reports of the whole app, so that an older one never wins over a newer. */
let reportSequence = 0;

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

/**
 * Backs the leads up to the service, in parts of at most BACKUP_BATCH_SIZE. A part counts as
 * done only once the service accepted it; otherwise its ids stay pending for the retry. A part
 * refused as too large is sent again in halves. Never fails; the local save is its caller's
 * and is never touched here.
 */
export async function syncLeadsToServer(home: BackupHome, leads: readonly Lead[]): Promise<void> {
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
  for (let first = 0; first < leads.length; first += BACKUP_BATCH_SIZE) {
    await backUp(home, token, leads.slice(first, first + BACKUP_BATCH_SIZE));
  }
}

async function backUp(home: BackupHome, token: string, leads: Lead[]): Promise<void> {
  let status: number;
  try {
    status = await home.api.syncLeads(token, leads);
  } catch {
    markPending(home, leads);
    return;
  }
  if (status >= 200 && status < 300) {
    clearPending(home, leads);
  } else if (status === HTTP_PAYLOAD_TOO_LARGE && leads.length > 1) {
    const half = Math.ceil(leads.length / 2);
    await backUp(home, token, leads.slice(0, half));
    await backUp(home, token, leads.slice(half));
  } else {
    markPending(home, leads);
  }
}

// Both change the set even after the screen has gone; `update` then only skips the redraw.

function markPending(home: BackupHome, leads: readonly Lead[]): void {
  home.update(() => {
    for (const lead of leads) home.pendingSyncIds.add(lead.id);
  });
}

function clearPending(home: BackupHome, leads: readonly Lead[]): void {
  if (!leads.some((lead) => home.pendingSyncIds.has(lead.id))) return;
  home.update(() => {
    for (const lead of leads) home.pendingSyncIds.delete(lead.id);
  });
}

/** Runs the retry every two minutes for as long as the home screen lives. */
export function startSyncRetryTimer(home: SyncHome): void {
  home.syncRetryTimer = setInterval(() => void home.retryPendingSyncs(), SYNC_RETRY_PERIOD_MS);
}

/**
 * Sends again the pending leads still in the list, and the outcome reports that did not get
 * through. Never fails.
 */
export async function retryPendingSyncs(home: SyncHome): Promise<void> {
  const outcomes = retryUnreportedOutcomes(home);
  if (home.pendingSyncIds.size > 0) {
    const pending = home.leads.filter((lead) => home.pendingSyncIds.has(lead.id));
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
    sequence: ++reportSequence,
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
    if (held && held.sequence <= sequence) home.unreportedOutcomes.delete(poolLeadId);
  } else if (
    (!held || held.sequence < sequence) &&
    sequence > (reportedThrough.get(poolLeadId) ?? 0)
  ) {
    // Only the newest values matter: the service already has anything newer that got through.
    home.unreportedOutcomes.set(poolLeadId, outcome);
  }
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
  const sends: Promise<void>[] = [];
  for (const outcome of [...home.unreportedOutcomes.values()]) {
    const lead = home.leads.find((held) => held.id === outcome.leadId);
    const stillReported =
      lead !== undefined &&
      lead.origin === ORIGIN_AGENCY &&
      lead.sourcePoolId === outcome.poolLeadId &&
      !lead.reassignedAway;
    if (stillReported) sends.push(sendOutcome(home, token, outcome));
    // Reassigned away, or gone from the phone: its administrator no longer waits for it.
    else home.unreportedOutcomes.delete(outcome.poolLeadId);
  }
  await Promise.all(sends);
}
