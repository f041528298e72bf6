import type { DatabaseOpener } from '../data/database';
import { isNativePlatform } from '../platform/nativePlatform';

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
  return async () => {
    const { WasmSqlDriver } = await import('../data/drivers/wasmSqlDriver');
    return WasmSqlDriver.open();
  };
}
