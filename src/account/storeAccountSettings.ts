import { readInteger } from '../api/jsonReaders';
import type { JsonObject } from '../api/parseJson';
import {
  CALLING_HOURS_END,
  CALLING_HOURS_START,
  WRAP_UP_SECONDS,
  type SettingsStore,
} from '../platform/settingsStore';

/** What a valid session reply set: each value, or none where the reply left it as it was. */
export interface StoredAccountSettings {
  wrapUpSeconds: number | null;
  callingHours: { start: number; end: number } | null;
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Stores the wrap-up time and the calling hours that a valid session reply carries: the hours
 * only as a pair, both read before either is written, so the stored pair never goes half-new.
 * A value that is not an integer throws; what was written before it stays written.
 */
export async function storeAccountSettings(
  settings: SettingsStore,
  reply: JsonObject,
): Promise<StoredAccountSettings> {
  let wrapUpSeconds: number | null = null;
  if (present(reply['wrap_up_seconds'])) {
    wrapUpSeconds = readInteger(reply['wrap_up_seconds']);
    await settings.setInt(WRAP_UP_SECONDS, wrapUpSeconds);
  }
  let callingHours: StoredAccountSettings['callingHours'] = null;
  if (present(reply['calling_hours_start']) && present(reply['calling_hours_end'])) {
    callingHours = {
      start: readInteger(reply['calling_hours_start']),
      end: readInteger(reply['calling_hours_end']),
    };
    await settings.setInt(CALLING_HOURS_START, callingHours.start);
    await settings.setInt(CALLING_HOURS_END, callingHours.end);
  }
  return { wrapUpSeconds, callingHours };
}
