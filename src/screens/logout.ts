import type { HomeScreen } from '../app/HomeScreen';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { homePage } from './homePage';

/** Signs out without asking: the token goes, leads and settings stay, and a fresh start follows. */
export async function logout(home: HomeScreen): Promise<void> {
  await home.services.settings.remove(AUTH_TOKEN);
  if (!home.mounted) return;
  // Until sign-in exists the fresh start is a new home screen in this one's place.
  home.services.navigator.replace(homePage(home.services));
}
