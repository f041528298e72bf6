import type { SyncHome } from './syncHome';

/** What telling whether a call is in hand uses of the home screen. */
export type CallHome = Pick<
  SyncHome,
  | 'activeCallLead'
  | 'recordingLead'
  | 'pendingOutcomeLead'
  | 'dispositionSheetPending'
  | 'wrapUpLead'
>;

/**
 * A call placed for a lead whose outcome is not stored yet: live, its outcome sheet waiting
 * or open, or the outcome (or a Do-Not-Call skip) being stored.
 */
export function outcomeInHand(home: CallHome): boolean {
  return (
    home.activeCallLead !== null ||
    home.recordingLead !== null ||
    home.pendingOutcomeLead !== null ||
    home.dispositionSheetPending
  );
}

/** A call not yet done with: its outcome is in hand, or its wrap-up runs. */
export function callInHand(home: CallHome): boolean {
  return outcomeInHand(home) || home.wrapUpLead !== null;
}
