import { readObject } from '../api/jsonReaders';
import { INVALID_SESSION } from '../account/SessionGate';
import { sessionGatePage } from '../account/sessionGatePage';
import { outcomeInHand } from './callInHand';
import { storeAccountSettings } from '../account/storeAccountSettings';
import { getDeviceId } from '../telephony/telephony';
import type { SyncHome } from './syncHome';
import { withTimeout } from '../api/withTimeout';

export const ACCOUNT_REFRESH_PERIOD_MS = 600_000;
export const SESSION_STATUS_TIMEOUT_MS = 10_000;

/** Asks about the session every ten minutes for as long as the home screen lives. */
export function startPeriodicAccountRefresh(home: SyncHome): void {
  home.accountRefreshTimer = setInterval(
    () => void home.refreshAccountStatus(),
    ACCOUNT_REFRESH_PERIOD_MS,
  );
}

/**
 * Asks whether the session is still good. A good one brings the account's wrap-up time and
 * calling hours, and a pull of assigned leads. Only the service's word that the session is
 * over (`invalid_session`) hands the user to a new session gate in place of every page, once
 * the outcome of a call in hand is stored; any other answer, like a failure, changes nothing
 * and the next tick asks again. Never fails.
 */
export async function refreshAccountStatus(home: SyncHome): Promise<void> {
  try {
    await refresh(home);
  } catch {
    // No reply, no connection or a malformed one: the next tick asks again.
  }
}

async function refresh(home: SyncHome): Promise<void> {
  const { settings, telephony } = home.services;
  if (home.sessionEnded) return;
  const token = await home.signedInToken();
  if (token === null) return;
  const deviceId = await getDeviceId(telephony);
  const reply = readObject(
    await withTimeout(
      home.api.sessionStatus(token, deviceId),
      SESSION_STATUS_TIMEOUT_MS,
      'the session status',
    ),
  );
  if (reply['valid'] !== true) {
    // A server error's own body, or anything else short of that word, is no answer: the
    // user goes on, mid-call or not.
    if (reply['reason'] === INVALID_SESSION && home.mounted) endSession(home);
    return;
  }
  const stored = await storeAccountSettings(settings, reply);
  if (!home.mounted) return;
  home.update(() => {
    if (stored.wrapUpSeconds !== null) home.wrapUpSeconds = stored.wrapUpSeconds;
    if (stored.callingHours !== null) {
      home.callingHoursStart = stored.callingHours.start;
      home.callingHoursEnd = stored.callingHours.end;
    }
  });
  void home.pullAssignedLeads();
}

/**
 * Leaves for a new gate, which signs the user out. A call in hand is seen through first:
 * once its outcome and its call-log row are stored, the gate takes the place of every page
 * (a wrap-up then running ends with the screen, as at sign-out). Nothing is dialled
 * meanwhile: the run does not go on to another lead.
 */
function endSession(home: SyncHome): void {
  if (home.sessionEnded) return;
  home.update(() => {
    home.sessionEnded = true;
  });
  const leave = () => home.services.navigator.replaceAll(sessionGatePage(home.services));
  if (!outcomeInHand(home)) {
    leave();
    return;
  }
  let left = false;
  const stop = home.subscribe(() => {
    // Looked at once the change is complete: an ended call's lead passes from one field to
    // the next (its sheet, its recording) within one step.
    queueMicrotask(() => {
      if (left || outcomeInHand(home)) return;
      left = true;
      stop();
      if (home.mounted) leave();
    });
  });
}
