import type { ApiClient } from '../api/ApiClient';
import { readObject } from '../api/jsonReaders';
import { withTimeout } from '../api/withTimeout';
import { INVALID_SESSION } from '../account/SessionGate';
import { storeAccountSettings } from '../account/storeAccountSettings';
import { StateObject, type Timer } from '../app/StateObject';
import {
  CALLING_HOURS_END,
  CALLING_HOURS_START,
  WRAP_UP_SECONDS,
  type SettingsStore,
} from '../platform/settingsStore';
import { storeOrgRules, type OrgCallingRules } from '../rules/callingRuleOptions';
import { getDeviceId, type Telephony } from '../telephony/telephony';

export const ACCOUNT_REFRESH_PERIOD_MS = 600_000;
export const SESSION_STATUS_TIMEOUT_MS = 10_000;
const DEFAULT_WRAP_UP_SECONDS = 30;
const DEFAULT_CALLING_HOURS_START = 8;
const DEFAULT_CALLING_HOURS_END = 21;

/** What the account refresh needs of the rest of the app. */
export interface AccountRefreshDeps {
  settings: SettingsStore;
  telephony: Pick<Telephony, 'channel'>;
  api: Pick<ApiClient, 'sessionStatus'>;
  signedInToken(): Promise<string | null>;
  /** Pulls what the team administrator changed; never fails. */
  pullAssignedLeads(): Promise<void>;
  /** The dialing session, whose call in hand has its outcome stored before the session is left. */
  dialer: {
    readonly outcomeInHand: boolean;
    subscribe(listener: () => void): () => void;
  };
  /** Shows a new session gate in place of every page. */
  showSessionGate(): void;
  /** The organisation's calling rules as the service just said them. */
  orgRulesChanged?(org: OrgCallingRules): void;
}

/**
 * The account's settings on this phone (the wrap-up time and the calling window) and the
 * ten-minute refresh that asks the service whether the session is still good.
 */
export class AccountRefresh extends StateObject {
  /** Length of the wrap-up countdown in seconds; the next wrap-up takes a new value. */
  wrapUpSeconds = DEFAULT_WRAP_UP_SECONDS;
  /** First hour (0 to 23, local time) of the calling window. */
  callingHoursStart = DEFAULT_CALLING_HOURS_START;
  /** The hour at which the calling window closes. */
  callingHoursEnd = DEFAULT_CALLING_HOURS_END;
  accountRefreshTimer: Timer | null = null;
  /**
   * The service has said that the session is over: the screen goes to a new gate once the
   * outcome of the call in hand is stored, and nothing more is dialled meanwhile.
   */
  sessionEnded = false;
  private stopWatchingCall: (() => void) | null = null;

  constructor(private readonly deps: AccountRefreshDeps) {
    super();
  }

  /** Whether the current local hour lies in the window; the end hour is excluded. */
  withinCallingHours(): boolean {
    const hour = new Date().getHours();
    return this.callingHoursStart <= hour && hour < this.callingHoursEnd;
  }

  async loadCallingHours(): Promise<void> {
    const { settings } = this.deps;
    const start = await settings.getInt(CALLING_HOURS_START);
    const end = await settings.getInt(CALLING_HOURS_END);
    if (start === null || end === null || !this.mounted) return;
    this.setState(() => {
      this.callingHoursStart = start;
      this.callingHoursEnd = end;
    });
  }

  async loadWrapUpSeconds(): Promise<void> {
    const seconds = await this.deps.settings.getInt(WRAP_UP_SECONDS);
    if (seconds === null || !this.mounted) return;
    this.setState(() => {
      this.wrapUpSeconds = seconds;
    });
  }

  /** Asks about the session every ten minutes for as long as the home screen lives. */
  startPeriodicAccountRefresh(): void {
    this.accountRefreshTimer = setInterval(
      () => void this.refreshAccountStatus(),
      ACCOUNT_REFRESH_PERIOD_MS,
    );
  }

  /**
   * Asks whether the session is still good. A good one brings the account's wrap-up time and
   * calling hours, and a pull of assigned leads. Only the service's word that the session is
   * over (`invalid_session`) hands the user to a new session gate in place of every page,
   * once the outcome of a call in hand is stored; any other answer, like a failure, changes
   * nothing and the next tick asks again. Never fails.
   */
  async refreshAccountStatus(): Promise<void> {
    try {
      await this.refresh();
    } catch {
      // No reply, no connection or a malformed one: the next tick asks again.
    }
  }

  protected override onDispose(): void {
    if (this.accountRefreshTimer !== null) clearInterval(this.accountRefreshTimer);
    this.accountRefreshTimer = null;
    this.stopWatchingCall?.();
    this.stopWatchingCall = null;
  }

  private async refresh(): Promise<void> {
    const { settings, telephony, api } = this.deps;
    if (this.sessionEnded) return;
    const token = await this.deps.signedInToken();
    if (token === null) return;
    const deviceId = await getDeviceId(telephony);
    const reply = readObject(
      await withTimeout(
        api.sessionStatus(token, deviceId),
        SESSION_STATUS_TIMEOUT_MS,
        'the session status',
      ),
    );
    if (reply['valid'] !== true) {
      // A server error's own body, or anything else short of that word, is no answer: the
      // user goes on, mid-call or not.
      if (reply['reason'] === INVALID_SESSION && this.mounted) this.endSession();
      return;
    }
    const stored = await storeAccountSettings(settings, reply);
    const org = await storeOrgRules(settings, reply);
    if (!this.mounted) return;
    if (org !== null) this.deps.orgRulesChanged?.(org);
    this.setState(() => {
      if (stored.wrapUpSeconds !== null) this.wrapUpSeconds = stored.wrapUpSeconds;
      if (stored.callingHours !== null) {
        this.callingHoursStart = stored.callingHours.start;
        this.callingHoursEnd = stored.callingHours.end;
      }
    });
    void this.deps.pullAssignedLeads();
  }

  /**
   * Leaves for a new gate, which signs the user out. A call in hand is seen through first:
   * once its outcome and its call-log row are stored, the gate takes the place of every page
   * (a wrap-up then running ends with the screen, as at sign-out). Nothing is dialled
   * meanwhile: the run does not go on to another lead.
   */
  private endSession(): void {
    if (this.sessionEnded) return;
    this.setState(() => {
      this.sessionEnded = true;
    });
    const { dialer } = this.deps;
    if (!dialer.outcomeInHand) {
      this.deps.showSessionGate();
      return;
    }
    let left = false;
    const stop = dialer.subscribe(() => {
      // Looked at once the change is complete: an ended call's lead passes from one field to
      // the next (its sheet, its recording) within one step.
      queueMicrotask(() => {
        if (left || dialer.outcomeInHand) return;
        left = true;
        stop();
        this.stopWatchingCall = null;
        if (this.mounted) this.deps.showSessionGate();
      });
    });
    this.stopWatchingCall = stop;
  }
}
