import type { HomeScreen } from '../app/HomeScreen';

/** An outcome of a team lead that has not reached the service yet, as it was when recorded. */
export interface UnreportedOutcome {
  leadId: string;
  poolLeadId: number;
  disposition: string | null;
  remarks: string | null;
  /** Which report this is, so that an older one never replaces or clears a newer one. */
  sequence: number;
}

/** What the server synchronisation uses of the home screen. */
export type SyncHome = Pick<
  HomeScreen,
  | 'services'
  | 'api'
  | 'repository'
  | 'list'
  | 'pendingSyncIds'
  | 'unreportedOutcomes'
  | 'syncRetryTimer'
  | 'accountRefreshTimer'
  | 'desktopPollTimer'
  | 'wrapUpSeconds'
  | 'callingHoursStart'
  | 'callingHoursEnd'
  | 'autoDialActive'
  | 'autoDialIndex'
  | 'callState'
  | 'activeCallLead'
  | 'recordingLead'
  | 'pendingOutcomeLead'
  | 'pendingSheetLeads'
  | 'dispositionSheetPending'
  | 'wrapUpLead'
  | 'movedAwayLead'
  | 'sessionEnded'
  | 'accountId'
  | 'accountDataReady'
  | 'dnd'
  | 'subscribe'
  | 'mounted'
  | 'update'
  | 'signedInToken'
  | 'syncLeadsToServer'
  | 'retryPendingSyncs'
  | 'pullAssignedLeads'
  | 'refreshAccountStatus'
  | 'pollDesktopDialCommand'
  | 'followRunLeads'
  | 'dialForDesktop'
>;
