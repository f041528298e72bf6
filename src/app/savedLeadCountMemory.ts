import type { LeadCountMemory } from '../data/database';
import { SAVED_LEAD_COUNT, type StringStore } from '../platform/settingsStore';

const COUNT_TEXT = /^\d+$/;

/**
 * The saved-lead count in the platform's preferences, apart from the database file: a file
 * lost or emptied does not take it along. The preferences are loaded on first use, so that the
 * process entry stays small.
 */
export function preferencesLeadCountMemory(): LeadCountMemory {
  let store: Promise<StringStore> | null = null;
  const preferences = () =>
    (store ??= import('../platform/capacitorStores').then(
      ({ PreferencesStringStore }) => new PreferencesStringStore(),
    ));
  return {
    async recall() {
      const text = await (await preferences()).get(SAVED_LEAD_COUNT);
      return text !== null && COUNT_TEXT.test(text) ? Number(text) : null;
    },
    async remember(count) {
      await (await preferences()).set(SAVED_LEAD_COUNT, String(count));
    },
  };
}
