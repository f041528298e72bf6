import type { HomeScreen } from './HomeScreen';
import { openLeadList } from './pages';
import type { AppServices } from './services';
import { Lead, type LeadFields } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import type { SettingsStore } from '../platform/settingsStore';
import { dialNumber, type DialOutcome } from '../telephony/telephony';

/** What the preview offers browser tests and developers on `window.kestravaPreview`. */
export interface PreviewHandle {
  saveLead(fields: LeadFields): Promise<void>;
  loadLeadIds(): Promise<string[]>;
  /** Dials as the app does; resolves to what became of it. */
  dial(phoneNumber: string): Promise<DialOutcome>;
  /** The home screen now shown; throws while the sign-in or verification screen is up. */
  home(): HomeScreen;
  /** Opens the lead list above the home screen, as "View full list" does. */
  openLeadList(): void;
  /** Resolves once the home screen shown has read every saved lead into its list. */
  savedLeadsRead(): Promise<void>;
  settings: SettingsStore;
}

declare global {
  interface Window {
    kestravaPreview?: PreviewHandle;
  }
}

export const NO_HOME_SCREEN =
  'No home screen is shown: sign in (and verify the e-mail address) first';

/**
 * Only the browser preview exposes this; a phone build never calls it. `currentHome` gives
 * the home screen a gate let the user into, or none.
 */
export function exposePreviewHandle(
  services: AppServices,
  currentHome: () => HomeScreen | null,
): void {
  const repository = new LeadRepository();
  const home = (): HomeScreen => {
    const shown = currentHome();
    if (!shown?.mounted) throw new Error(NO_HOME_SCREEN);
    return shown;
  };
  window.kestravaPreview = {
    saveLead: (fields) => repository.saveLead(new Lead(fields)),
    loadLeadIds: async () => (await repository.loadLeads()).map((lead) => lead.id),
    dial: (phoneNumber) => dialNumber(services.telephony, phoneNumber),
    home,
    openLeadList: () => openLeadList(home()),
    savedLeadsRead: () => home().list.savedLeadsRead(),
    settings: services.settings,
  };
}
