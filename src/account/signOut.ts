import type { AppServices } from '../app/services';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { sessionGatePage } from './sessionGatePage';
import { SIGNED_IN_ACCOUNT } from './signedInAccount';

/** The screen that signs out: it must still be shown for the new gate to take its place. */
export interface SigningOutScreen {
  readonly mounted: boolean;
}

/**
 * Signs out: the stored token and the account it named go (and are gone before anything else
 * happens), then a new gate replaces the whole stack and, finding no token, shows the sign-in
 * screen. The lead database and every other setting stay as they are: the same account finds
 * them again, another account's sign-in sets them aside for it.
 */
export async function signOut(screen: SigningOutScreen, services: AppServices): Promise<void> {
  await services.settings.remove(AUTH_TOKEN);
  await services.settings.remove(SIGNED_IN_ACCOUNT);
  if (!screen.mounted) return;
  services.navigator.replaceAll(sessionGatePage(services));
}
