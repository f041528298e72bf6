import { keepThroughRepair } from '../data/database';

// The table is kept through a repair from the start on, though the import that uses it
// (columnChoiceMemory.ts) is loaded only at the first import.

/**
 * The columns a caller matched by hand, by the header they were matched for, so that the next
 * file with the same header imports without asking. Kept beside the schema, per account: a
 * table an app that does not know it simply ignores. The header itself is not kept, only its
 * digest.
 */
export const CREATE_COLUMN_CHOICES =
  'CREATE TABLE IF NOT EXISTS import_column_choices (headerDigest TEXT PRIMARY KEY, ' +
  'choice TEXT NOT NULL, chosenAt TEXT NOT NULL)';

keepThroughRepair({
  name: 'import_column_choices',
  create: CREATE_COLUMN_CHOICES,
  columns: ['headerDigest', 'choice', 'chosenAt'],
});
