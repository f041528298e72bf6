import type { UiHost } from '../platform/uiHost';

export const LOG_OUT_TITLE = 'Log out?';
export const LOG_OUT = 'Log out';
export const STAY_SIGNED_IN = 'Cancel';

/** What has not reached the service yet when the user asks to log out. */
export interface WaitingToSync {
  /** Leads whose last change has not been backed up. */
  leadUpdates: number;
  /** Team leads' outcomes the team administrator has not been told. */
  teamOutcomes: number;
  /** Numbers blocked on the phone that the service's list does not hold yet. */
  dndNumbers: number;
  /** An import whose leads are still being stored, which signing out would drop. */
  importSaving: boolean;
}

/** What the log-out question says waits, or none when nothing does. */
export function waitingToSyncText(waiting: WaitingToSync): string | null {
  const parts: string[] = [];
  if (waiting.leadUpdates > 0) parts.push(`${waiting.leadUpdates} lead update(s)`);
  if (waiting.teamOutcomes > 0) parts.push(`${waiting.teamOutcomes} team outcome(s)`);
  if (waiting.dndNumbers > 0) parts.push(`${waiting.dndNumbers} Do-Not-Call number(s)`);
  const lines: string[] = [];
  if (parts.length > 0) {
    lines.push(
      `Not yet sent to the service: ${parts.join(', ')}. They stay on this phone and are sent ` +
        'when you log in to this account again.',
    );
  }
  if (waiting.importSaving) {
    lines.push('An imported list is still being saved; logging out now drops that import.');
  }
  return lines.length === 0 ? null : lines.join(' ');
}

/**
 * Whether to sign out: at once when nothing waits to reach the service, else as the user
 * answers the question that says what waits.
 */
export async function askBeforeSignOut(
  ui: Pick<UiHost, 'showAlert'>,
  waiting: WaitingToSync,
): Promise<boolean> {
  const message = waitingToSyncText(waiting);
  if (message === null) return true;
  const answer = await ui.showAlert({
    name: 'log-out',
    title: LOG_OUT_TITLE,
    message,
    actions: [
      { text: STAY_SIGNED_IN, value: 'stay', role: 'cancel' },
      { text: LOG_OUT, value: 'logout', role: 'destructive' },
    ],
  });
  return answer === 'logout';
}
