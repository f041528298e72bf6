import { once, type BatchStep } from './SqlDriver';

export const DATABASE_FILE = 'kestrava.db';
export const SCHEMA_VERSION = 7;

const CREATE_LEADS =
  'CREATE TABLE leads (id TEXT PRIMARY KEY, name TEXT, phoneNumber TEXT, disposition TEXT, ' +
  'lastCalledAt TEXT, remarks TEXT, callDurationSeconds INTEGER, ' +
  "origin TEXT NOT NULL DEFAULT 'user', sourcePoolId INTEGER, " +
  'reassignedAway INTEGER NOT NULL DEFAULT 0)';
const CREATE_DND = 'CREATE TABLE IF NOT EXISTS dnd_numbers (phoneNumber TEXT PRIMARY KEY)';
const CREATE_CALL_LOG =
  'CREATE TABLE IF NOT EXISTS call_log (id INTEGER PRIMARY KEY AUTOINCREMENT, leadId TEXT, ' +
  'callDurationSeconds INTEGER NOT NULL DEFAULT 0, calledAt TEXT NOT NULL)';

/** Each upgrade step runs when the stored version is below its `below`, in this order. */
const UPGRADES: readonly { below: number; statements: readonly string[] }[] = [
  { below: 2, statements: ['ALTER TABLE leads ADD COLUMN remarks TEXT'] },
  { below: 3, statements: ['ALTER TABLE leads ADD COLUMN callDurationSeconds INTEGER'] },
  { below: 4, statements: [CREATE_DND] },
  { below: 5, statements: [CREATE_CALL_LOG] },
  {
    below: 6,
    statements: [
      "ALTER TABLE leads ADD COLUMN origin TEXT NOT NULL DEFAULT 'user'",
      'ALTER TABLE leads ADD COLUMN sourcePoolId INTEGER',
    ],
  },
  {
    below: 7,
    statements: ['ALTER TABLE leads ADD COLUMN reassignedAway INTEGER NOT NULL DEFAULT 0'],
  },
];

/**
 * Indexes for the day's figures, which match timestamps by their date prefix (`LIKE 'date%'`):
 * with NOCASE collation SQLite reads such a prefix as a range of the index instead of every
 * row, which at a million leads is the difference between milliseconds and seconds after
 * each call. Only leads with a last-called time are indexed, so an import pays next to
 * nothing. Made whenever missing; the schema version does not change for them.
 */
const FIGURE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS leads_lastCalledAt ON leads (lastCalledAt COLLATE NOCASE) ' +
    'WHERE lastCalledAt IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS call_log_calledAt ON call_log (calledAt COLLATE NOCASE)',
];

/**
 * The statements that bring a database of `version` to the current schema: creation for a
 * new file (version 0), the upgrade steps for an older one, nothing for a newer one.
 */
export function schemaSteps(version: number): BatchStep[] {
  if (version > SCHEMA_VERSION) return [];
  const statements =
    version === 0
      ? [CREATE_LEADS, CREATE_DND, CREATE_CALL_LOG]
      : UPGRADES.filter((step) => version < step.below).flatMap((step) => step.statements);
  return [...statements, ...FIGURE_INDEXES].map((sql) => once(sql));
}
