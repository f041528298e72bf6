import type { HomeScreen } from '../app/HomeScreen';
import type { Lead } from '../data/Lead';
import { IMPORT_HOLDS_LIST, importHoldsList } from '../files/importLeads';

export const RUN_IN_PROGRESS = 'Auto-dial is running. Stop it to place a call yourself.';
export const CALL_IN_PROGRESS = 'A call is already in progress. Finish it first.';
export const WRAP_UP_IN_PROGRESS = "Finish the last call's outcome and wrap-up first.";

/**
 * Whether a call placed for a lead is not yet done with: live, its outcome being asked for
 * or stored (also while its sheet waits for the app to settle), a Do-Not-Call skip being
 * stored, or its wrap-up running. Until it is done, no other call may start.
 */
export function callInFlight(home: HomeScreen): boolean {
  return (
    home.activeCallLead !== null ||
    home.recordingLead !== null ||
    home.pendingOutcomeLead !== null ||
    home.dispositionSheetPending ||
    home.wrapUpLead !== null
  );
}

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
  const current = home.leads[home.autoDialIndex];
  return current ? { lead: current, stage: 'outcome' } : null;
}

/** Why no call may start now, or none when one may. A run's own calls are the run's to place. */
export function callRefusal(home: HomeScreen): string | null {
  if (home.autoDialActive) return RUN_IN_PROGRESS;
  if (home.activeCallLead !== null) return CALL_IN_PROGRESS;
  if (callInFlight(home)) return WRAP_UP_IN_PROGRESS;
  // Leads of an import not yet stored could vanish with it, and their outcomes with them.
  return importHoldsList(home) ? IMPORT_HOLDS_LIST : null;
}

/** Shows why no call may start now and returns true; returns false when one may. */
export function refuseSecondCall(home: HomeScreen): boolean {
  const refusal = callRefusal(home);
  if (refusal === null) return false;
  if (home.mounted) home.services.ui.showSnackBar(refusal);
  return true;
}

/**
 * The run a continuation belongs to: a number while a run is active, none outside one.
 * Compared after a wait, it tells whether the run was stopped (or another started) meanwhile.
 */
export function currentRun(home: HomeScreen): number | null {
  return home.autoDialActive ? home.autoDialRunId : null;
}

/** The screen is still shown and the same run (or still no run) is going on. */
export function stillIn(home: HomeScreen, run: number | null): boolean {
  return home.mounted && currentRun(home) === run;
}
