import type { JsonObject } from '../api/parseJson';
import type { SettingsStore } from '../platform/settingsStore';

/**
 * The settings key of the account the stored auth token signs in, as the service names it:
 * the phone keeps each account's leads apart by it, also when it starts without a connection.
 */
export const SIGNED_IN_ACCOUNT = 'signed_in_account';

/** The account a sign-in or session status reply names, as text; none when it names none. */
export function accountOfReply(reply: JsonObject): string | null {
  const id = reply['account_id'];
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  return null;
}

/** Stores the account a reply names, or forgets the stored one when it names none. */
export async function storeAccountOfReply(
  settings: SettingsStore,
  reply: JsonObject,
): Promise<void> {
  const account = accountOfReply(reply);
  if (account === null) await settings.remove(SIGNED_IN_ACCOUNT);
  else await settings.setString(SIGNED_IN_ACCOUNT, account);
}
