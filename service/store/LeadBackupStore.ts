import type { Clock } from '../clock';
import type { SqlEngine } from '../storage/SqlEngine';
import { fieldsOf, integer, optionalInteger, optionalText, text } from '../fields';

/** One lead as the app backs it up. */
export interface LeadBackup {
  leadId: string;
  name: string;
  phoneNumber: string;
  disposition: string | null;
  remarks: string | null;
  lastCalledAt: string | null;
  callDurationSeconds: number | null;
  origin: string;
  sourcePoolId: number | null;
  /** When the lead is to be called back, as ISO 8601 in UTC; none without a call-back. */
  callbackAt: string | null;
}

/** One page of a user's backup, in the order the leads were first received. */
export interface BackupPage {
  leads: LeadBackup[];
  /** Where the next page begins (give it as `after`); none after the last page. */
  next: number | null;
}

export interface LeadSearch {
  /** The first matches, in the order the leads were first received. */
  leads: LeadBackup[];
  /** How many leads match in all. */
  total: number;
}

const LEAD_COLUMNS =
  'leadId, name, phoneNumber, disposition, remarks, lastCalledAt, callDurationSeconds, ' +
  'origin, sourcePoolId, callbackAt';

// The number's digits alone, so that "0501" finds "050 123"; the usual separators go.
const PHONE_DIGITS =
  "replace(replace(replace(replace(replace(replace(phoneNumber, ' ', ''), '-', ''), " +
  "'(', ''), ')', ''), '.', ''), '+', '')";

/**
 * Leads stored per statement: few round trips. SQLite binds each value (its limit is 32,766
 * parameters); PostgreSQL takes each column as one list, so its batches can be larger.
 */
const SQLITE_SAVE_BATCH = 500;
const POSTGRES_SAVE_BATCH = 10_000;

const UPSERT_COLUMNS =
  'INSERT INTO lead_backups (userId, leadId, name, phoneNumber, disposition, remarks, ' +
  'lastCalledAt, callDurationSeconds, origin, sourcePoolId, callbackAt, syncedAt) ';
const UPSERT_CONFLICT =
  ' ON CONFLICT (userId, leadId) DO UPDATE SET ' +
  'name = excluded.name, phoneNumber = excluded.phoneNumber, ' +
  'disposition = excluded.disposition, remarks = excluded.remarks, ' +
  'lastCalledAt = excluded.lastCalledAt, callDurationSeconds = excluded.callDurationSeconds, ' +
  'origin = excluded.origin, sourcePoolId = excluded.sourcePoolId, ' +
  'callbackAt = excluded.callbackAt, syncedAt = excluded.syncedAt';

/** One row of bound values per lead, for SQLite. */
function upsertFromValues(count: number): string {
  const row = `(${Array(12).fill('?').join(', ')})`;
  return `${UPSERT_COLUMNS}VALUES ${Array(count).fill(row).join(', ')}${UPSERT_CONFLICT}`;
}

/**
 * The leads as one list per column, unnested in order, for PostgreSQL. Parameters: the user,
 * the time, then the ten lists.
 */
const UPSERT_FROM_LISTS =
  `${UPSERT_COLUMNS}SELECT ?::bigint, t.leadId, t.name, t.phoneNumber, t.disposition, ` +
  't.remarks, t.lastCalledAt, t.callDurationSeconds, t.origin, t.sourcePoolId, t.callbackAt, ' +
  '?::bigint FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ' +
  '?::bigint[], ?::text[], ?::bigint[], ?::text[]) WITH ORDINALITY AS t (leadId, name, ' +
  'phoneNumber, disposition, remarks, lastCalledAt, callDurationSeconds, origin, sourcePoolId, ' +
  `callbackAt, position) ORDER BY t.position${UPSERT_CONFLICT}`;

export interface ListUpload {
  fileHash: string;
  leadCount: number;
  uploadedAt: number;
}

/** Each user's backup copy of their leads, and the record of the lead files they imported. */
export class LeadBackupStore {
  private readonly arrivalOrder: string;
  private readonly searchMatch: string;

  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {
    // The order leads were first received: SQLite's rowid, a sequence column on PostgreSQL.
    // An upsert keeps either.
    this.arrivalOrder = db.dialect === 'postgres' ? 'seq' : 'rowid';
    const contains = (haystack: string) =>
      db.dialect === 'postgres' ? `strpos(${haystack}, ?) > 0` : `instr(${haystack}, ?) > 0`;
    // An empty text is in every text, so each part only applies when its needle is not empty.
    // Parameters: text, text, digits, digits.
    this.searchMatch =
      `(? = '' OR ${contains('lower(name)')} OR ` + `(? <> '' AND ${contains(PHONE_DIGITS)}))`;
  }

  /**
   * Inserts or replaces each lead by its id, all or nothing; returns how many were stored.
   * The leads may be made as they are stored, so that a large backup is never held twice.
   */
  async saveLeads(userId: number, leads: Iterable<LeadBackup>): Promise<number> {
    const now = this.clock();
    const batchSize = this.db.dialect === 'postgres' ? POSTGRES_SAVE_BATCH : SQLITE_SAVE_BATCH;
    return this.db.transaction(async (tx) => {
      let count = 0;
      // One statement may not touch a row twice, so within a batch a repeated id keeps its
      // first place and its last values, as storing them one by one would.
      let batch = new Map<string, LeadBackup>();
      const flush = async () => {
        if (batch.size === 0) return;
        const rows = [...batch.values()];
        batch = new Map();
        await tx.run(
          this.db.dialect === 'postgres' ? UPSERT_FROM_LISTS : upsertFromValues(rows.length),
          this.db.dialect === 'postgres'
            ? [
                userId,
                now,
                rows.map((lead) => lead.leadId),
                rows.map((lead) => lead.name),
                rows.map((lead) => lead.phoneNumber),
                rows.map((lead) => lead.disposition),
                rows.map((lead) => lead.remarks),
                rows.map((lead) => lead.lastCalledAt),
                rows.map((lead) => lead.callDurationSeconds),
                rows.map((lead) => lead.origin),
                rows.map((lead) => lead.sourcePoolId),
                rows.map((lead) => lead.callbackAt),
              ]
            : rows.flatMap((lead) => [
                userId,
                lead.leadId,
                lead.name,
                lead.phoneNumber,
                lead.disposition,
                lead.remarks,
                lead.lastCalledAt,
                lead.callDurationSeconds,
                lead.origin,
                lead.sourcePoolId,
                lead.callbackAt,
                now,
              ]),
        );
      };
      for (const lead of leads) {
        count += 1;
        batch.set(lead.leadId, lead);
        if (batch.size >= batchSize) await flush();
      }
      await flush();
      return count;
    });
  }

  /** How many leads the user's backup holds. */
  async countLeads(userId: number): Promise<number> {
    const row = await this.db.get('SELECT COUNT(*) AS n FROM lead_backups WHERE userId = ?', [
      userId,
    ]);
    return integer(fieldsOf(row, 'a count row'), 'n');
  }

  /** The user's backed-up leads, in the order they were first received. */
  async leadsOf(userId: number): Promise<LeadBackup[]> {
    const rows = await this.db.all(
      `SELECT ${LEAD_COLUMNS} FROM lead_backups WHERE userId = ? ORDER BY ${this.arrivalOrder}`,
      [userId],
    );
    return rows.map(readLeadBackup);
  }

  /**
   * A page of the user's own backup, from after the place `after` (0 for the first page), at
   * most `limit` leads. Only the user's rows are read, whatever `after` names.
   */
  async backupPage(userId: number, after: number, limit: number): Promise<BackupPage> {
    const order = this.arrivalOrder;
    const rows = await this.db.all(
      `SELECT ${order} AS place, ${LEAD_COLUMNS} FROM lead_backups ` +
        `WHERE userId = ? AND ${order} > ? ORDER BY ${order} LIMIT ?`,
      [userId, after, limit + 1],
    );
    const more = rows.length > limit;
    const page = more ? rows.slice(0, limit) : rows;
    const last = page.at(-1);
    return {
      leads: page.map(readLeadBackup),
      next: more && last !== undefined ? integer(fieldsOf(last, 'a backup row'), 'place') : null,
    };
  }

  /** How many leads the user's backup holds, and how many of them have a call-back time. */
  async backupSummary(userId: number): Promise<{ leads: number; callbacks: number }> {
    const row = await this.db.get(
      'SELECT COUNT(*) AS leads, COUNT(callbackAt) AS callbacks FROM lead_backups WHERE userId = ?',
      [userId],
    );
    const fields = fieldsOf(row, 'a count row');
    return { leads: integer(fields, 'leads'), callbacks: integer(fields, 'callbacks') };
  }

  /**
   * The user's leads whose name holds `query` (ignoring case) or whose number's digits hold
   * its digits; every lead when `query` is blank. At most `limit` of them, and the full count.
   */
  async searchLeads(userId: number, query: string, limit: number): Promise<LeadSearch> {
    const trimmed = query.trim();
    const needle = trimmed.toLowerCase();
    const digits = trimmed.replace(/[^0-9]/g, '');
    const match = [needle, needle, digits, digits];
    const total = await this.db.get(
      `SELECT COUNT(*) AS n FROM lead_backups WHERE userId = ? AND ${this.searchMatch}`,
      [userId, ...match],
    );
    const rows = await this.db.all(
      `SELECT ${LEAD_COLUMNS} FROM lead_backups WHERE userId = ? AND ${this.searchMatch} ` +
        `ORDER BY ${this.arrivalOrder} LIMIT ?`,
      [userId, ...match, limit],
    );
    return { leads: rows.map(readLeadBackup), total: integer(fieldsOf(total, 'a count row'), 'n') };
  }

  async recordListUpload(userId: number, fileHash: string, leadCount: number): Promise<void> {
    await this.db.run(
      'INSERT INTO list_uploads (userId, fileHash, leadCount, uploadedAt) VALUES (?, ?, ?, ?)',
      [userId, fileHash, leadCount, this.clock()],
    );
  }

  async listUploadsOf(userId: number): Promise<ListUpload[]> {
    const rows = await this.db.all(
      'SELECT fileHash, leadCount, uploadedAt FROM list_uploads WHERE userId = ? ORDER BY id',
      [userId],
    );
    return rows.map((row) => {
      const fields = fieldsOf(row, 'a list_uploads row');
      return {
        fileHash: text(fields, 'fileHash'),
        leadCount: integer(fields, 'leadCount'),
        uploadedAt: integer(fields, 'uploadedAt'),
      };
    });
  }
}

function readLeadBackup(row: unknown): LeadBackup {
  const fields = fieldsOf(row, 'a lead_backups row');
  return {
    leadId: text(fields, 'leadId'),
    name: text(fields, 'name'),
    phoneNumber: text(fields, 'phoneNumber'),
    disposition: optionalText(fields, 'disposition'),
    remarks: optionalText(fields, 'remarks'),
    lastCalledAt: optionalText(fields, 'lastCalledAt'),
    callDurationSeconds: optionalInteger(fields, 'callDurationSeconds'),
    origin: text(fields, 'origin'),
    sourcePoolId: optionalInteger(fields, 'sourcePoolId'),
    callbackAt: optionalText(fields, 'callbackAt'),
  };
}
