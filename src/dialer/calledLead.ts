import type { HomeScreen } from '../app/HomeScreen';
import type { Lead } from '../data/Lead';

/** Where a call placed for a lead stands: dialled, answered, or waiting for its outcome. */
export type CallStage = 'calling' | 'onCall' | 'outcome';

/**
 * The lead of the call now in hand and where it stands, whichever way it was dialled (a run,
 * the card, the edit sheet's Redial, the Desktop Companion); none between calls. Remarks and
 * the outcome go to this lead, so the card shows it. A run with no call, no wrap-up and no
 * countdown waits for the outcome of its current lead (its sheet was closed without one).
 */
export function calledLead(home: HomeScreen): { lead: Lead; stage: CallStage } | null {
  const active = home.activeCallLead;
  if (active) return { lead: active, stage: home.callStartedAt === null ? 'calling' : 'onCall' };
  const asked = home.recordingLead ?? home.pendingOutcomeLead ?? home.dispositionSheetPendingLead;
  if (asked) return { lead: asked, stage: 'outcome' };
  if (!home.autoDialActive || home.wrapUpLead || home.countdownTimer !== null) return null;
  if (home.autoDialAwaitingLeads) return null;
  const current = home.list.leads[home.autoDialIndex];
  return current ? { lead: current, stage: 'outcome' } : null;
}
