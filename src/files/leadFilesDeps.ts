import type { ApiClient } from '../api/ApiClient';
import type { Lead } from '../data/Lead';
import type { LeadRepository } from '../data/LeadRepository';
import type { SavedLeadsState } from '../data/savedLeadsRepair';
import type { FilePicker } from '../platform/filePicker';
import type { ShareSheet } from '../platform/shareSheet';
import type { TempFiles } from '../platform/tempFiles';
import type { UiHost } from '../platform/uiHost';
import type { ImportHost } from './importLeads';

/** What the lead files need of the rest of the app. */
export interface LeadFilesDeps {
  ui: UiHost;
  filePicker: FilePicker;
  tempFiles: TempFiles;
  shareSheet: ShareSheet;
  repository: Pick<LeadRepository, 'startSavingLeads' | 'loadPhoneNumbers'>;
  /** The Do-Not-Call keys, against which an import's numbers are counted. */
  dnd: { readonly dndNumbers: ReadonlySet<string> };
  /** The check of numbers, by which the compliance sheet counts those that look invalid. */
  numbers: ImportHost['numbers'];
  api: Pick<ApiClient, 'logListUpload'>;
  signedInToken(): Promise<string | null>;
  list: ImportHost['list'] & { readonly savedLeads: SavedLeadsState };
  dialer: ImportHost['dialer'] & { readonly autoDialActive: boolean };
  backup: { syncLeadsToServer(leads: readonly Lead[]): Promise<void> };
  callbacks: {
    readonly entries: ReadonlyMap<string, { dueAt: Date }>;
    scheduleImportedCallbacks(callbacks: readonly { lead: Lead; dueAt: Date }[]): Promise<void>;
  };
  /** The calling rules, which keep the states a list gives its leads. */
  rules?: {
    takeImportedStates(states: ReadonlyMap<Lead, string>): Promise<void>;
    stateOf(lead: Lead): string | null;
  };
  /** The leads' other numbers, which a list's further phone columns give them. */
  alternatives?: {
    takeImported(numbers: ReadonlyMap<Lead, readonly string[]>): Promise<void>;
    numbersOf(lead: Lead): readonly string[];
  };
}
