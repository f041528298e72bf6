import type { HomeScreen } from '../app/HomeScreen';
import { signOut } from '../account/signOut';

/** Signs out without asking: the token goes, leads and settings stay, and a fresh gate follows. */
export function logout(home: HomeScreen): Promise<void> {
  return signOut(home, home.services);
}
