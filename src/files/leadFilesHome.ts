import type { HomeScreen } from '../app/HomeScreen';

/** How far an import has got, for the progress indicator; a null fraction is indeterminate. */
export interface ImportProgress {
  phase: 'reading' | 'storing';
  fraction: number | null;
}

/** What the lead-file flows use of the home screen. */
export type LeadFilesHome = Pick<
  HomeScreen,
  | 'services'
  | 'csvService'
  | 'repository'
  | 'list'
  | 'redialFilter'
  | 'mounted'
  | 'update'
  | 'syncLeadsToServer'
  | 'importProgress'
  | 'showComplianceConsent'
  | 'api'
  | 'signedInToken'
  | 'autoDialActive'
  | 'callbacks'
  | 'callingHoursStart'
  | 'callingHoursEnd'
>;

/** Whether the picked file's name, in any case, ends with one of the extensions the reader takes. */
export function isLeadFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.csv') || lower.endsWith('.xlsx');
}
