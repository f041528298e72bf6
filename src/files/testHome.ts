import { HomeScreen } from '../app/HomeScreen';
import type { AppServices } from '../app/services';
import type { ImportProgress, LeadFilesHome } from './leadFilesHome';
import { showComplianceConsent } from './showComplianceConsent';

/** A home screen with the members the lead-file flows use, for their tests. */
export function makeLeadFilesHome(services: AppServices): HomeScreen & LeadFilesHome {
  const home = new HomeScreen(services);
  const members: Pick<LeadFilesHome, 'importProgress' | 'showComplianceConsent'> = {
    importProgress: null satisfies ImportProgress | null,
    showComplianceConsent: () => showComplianceConsent(home),
  };
  return Object.assign(home, members);
}
