import type { ApiClient } from '../api/ApiClient';
import { readObject, readOptionalObject, readOptionalString, readString } from '../api/jsonReaders';
import { getPushInitError } from '../app/pushInitError';
import { StateObject, type Timer } from '../app/StateObject';
import type { PushMessage, PushMessaging } from '../platform/push';
import { PUSH_ENABLED, type SettingsStore } from '../platform/settingsStore';
import type { UiHost } from '../platform/uiHost';
import { CALL_STATE_IDLE } from '../telephony/channel';
import type { DialDecision } from '../rules/dialDecision';
import { desktopHeldText } from '../rules/callingRulesTexts';
import { getDeviceId, type Telephony } from '../telephony/telephony';

export const DESKTOP_POLL_PERIOD_MS = 4000;
const DIAL_REQUEST = 'dial_request';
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

/** What the Desktop Companion needs of the rest of the app. */
export interface DesktopCompanionDeps {
  api: Pick<ApiClient, 'dialPending' | 'registerFcmToken'>;
  signedInToken(): Promise<string | null>;
  push: PushMessaging;
  settings: SettingsStore;
  telephony: Pick<Telephony, 'channel'>;
  ui: Pick<UiHost, 'showSnackBar'>;
  /** The phone's Do-Not-Call numbers: a command is taken only once they are known. */
  dnd: {
    readonly dndReadiness: { readonly known: boolean; whenKnown(): Promise<boolean> };
  };
  /** The calling rules: a command is taken only once they have what they need. */
  rules: { readonly ready: boolean; whenReady(): Promise<boolean> };
  /** The phone's call state as the telephony channel last reported it. */
  phone: { readonly callState: string };
  /** The dialing session, which dials a command as the call of the listed lead it names. */
  dialer: {
    readonly autoDialActive: boolean;
    /** A call not yet done with: live, its outcome in hand, or its wrap-up running. */
    readonly callInFlight: boolean;
    /** Asks the calling rules of the command's number, for the listed lead it calls if any. */
    mayDialDesktopNumber(phoneNumber: string, name: string | null): DialDecision;
    dialForDesktop(phoneNumber: string, name: string | null): Promise<void>;
  };
}

/**
 * The Desktop Companion on the phone: the four-second poll for a number clicked on the desktop
 * page, and push messages that make the phone ask at once.
 */
export class DesktopCompanion extends StateObject {
  desktopPollTimer: Timer | null = null;

  constructor(private readonly deps: DesktopCompanionDeps) {
    super();
  }

  /** Asks for a waiting dial command every four seconds for as long as the home screen lives. */
  startDesktopDialPolling(): void {
    this.desktopPollTimer = setInterval(
      () => void this.pollDesktopDialCommand(),
      DESKTOP_POLL_PERIOD_MS,
    );
  }

  /**
   * Collects the next command clicked on the desktop page and dials it, if the calling rules
   * let it. A busy phone does not ask, so the command waits on the service until the phone is
   * free; nor does a phone that does not know its Do-Not-Call numbers or have its rules yet,
   * since a command taken is never handed out again. Never fails.
   */
  async pollDesktopDialCommand(): Promise<void> {
    const { dnd, rules, ui, dialer } = this.deps;
    if (!this.mounted || !this.phoneIsFree()) return;
    if (!dnd.dndReadiness.known) {
      if (!(await dnd.dndReadiness.whenKnown()) || !this.mounted || !this.phoneIsFree()) return;
    }
    if (!rules.ready) {
      if (!(await rules.whenReady()) || !this.mounted || !this.phoneIsFree()) return;
    }
    try {
      const token = await this.deps.signedInToken();
      if (token === null || !this.mounted) return;
      const reply = readObject(await this.deps.api.dialPending(token));
      const command = readOptionalObject(reply['command']);
      if (command === null || !this.mounted) return;
      const phoneNumber = readString(command['phone_number']);
      const name = readOptionalString(command['name']);
      // The command is the phone's now and is never handed out again, so each refusal says so.
      const decision = dialer.mayDialDesktopNumber(phoneNumber, name);
      if (decision.kind === 'never' && decision.rule === 'doNotCall') {
        ui.showSnackBar(desktopDndRefusedText(phoneNumber));
        return;
      }
      if (decision.kind !== 'dial') {
        ui.showSnackBar(desktopHeldText(phoneNumber, decision.reason));
        return;
      }
      if (!this.phoneIsFree()) {
        ui.showSnackBar(desktopBusyText(phoneNumber));
        return;
      }
      ui.showSnackBar(callRequestedText(phoneNumber, name));
      await dialer.dialForDesktop(phoneNumber, name);
    } catch {
      // No connection, no reply in time or a malformed command: nothing is shown or dialled.
    }
  }

  /**
   * Listens for push messages and notification taps, each of which makes the phone ask at
   * once, and registers this installation with the service again when push is on. Never
   * fails; without a push service it ends silently and polling alone carries on.
   */
  async setupPushNotifications(): Promise<void> {
    if (getPushInitError() !== null) return;
    const { push, settings, telephony } = this.deps;
    try {
      this.listenWhileShown(
        (listener) => push.onMessage(listener),
        (message) => {
          if (message['type'] === DIAL_REQUEST) void this.pollDesktopDialCommand();
        },
      );
      this.listenWhileShown(
        (listener) => push.onNotificationOpened(listener),
        () => {
          void this.pollDesktopDialCommand();
        },
      );
      const initial = await push.getInitialMessage();
      if (initial !== null && this.mounted) void this.pollDesktopDialCommand();
    } catch {
      return;
    }
    try {
      if ((await settings.getBool(PUSH_ENABLED)) !== true) return;
      const token = await this.deps.signedInToken();
      if (token === null) return;
      const pushToken = await push.getToken();
      if (pushToken === null) return;
      const deviceId = await getDeviceId(telephony);
      await this.deps.api.registerFcmToken(token, pushToken, deviceId);
    } catch {
      // The registration is repeated at the next start; polling works meanwhile.
    }
  }

  /** Each home screen listens while it is shown; a listener of a closed one removes itself. */
  private listenWhileShown(
    subscribe: (listener: (message: PushMessage) => void) => () => void,
    act: (message: PushMessage) => void,
  ): void {
    const stop = subscribe((message) => {
      if (this.mounted) act(message);
      else stop();
    });
  }

  /** No run, no call, and no call's outcome or wrap-up still in hand. */
  private phoneIsFree(): boolean {
    const { dialer, phone } = this.deps;
    return !dialer.autoDialActive && phone.callState === CALL_STATE_IDLE && !dialer.callInFlight;
  }

  protected override onDispose(): void {
    if (this.desktopPollTimer !== null) clearInterval(this.desktopPollTimer);
    this.desktopPollTimer = null;
  }
}
