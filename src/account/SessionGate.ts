import type { ApiClient } from '../api/ApiClient';
import type { JsonObject } from '../api/parseJson';
import { StateObject } from '../app/StateObject';
import type { Page } from '../platform/navigator';
import { AUTH_TOKEN, type SettingsStore } from '../platform/settingsStore';
import { getDeviceId, type Telephony } from '../telephony/telephony';
import { accountOfReply, SIGNED_IN_ACCOUNT } from './signedInAccount';
import { storeOrgRules } from '../rules/callingRuleOptions';
import { storeAccountSettings } from './storeAccountSettings';

/** How long the gate waits for the session status before letting the user in as they were. */
export const SESSION_STATUS_TIMEOUT_MS = 10_000;

export const INVALID_SESSION = 'invalid_session';
export const UNVERIFIED = 'unverified';

/** Makes the screens a gate can show, each as a page drawn inside the gate's own page. */
export interface GateScreens {
  login(): Page;
  /** `codeSent` is false when the service could not mail the account's code. */
  verifyEmail(authToken: string, codeSent: boolean): Page;
  home(): Page;
}

/** The decision: which screen, and the page that shows it. */
export type GateTarget =
  | { screen: 'login'; page: Page }
  | { screen: 'verifyEmail'; authToken: string; page: Page }
  | { screen: 'home'; page: Page };

type Decision =
  | { screen: 'login' }
  | { screen: 'verifyEmail'; authToken: string; codeSent: boolean }
  | { screen: 'home' };

export interface SessionGateDeps {
  settings: SettingsStore;
  telephony: Pick<Telephony, 'channel'>;
  api: Pick<ApiClient, 'sessionStatus'>;
  screens: GateScreens;
}

class SessionStatusTimeout extends Error {
  override name = 'SessionStatusTimeout';
}

/**
 * Decides once, from the stored token and the service's word on it, whether the user lands on
 * the sign-in screen, the e-mail verification screen or the home screen, and then shows that
 * screen in its own place. A later change of the sign-in state makes a new gate.
 */
export class SessionGate extends StateObject {
  resolving = true;
  target: GateTarget | null = null;

  private started = false;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SessionGateDeps) {
    super();
  }

  /** Starts the decision; later calls do nothing, as a gate never decides twice. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.resolve();
  }

  /** The one decision of this gate. Never fails: every failure lands somewhere. */
  async resolve(): Promise<void> {
    const decision = await this.decide();
    if (decision === null || !this.mounted) return;
    const target = this.targetFor(decision);
    this.setState(() => {
      this.target = target;
      this.resolving = false;
    });
    target.page.onInserted?.();
  }

  protected override onDispose(): void {
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.statusTimer = null;
    this.target?.page.onRemoved?.();
  }

  /** What to show, or none when the gate went away while it was deciding. */
  private async decide(): Promise<Decision | null> {
    const { settings, telephony } = this.deps;
    let token: string | null;
    try {
      token = await settings.getString(AUTH_TOKEN);
    } catch {
      // A token that cannot be read signs nobody in.
      token = null;
    }
    if (!this.mounted) return null;
    if (token === null || token === '') return { screen: 'login' };

    const deviceId = await getDeviceId(telephony);
    if (!this.mounted) return null;
    try {
      const reply = await this.sessionStatusWithin(token, deviceId);
      if (!this.mounted) return null;
      return await this.decideFromReply(token, reply);
    } catch {
      // Unreachable, slow or garbled: the user goes on with what is stored.
      return this.mounted ? { screen: 'home' } : null;
    }
  }

  private async decideFromReply(token: string, reply: JsonObject): Promise<Decision | null> {
    const { settings } = this.deps;
    if (reply['valid'] === true) {
      // A session signed in before the service named its account learns it here.
      const account = accountOfReply(reply);
      if (account !== null) await settings.setString(SIGNED_IN_ACCOUNT, account);
      await storeAccountSettings(settings, reply);
      await storeOrgRules(settings, reply);
      if (!this.mounted) return null;
      return { screen: 'home' };
    }
    if (reply['reason'] === INVALID_SESSION) {
      await settings.remove(AUTH_TOKEN);
      return this.mounted ? { screen: 'login' } : null;
    }
    if (reply['reason'] === UNVERIFIED) {
      // Only a plain "no" means the mail failed: a service that does not say leaves it unsaid.
      return { screen: 'verifyEmail', authToken: token, codeSent: reply['code_sent'] !== false };
    }
    return { screen: 'home' };
  }

  /** The session status, or a failure once the time-out is up; a later reply is dropped. */
  private sessionStatusWithin(token: string, deviceId: string): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.statusTimer = null;
        reject(new SessionStatusTimeout('No session status within the time-out'));
      }, SESSION_STATUS_TIMEOUT_MS);
      this.statusTimer = timer;
      this.deps.api.sessionStatus(token, deviceId).then(
        (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private targetFor(decision: Decision): GateTarget {
    const { screens } = this.deps;
    switch (decision.screen) {
      case 'login':
        return { screen: 'login', page: screens.login() };
      case 'verifyEmail':
        return {
          screen: 'verifyEmail',
          authToken: decision.authToken,
          page: screens.verifyEmail(decision.authToken, decision.codeSent),
        };
      case 'home':
        return { screen: 'home', page: screens.home() };
    }
  }
}
