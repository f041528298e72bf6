import type { AppServices } from '../app/services';
import type { Page } from '../platform/navigator';
import { homePage } from '../screens/homePage';

/**
 * A page showing a new session gate, which decides where the user lands. Every change of
 * the sign-in state (sign-in, verification, sign-out, a session found no longer good)
 * replaces the current page, or the whole stack, with one of these.
 */
export function sessionGatePage(services: AppServices): Page {
  // Until the gate exists, the fresh start is a new home screen.
  return homePage(services);
}
