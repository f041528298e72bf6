import type { HomeScreen } from '../app/HomeScreen';
import type { AppServices } from '../app/services';
import { Lead, type LeadFields } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import type { SettingsStore } from '../platform/settingsStore';
import { leadListPage } from '../screens/LeadListScreen';
import { dialNumber } from '../telephony/telephony';

/** What the preview offers browser tests and developers on `window.kestravaPreview`. */
export interface PreviewHandle {
  saveLead(fields: LeadFields): Promise<void>;
  loadLeadIds(): Promise<string[]>;
  dial(phoneNumber: string): Promise<void>;
  home(): HomeScreen;
  /** Opens the lead list above the home screen, as "View full list" does. */
  openLeadList(): void;
  settings: SettingsStore;
}

declare global {
  interface Window {
    kestravaPreview?: PreviewHandle;
  }
}

/** Only the browser preview exposes this; a phone build never calls it. */
export function exposePreviewHandle(services: AppServices, home: HomeScreen): void {
  const repository = new LeadRepository();
  window.kestravaPreview = {
    saveLead: (fields) => repository.saveLead(new Lead(fields)),
    loadLeadIds: async () => (await repository.loadLeads()).map((lead) => lead.id),
    dial: (phoneNumber) => dialNumber(services.telephony, phoneNumber),
    home: () => home,
    openLeadList: () => void services.navigator.push(leadListPage(home)),
    settings: services.settings,
  };
}
