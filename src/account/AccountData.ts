import { StateObject } from '../app/StateObject';
import { storedReminderIds } from '../callbacks/CallbackRepository';
import { DAILY_CALL_GOAL } from '../calls/CallRecords';
import { claimStoredData, storedDataAccount, switchStoredData } from '../data/accountData';
import { DND_ORGANISATION_KEYS, DND_PENDING_ADDS } from '../dnd/localDndRecords';
import type { LocalNotifier } from '../platform/localNotifications';
import type { SettingsStore } from '../platform/settingsStore';
import type { UiHost } from '../platform/uiHost';
import { DIAL_NEXT_NUMBER } from '../numbers/AlternativeNumbers';
import { CALLING_RULES, ORG_CALLING_RULES } from '../rules/callingRuleOptions';
import { SIGNED_IN_ACCOUNT } from './signedInAccount';

export const LEADS_KEPT_APART =
  'Leads of another account on this phone are kept apart; sign in as that account to see them.';
const KEPT_APART_SNACK_BAR_MS = 8000;

/** The settings that are the signed-in account's, set aside with its leads. */
const ACCOUNT_SETTINGS = [
  DND_PENDING_ADDS,
  DND_ORGANISATION_KEYS,
  DAILY_CALL_GOAL,
  CALLING_RULES,
  ORG_CALLING_RULES,
  DIAL_NEXT_NUMBER,
] as const;

/** What taking up the account's data needs of the rest of the app. */
export interface AccountDataDeps {
  settings: SettingsStore;
  ui: Pick<UiHost, 'showSnackBar'>;
  notifications: Pick<LocalNotifier, 'cancel'>;
  /** Tells that the stored data cannot be used, as unreadable saved leads are told. */
  reportUnreadable(reason: unknown): Promise<void>;
}

/**
 * Whose the stored data is: the signed-in account's once taken up, before anything of the
 * home screen reads it.
 */
export class AccountData extends StateObject {
  /** The account signed in, as the service names it; none when it is not known. */
  accountId: string | null = null;
  private started = false;
  /** Settles once the stored data is this account's; see `ready`. */
  private taking: Promise<boolean> | null = null;

  constructor(private readonly deps: AccountDataDeps) {
    super();
  }

  /** From start-up on, the stored data is taken up before it is read. */
  start(): void {
    this.started = true;
  }

  /**
   * Resolves true once the stored data is the signed-in account's (another account's is set
   * aside first), so that it may be read; false when that could not be done, which is shown
   * as unreadable leads. Every step of the start-up that reads stored data waits for it; a
   * later call after a failure (the repair's reload) tries again.
   */
  ready(): Promise<boolean> {
    if (!this.started) return Promise.resolve(true);
    this.taking ??= this.takeUp().then((ready) => {
      if (!ready) this.taking = null;
      return ready;
    });
    return this.taking;
  }

  /**
   * Makes the stored data the signed-in account's before anything reads it: when another
   * account's is stored, that goes aside untouched and this account's own comes back, and the
   * caller is told once. Data stored before accounts were told apart becomes the first
   * signed-in account's. Resolves true when the stored data may be read; false when it could
   * not be told apart, which the screen shows as it does unreadable leads.
   */
  private async takeUp(): Promise<boolean> {
    const { settings, ui } = this.deps;
    const account = await settings.getString(SIGNED_IN_ACCOUNT).catch(() => null);
    // A session from before accounts were told apart: its data is the one stored.
    if (account === null || account === '') return true;
    this.accountId = account;
    let setAside: boolean;
    try {
      const owner = await storedDataAccount();
      if (owner === account) return true;
      if (owner === null) {
        await claimStoredData(account);
        return true;
      }
      const values = new Map<string, string | null>();
      for (const key of ACCOUNT_SETTINGS) values.set(key, await settings.getString(key));
      // Read before the switch: once set aside, they are no longer where call-backs are kept.
      const outgoingReminders = await storedReminderIds();
      const taken = await switchStoredData(owner, account, values);
      setAside = taken.setAside;
      await this.takeUpSettings(taken.values);
      await this.withdrawReminders(outgoingReminders);
    } catch (error) {
      if (this.mounted) await this.deps.reportUnreadable(error);
      return false;
    }
    if (setAside && this.mounted) ui.showSnackBar(LEADS_KEPT_APART, KEPT_APART_SNACK_BAR_MS);
    return true;
  }

  /**
   * The set-aside account's reminders would otherwise still come up, naming its leads to the
   * account now signed in; they are scheduled again from its call-backs when it returns.
   */
  private async withdrawReminders(ids: readonly number[]): Promise<void> {
    let failed = 0;
    for (const id of ids) {
      await this.deps.notifications.cancel(id).catch(() => {
        failed += 1;
      });
    }
    if (failed > 0 && this.mounted) this.deps.ui.showSnackBar(remindersNotWithdrawnText(failed));
  }

  private async takeUpSettings(values: ReadonlyMap<string, string | null>): Promise<void> {
    const { settings } = this.deps;
    for (const key of ACCOUNT_SETTINGS) {
      const value = values.get(key) ?? null;
      if (value === null) await settings.remove(key);
      else await settings.setString(key, value);
    }
  }
}

export function remindersNotWithdrawnText(count: number): string {
  return `${count} call-back reminder(s) of the other account could not be withdrawn; they may still come up on this phone.`;
}
