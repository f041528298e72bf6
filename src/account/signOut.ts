import { AUTH_TOKEN, type SettingsStore } from '../platform/settingsStore';
import { SIGNED_IN_ACCOUNT } from './signedInAccount';

/** The screen that signs out: it must still be shown for the new gate to take its place. */
export interface SigningOutScreen {
  readonly mounted: boolean;
}

/**
 * Signs out: the stored token and the account it named go (and are gone before anything else
 * happens), then `showSessionGate` puts a new gate in place of the whole stack, which, finding
 * no token, shows the sign-in screen. The lead database and every other setting stay as they
 * are: the same account finds them again, another account's sign-in sets them aside for it.
 */
export async function signOut(
  screen: SigningOutScreen,
  settings: SettingsStore,
  showSessionGate: () => void,
): Promise<void> {
  await settings.remove(AUTH_TOKEN);
  await settings.remove(SIGNED_IN_ACCOUNT);
  if (!screen.mounted) return;
  showSessionGate();
}
