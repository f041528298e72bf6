import { keepThroughRepair, sharedDatabase } from '../data/database';
import type { SqlDriver, SqlRow } from '../data/SqlDriver';

/** An outcome of a team lead that has not reached the service yet, as it was when recorded. */
export interface UnreportedOutcome {
  leadId: string;
  poolLeadId: number;
  disposition: string | null;
  remarks: string | null;
  /** Which report this is, so that an older one never replaces or clears a newer one. */
  sequence: number;
}

/**
 * The outcomes of team leads that the service has not accepted yet, kept on the phone so that
 * a restart, a sign-out or a lapsed session loses none. Each row is its account's: a report
 * is only ever sent with the session of the account that recorded it. The latest per lead.
 */
const CREATE_UNREPORTED =
  'CREATE TABLE IF NOT EXISTS unreported_outcomes (account TEXT NOT NULL, ' +
  'poolLeadId INTEGER NOT NULL, leadId TEXT NOT NULL, disposition TEXT, remarks TEXT, ' +
  'sequence INTEGER NOT NULL, PRIMARY KEY (account, poolLeadId))';

keepThroughRepair({
  name: 'unreported_outcomes',
  create: CREATE_UNREPORTED,
  columns: ['account', 'poolLeadId', 'leadId', 'disposition', 'remarks', 'sequence'],
  // Kept by account already: nothing to set aside when another signs in.
  perAccount: false,
});

/** The account of a session the service did not name: its rows are told apart from named ones. */
const UNNAMED_ACCOUNT = '';

export class UnreportedOutcomeError extends Error {
  override name = 'UnreportedOutcomeError';
}

const readyDrivers = new WeakMap<SqlDriver, Promise<void>>();

async function database(): Promise<SqlDriver> {
  const driver = await sharedDatabase();
  let ready = readyDrivers.get(driver);
  if (!ready) {
    ready = driver.batch([{ sql: CREATE_UNREPORTED, rows: [[]] }]);
    readyDrivers.set(driver, ready);
    ready.catch(() => readyDrivers.delete(driver));
  }
  await ready;
  return driver;
}

function outcomeFromRow(row: SqlRow): UnreportedOutcome {
  const { poolLeadId, leadId, disposition, remarks, sequence } = row;
  const optionalText = (value: unknown) =>
    value === null || typeof value === 'string' ? value : undefined;
  const dispositionText = optionalText(disposition);
  const remarksText = optionalText(remarks);
  if (
    typeof poolLeadId !== 'number' ||
    typeof leadId !== 'string' ||
    typeof sequence !== 'number' ||
    dispositionText === undefined ||
    remarksText === undefined
  ) {
    throw new UnreportedOutcomeError('A stored team outcome is damaged');
  }
  return { leadId, poolLeadId, disposition: dispositionText, remarks: remarksText, sequence };
}

/** The stored unreported outcomes, one table for every account. Errors of SQLite reach the caller. */
export class UnreportedOutcomeStore {
  async load(account: string | null): Promise<UnreportedOutcome[]> {
    const rows = await (
      await database()
    ).query('SELECT * FROM unreported_outcomes WHERE account = ? ORDER BY sequence', [
      account ?? UNNAMED_ACCOUNT,
    ]);
    return rows.map(outcomeFromRow);
  }

  /** Keeps the outcome as its lead's latest unreported one. */
  async keep(account: string | null, outcome: UnreportedOutcome): Promise<void> {
    await (
      await database()
    ).execute(
      'INSERT OR REPLACE INTO unreported_outcomes ' +
        '(account, poolLeadId, leadId, disposition, remarks, sequence) VALUES (?, ?, ?, ?, ?, ?)',
      [
        account ?? UNNAMED_ACCOUNT,
        outcome.poolLeadId,
        outcome.leadId,
        outcome.disposition,
        outcome.remarks,
        outcome.sequence,
      ],
    );
  }

  /** Forgets the lead's kept outcome if it is not newer than `throughSequence`. */
  async forget(account: string | null, poolLeadId: number, throughSequence: number): Promise<void> {
    await (
      await database()
    ).execute(
      'DELETE FROM unreported_outcomes WHERE account = ? AND poolLeadId = ? AND sequence <= ?',
      [account ?? UNNAMED_ACCOUNT, poolLeadId, throughSequence],
    );
  }
}
