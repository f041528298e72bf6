import type { HomeScreen } from '../app/HomeScreen';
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
