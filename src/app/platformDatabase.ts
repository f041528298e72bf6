import type { DatabaseOpener } from '../data/database';
import type { SqlDriver } from '../data/SqlDriver';
import { isNativePlatform } from '../platform/nativePlatform';

/**
 * Waits before each further try at opening the preview's database file when SQLite could not
 * open it: a page that was just reloaded can start before the old page's worker has let go of
 * the file, and the open now comes first thing at start.
 */
export const REOPEN_DELAYS_MS: readonly number[] = [100, 300, 900];

/**
 * Opens the platform's database: the Capacitor SQLite plugin on a phone, SQLite in WebAssembly
 * (in its worker) in the browser preview. Kept apart from the rest of the platform factory so
 * that the process entry can start it before any screen's code is loaded.
 */
export function platformDatabaseOpener(): DatabaseOpener {
  if (isNativePlatform()) {
    return async () => {
      const { CapacitorSqlDriver } = await import('../data/drivers/capacitorSqlDriver');
      return CapacitorSqlDriver.open();
    };
  }
  return () =>
    openRetryingCantOpen(async () => {
      const { WasmSqlDriver } = await import('../data/drivers/wasmSqlDriver');
      return WasmSqlDriver.open();
    });
}

/**
 * Runs `open`, and again after each of `delays` while it fails with SQLite's "unable to open
 * database file"; any other failure, or the last, is the caller's.
 */
export async function openRetryingCantOpen(
  open: () => Promise<SqlDriver>,
  delays: readonly number[] = REOPEN_DELAYS_MS,
): Promise<SqlDriver> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !isCantOpen(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function isCantOpen(error: unknown): boolean {
  return (
    error instanceof Error && /SQLITE_CANTOPEN|unable to open database file/.test(error.message)
  );
}
