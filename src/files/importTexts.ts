// What the lead import says at its ends and while it holds the list, and how far it has got:
// what the home screen and the dialer need of it before an import's code is loaded.

export const OPENING_FILE_PICKER = 'Opening file picker...';

export const NO_FILE_SELECTED = 'No file selected.';

export const INVALID_FILE_FORMAT = 'Invalid file format. Please choose a .csv or .xlsx file.';

export const IMPORT_CANCELLED = 'Import cancelled.';

export const COULD_NOT_READ_FILE =
  'Could not read this file. Please check it is a valid .csv or .xlsx file.';

/** Said when an import is asked for while another is still under way. */
export const IMPORT_ALREADY_RUNNING = 'An import is already under way. Wait for it to finish.';

/** Said when an import is asked for during an auto-dial run, whose place in the list it would take. */
export const IMPORT_DURING_RUN = 'Stop auto-dial before importing a list.';

/** How far an import has got, for the progress indicator; a null fraction is indeterminate. */
export interface ImportProgress {
  phase: 'reading' | 'storing';
  fraction: number | null;
}

/** Said when a call or a change of a lead is asked for while an import holds the list. */
export const IMPORT_HOLDS_LIST =
  'The imported leads are still being saved. Try again when it is done.';
