import type { JsonObject } from '../api/parseJson';
import {
  readObjectList,
  readOptionalInteger,
  readOptionalString,
  readString,
} from '../api/jsonReaders';

/** The list size the service allows when its reply does not say. */
export const DEFAULT_ENTRY_LIMIT = 5000;

/** One number of the user's own list, as the service sends it. */
export interface DndListEntry {
  /** The number as the user gave it; shown. */
  phone_number: string;
  /** Shown under the number when present and not empty. */
  name: string | null;
  /** What the number is blocked and removed by. */
  match_key: string;
}

/** The match keys of a list reply's `numbers`, in order; fails on an element without one. */
export function readMatchKeys(reply: JsonObject): string[] {
  return readObjectList(reply['numbers']).map((entry) => readString(entry['match_key']));
}

/** The entries and the limit of an own-list reply; fails on anything of the wrong kind. */
export function readOwnList(reply: JsonObject): { entries: DndListEntry[]; limit: number } {
  const entries = readObjectList(reply['numbers']).map((entry) => ({
    phone_number: readString(entry['phone_number']),
    name: readOptionalString(entry['name']),
    match_key: readString(entry['match_key']),
  }));
  return { entries, limit: readOptionalInteger(reply['limit']) ?? DEFAULT_ENTRY_LIMIT };
}
