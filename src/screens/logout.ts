import type { HomeScreen } from '../app/HomeScreen';
import { sessionGatePage } from '../account/sessionGatePage';
import { AUTH_TOKEN } from '../platform/settingsStore';

/** Signs out without asking: the token goes, leads and settings stay, and a fresh start follows. */
export async function logout(home: HomeScreen): Promise<void> {
  await home.services.settings.remove(AUTH_TOKEN);
  if (!home.mounted) return;
  home.services.navigator.replace(sessionGatePage(home.services));
}
