import { HomeScreen } from '../app/HomeScreen';
import type { AppServices } from '../app/services';

/** A home screen for the tests of the lead-file flows. */
export function makeLeadFilesHome(services: AppServices): HomeScreen {
  return new HomeScreen(services);
}
