import { readObject } from '../api/jsonReaders';
import { sessionGatePage } from '../account/sessionGatePage';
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
 * calling hours, and a pull of assigned leads; any other answer hands the user to a new
 * session gate in place of every page. A failure changes nothing. Never fails.
 */
export async function refreshAccountStatus(home: SyncHome): Promise<void> {
  try {
    await refresh(home);
  } catch {
    // No reply, no connection or a malformed one: the next tick asks again.
  }
}

async function refresh(home: SyncHome): Promise<void> {
  const { settings, telephony, navigator } = home.services;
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
    if (home.mounted) navigator.replaceAll(sessionGatePage(home.services));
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
