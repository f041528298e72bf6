import { errorText } from '../app/errorText';
import type { ApiClient } from '../api/ApiClient';
import { getPushInitError } from '../app/pushInitError';
import { StateObject } from '../app/StateObject';
import type { PushMessaging } from '../platform/push';
import { AUTH_TOKEN, PUSH_ENABLED, type SettingsStore } from '../platform/settingsStore';
import { getDeviceId, type Telephony } from '../telephony/telephony';

export const DESKTOP_COMPANION_TITLE = 'Desktop Companion';
export const PUSH_UNAVAILABLE_PREFIX =
  "Push isn't available on this build — Firebase failed to start: ";
export const PLEASE_LOG_IN_AGAIN = 'Please log in again.';
export const PERMISSION_DENIED =
  "Notification permission was denied. Enable notifications for Kestrava in your phone's Settings app, then try again.";
export const NO_PUSH_TOKEN =
  'Could not get a push token on this device — falling back to background checking instead.';
export const PUSH_ON = 'Push notifications are on.';
export const PUSH_OFF =
  'Push notifications are off. Desktop Companion still works via background checking while the app is open.';
export const ENABLE_FAILED_PREFIX = 'Could not enable push: ';
export const DISABLE_FAILED_PREFIX = 'Could not turn off push: ';

/** What the settings screen needs of the app. */
export interface DesktopCompanionDeps {
  settings: SettingsStore;
  push: PushMessaging;
  telephony: Pick<Telephony, 'channel'>;
  api: Pick<ApiClient, 'registerFcmToken' | 'disablePush'>;
  /** Why the push service did not start; none when it did. */
  pushInitError?: () => string | null;
}

/** A refusal the user is told about as it stands, with no error prefix. */
class PushStop extends Error {}

/**
 * The Desktop Companion settings: whether push messages wake the phone for desktop calls.
 * The switch follows `pushEnabled`, which changes only when a change succeeded.
 */
export class DesktopCompanionSettingsScreen extends StateObject {
  pushEnabled = false;
  pushBusy = true;
  pushMessage: string | null = null;

  constructor(private readonly deps: DesktopCompanionDeps) {
    super();
  }

  async loadState(): Promise<void> {
    let enabled: boolean | null;
    try {
      enabled = await this.deps.settings.getBool(PUSH_ENABLED);
    } catch {
      // An unreadable preference shows the switch off rather than no switch at all.
      enabled = null;
    }
    this.setState(() => {
      this.pushEnabled = enabled === true;
      this.pushBusy = false;
    });
  }

  /** Turns push on or off; the outcome goes to `pushMessage`. */
  async togglePush(on: boolean): Promise<void> {
    this.setState(() => {
      this.pushBusy = true;
      this.pushMessage = null;
    });
    const startError = (this.deps.pushInitError ?? getPushInitError)();
    if (on && startError !== null) {
      this.finish(PUSH_UNAVAILABLE_PREFIX + startError);
      return;
    }
    let token: string | null;
    try {
      token = await this.deps.settings.getString(AUTH_TOKEN);
    } catch {
      token = null;
    }
    if (token === null || token === '') {
      this.finish(PLEASE_LOG_IN_AGAIN);
      return;
    }
    if (on) await this.turnOn(token);
    else await this.turnOff(token, startError);
  }

  private async turnOn(token: string): Promise<void> {
    const { push, settings, telephony, api } = this.deps;
    try {
      if ((await push.requestPermission()) === 'denied') throw new PushStop(PERMISSION_DENIED);
      const pushToken = await push.getToken();
      if (pushToken === null || pushToken === '') throw new PushStop(NO_PUSH_TOKEN);
      const deviceId = await getDeviceId(telephony);
      await api.registerFcmToken(token, pushToken, deviceId);
      await settings.setBool(PUSH_ENABLED, true);
    } catch (error) {
      this.finish(
        error instanceof PushStop ? error.message : ENABLE_FAILED_PREFIX + errorText(error),
      );
      return;
    }
    this.finish(PUSH_ON, true);
  }

  private async turnOff(token: string, startError: string | null): Promise<void> {
    const { push, settings, telephony, api } = this.deps;
    try {
      // Only this phone's registration goes. Without a push token to name it by (no started
      // push service, or none to be had now) its fingerprint names it alone.
      const pushToken = startError === null ? await push.getToken().catch(() => null) : null;
      await api.disablePush(token, pushToken, await getDeviceId(telephony));
      // Without a started push service there is no token to delete, and so no sure way off.
      if (startError !== null) throw new Error(startError);
      await push.deleteToken();
      await settings.setBool(PUSH_ENABLED, false);
    } catch (error) {
      this.finish(DISABLE_FAILED_PREFIX + errorText(error));
      return;
    }
    this.finish(PUSH_OFF, false);
  }

  /** Ends a change; after the page has closed the change is done but nothing is redrawn. */
  private finish(message: string, enabled?: boolean): void {
    this.setState(() => {
      if (enabled !== undefined) this.pushEnabled = enabled;
      this.pushBusy = false;
      this.pushMessage = message;
    });
  }
}
