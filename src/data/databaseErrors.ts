/*
 * What can stand between the app and its saved leads, each as its own error, so that the user
 * is told the right reason: a file that failed SQLite's check, leads that went missing, a full
 * phone, or the database held by another tab of the preview.
 */

/** The database failed SQLite's quick check: its structure is damaged somewhere. */
export class SavedLeadsDamagedError extends Error {
  override name = 'SavedLeadsDamagedError';

  /** `findings` is what the check reported, for a developer; it holds no lead's data. */
  constructor(
    readonly findings: string,
    options?: ErrorOptions,
  ) {
    super('the saved leads are damaged; repair them from the home screen', options);
  }
}

/** The database opened without a lead although it was known to hold `remembered` of them. */
export class SavedLeadsMissingError extends Error {
  override name = 'SavedLeadsMissingError';

  constructor(readonly remembered: number) {
    super(`the ${remembered} saved leads are missing from the database`);
  }
}

/** A write failed because the phone (or the browser's storage) is full. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';

  constructor(options?: ErrorOptions) {
    super("the phone's storage is full", options);
  }
}

/** The message of the preview's database worker when another tab holds the database file. */
export const DATABASE_IN_USE_MESSAGE =
  'The database is in use by another tab or window of this app; close it and try again';

/** Another tab (or window) of the preview has the database open. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';

  constructor(options?: ErrorOptions) {
    super('Kestrava is already open in another tab', options);
  }
}

const STORAGE_FULL = /SQLITE_FULL|database or disk is full|QuotaExceeded/i;

/** Whether a failed write says that there was no room for it. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? error.code : undefined;
  return (
    code === 'SQLITE_FULL' ||
    error.name === 'QuotaExceededError' ||
    STORAGE_FULL.test(error.message)
  );
}
