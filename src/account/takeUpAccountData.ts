import { storedReminderIds } from '../callbacks/CallbackRepository';
import { claimStoredData, storedDataAccount, switchStoredData } from '../data/accountData';
import { reportUnreadableSavedLeads, type SavedLeadsHome } from '../data/savedLeadsRepair';
import { DND_ORGANISATION_KEYS, DND_PENDING_ADDS } from '../dnd/localDndRecords';
import { SIGNED_IN_ACCOUNT } from './signedInAccount';

export const LEADS_KEPT_APART =
  'Leads of another account on this phone are kept apart; sign in as that account to see them.';
export const KEPT_APART_SNACK_BAR_MS = 8000;

/** The settings that are the signed-in account's, set aside with its leads. */
const ACCOUNT_SETTINGS = [DND_PENDING_ADDS, DND_ORGANISATION_KEYS] as const;

/** What taking up the account's data uses of the home screen. */
export type AccountDataHome = SavedLeadsHome & { accountId: string | null };

/**
 * Makes the stored data the signed-in account's before anything reads it: when another
 * account's is stored, that goes aside untouched and this account's own comes back, and the
 * caller is told once. Data stored before accounts were told apart becomes the first
 * signed-in account's. Resolves true when the stored data may be read; false when it could
 * not be told apart, which the screen shows as it does unreadable leads.
 */
export async function takeUpAccountData(home: AccountDataHome): Promise<boolean> {
  const { settings, ui } = home.services;
  const account = await settings.getString(SIGNED_IN_ACCOUNT).catch(() => null);
  // A session from before accounts were told apart: its data is the one stored.
  if (account === null || account === '') return true;
  home.accountId = account;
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
    await takeUpSettings(home, taken.values);
    await withdrawReminders(home, outgoingReminders);
  } catch (error) {
    if (home.mounted) await reportUnreadableSavedLeads(home, error);
    return false;
  }
  if (setAside && home.mounted) ui.showSnackBar(LEADS_KEPT_APART, KEPT_APART_SNACK_BAR_MS);
  return true;
}

/**
 * The set-aside account's reminders would otherwise still come up, naming its leads to the
 * account now signed in; they are scheduled again from its call-backs when it returns.
 */
async function withdrawReminders(home: AccountDataHome, ids: readonly number[]): Promise<void> {
  let failed = 0;
  for (const id of ids) {
    await home.services.notifications.cancel(id).catch(() => {
      failed += 1;
    });
  }
  if (failed > 0 && home.mounted) home.services.ui.showSnackBar(remindersNotWithdrawnText(failed));
}

export function remindersNotWithdrawnText(count: number): string {
  return `${count} call-back reminder(s) of the other account could not be withdrawn; they may still come up on this phone.`;
}

async function takeUpSettings(
  home: AccountDataHome,
  values: ReadonlyMap<string, string | null>,
): Promise<void> {
  const { settings } = home.services;
  for (const key of ACCOUNT_SETTINGS) {
    const value = values.get(key) ?? null;
    if (value === null) await settings.remove(key);
    else await settings.setString(key, value);
  }
}
