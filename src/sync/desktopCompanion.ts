import { readObject, readOptionalObject, readOptionalString, readString } from '../api/jsonReaders';
import { getPushInitError } from '../app/pushInitError';
import { dndMatchKey } from '../data/dndMatchKey';
import type { PushMessage } from '../platform/push';
import { PUSH_ENABLED } from '../platform/settingsStore';
import { CALL_STATE_IDLE } from '../telephony/channel';
import { getDeviceId } from '../telephony/telephony';
import { callInHand } from './callInHand';
import type { SyncHome } from './syncHome';

export const DESKTOP_POLL_PERIOD_MS = 4000;
export const DIAL_REQUEST = 'dial_request';
const REQUESTED_PREFIX = 'Call requested from Desktop Companion: ';

export function callRequestedText(phoneNumber: string, name: string | null): string {
  const who = name ? `${name} (${phoneNumber})` : phoneNumber;
  return REQUESTED_PREFIX + who;
}

/** The phone refuses a number on its Do-Not-Call list, whoever asks for it. */
export function desktopDndRefusedText(phoneNumber: string): string {
  return `Desktop Companion asked to call ${phoneNumber}, which is on your Do-Not-Call list — not dialed.`;
}

/** A call began while the command was on its way; the phone never dials over it. */
export function desktopBusyText(phoneNumber: string): string {
  return `Desktop Companion asked to call ${phoneNumber} while a call was in progress — not dialed.`;
}

/** Asks for a waiting dial command every four seconds for as long as the home screen lives. */
export function startDesktopDialPolling(home: SyncHome): void {
  home.desktopPollTimer = setInterval(
    () => void home.pollDesktopDialCommand(),
    DESKTOP_POLL_PERIOD_MS,
  );
}

/** No run, no call, and no call's outcome or wrap-up still in hand. */
function phoneIsFree(home: SyncHome): boolean {
  return !home.autoDialActive && home.callState === CALL_STATE_IDLE && !callInHand(home);
}

/**
 * Collects the next command clicked on the desktop page and dials it. A busy phone does not
 * ask, so the command waits on the service until the phone is free; nor does a phone that
 * does not know its Do-Not-Call numbers yet, since a command taken is never handed out
 * again. Never fails.
 */
export async function pollDesktopDialCommand(home: SyncHome): Promise<void> {
  if (!home.mounted || !phoneIsFree(home)) return;
  if (!home.dnd.dndReadiness.known) {
    if (!(await home.dnd.dndReadiness.whenKnown()) || !home.mounted || !phoneIsFree(home)) return;
  }
  try {
    const token = await home.signedInToken();
    if (token === null || !home.mounted) return;
    const reply = readObject(await home.api.dialPending(token));
    const command = readOptionalObject(reply['command']);
    if (command === null || !home.mounted) return;
    const phoneNumber = readString(command['phone_number']);
    const name = readOptionalString(command['name']);
    const { ui } = home.services;
    // The command is the phone's now and is never handed out again, so each refusal says so.
    if (home.dnd.dndNumbers.has(dndMatchKey(phoneNumber))) {
      ui.showSnackBar(desktopDndRefusedText(phoneNumber));
      return;
    }
    if (!phoneIsFree(home)) {
      ui.showSnackBar(desktopBusyText(phoneNumber));
      return;
    }
    ui.showSnackBar(callRequestedText(phoneNumber, name));
    await home.dialForDesktop(phoneNumber, name);
  } catch {
    // No connection, no reply in time or a malformed command: nothing is shown or dialled.
  }
}

/**
 * Listens for push messages and notification taps, each of which makes the phone ask at
 * once, and registers this installation with the service again when push is on. Never
 * fails; without a push service it ends silently and polling alone carries on.
 */
export async function setupPushNotifications(home: SyncHome): Promise<void> {
  if (getPushInitError() !== null) return;
  const { push, settings, telephony } = home.services;
  try {
    listenWhileShown(
      home,
      (listener) => push.onMessage(listener),
      (message) => {
        if (message['type'] === DIAL_REQUEST) void home.pollDesktopDialCommand();
      },
    );
    listenWhileShown(
      home,
      (listener) => push.onNotificationOpened(listener),
      () => {
        void home.pollDesktopDialCommand();
      },
    );
    const initial = await push.getInitialMessage();
    if (initial !== null && home.mounted) void home.pollDesktopDialCommand();
  } catch {
    return;
  }
  try {
    if ((await settings.getBool(PUSH_ENABLED)) !== true) return;
    const token = await home.signedInToken();
    if (token === null) return;
    const pushToken = await push.getToken();
    if (pushToken === null) return;
    const deviceId = await getDeviceId(telephony);
    await home.api.registerFcmToken(token, pushToken, deviceId);
  } catch {
    // The registration is repeated at the next start; polling works meanwhile.
  }
}

/** Each home screen listens while it is shown; a listener of a closed one removes itself. */
function listenWhileShown(
  home: SyncHome,
  subscribe: (listener: (message: PushMessage) => void) => () => void,
  act: (message: PushMessage) => void,
): void {
  const stop = subscribe((message) => {
    if (home.mounted) act(message);
    else stop();
  });
}
