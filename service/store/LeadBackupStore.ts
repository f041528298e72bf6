import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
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
}

export interface LeadSearch {
  /** The first matches, in the order the leads were first received. */
  leads: LeadBackup[];
  /** How many leads match in all. */
  total: number;
}

const LEAD_COLUMNS =
  'leadId, name, phoneNumber, disposition, remarks, lastCalledAt, callDurationSeconds, ' +
  'origin, sourcePoolId';

// The number's digits alone, so that "0501" finds "050 123"; the usual separators go.
const PHONE_DIGITS =
  "replace(replace(replace(replace(replace(replace(phoneNumber, ' ', ''), '-', ''), " +
  "'(', ''), ')', ''), '.', ''), '+', '')";

// An empty text is in every text, so each part only applies when its needle is not empty.
const SEARCH_MATCH =
  "(@text = '' OR instr(lower(name), @text) > 0 OR " +
  `(@digits <> '' AND instr(${PHONE_DIGITS}, @digits) > 0))`;

export interface ListUpload {
  fileHash: string;
  leadCount: number;
  uploadedAt: number;
}

/** Each user's backup copy of their leads, and the record of the lead files they imported. */
export class LeadBackupStore {
  private readonly upsertLead: Statement;
  private readonly selectLeads: Statement;
  private readonly searchMatches: Statement;
  private readonly countMatches: Statement;
  private readonly insertUpload: Statement;
  private readonly selectUploads: Statement;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: Clock,
  ) {
    this.upsertLead = db.prepare(
      'INSERT INTO lead_backups (userId, leadId, name, phoneNumber, disposition, remarks, ' +
        'lastCalledAt, callDurationSeconds, origin, sourcePoolId, syncedAt) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (userId, leadId) DO UPDATE SET ' +
        'name = excluded.name, phoneNumber = excluded.phoneNumber, ' +
        'disposition = excluded.disposition, remarks = excluded.remarks, ' +
        'lastCalledAt = excluded.lastCalledAt, callDurationSeconds = excluded.callDurationSeconds, ' +
        'origin = excluded.origin, sourcePoolId = excluded.sourcePoolId, syncedAt = excluded.syncedAt',
    );
    this.selectLeads = db.prepare(
      `SELECT ${LEAD_COLUMNS} FROM lead_backups WHERE userId = ? ORDER BY rowid`,
    );
    this.searchMatches = db.prepare(
      `SELECT ${LEAD_COLUMNS} FROM lead_backups WHERE userId = @userId AND ${SEARCH_MATCH} ` +
        'ORDER BY rowid LIMIT @limit',
    );
    this.countMatches = db.prepare(
      `SELECT COUNT(*) AS n FROM lead_backups WHERE userId = @userId AND ${SEARCH_MATCH}`,
    );
    this.insertUpload = db.prepare(
      'INSERT INTO list_uploads (userId, fileHash, leadCount, uploadedAt) VALUES (?, ?, ?, ?)',
    );
    this.selectUploads = db.prepare(
      'SELECT fileHash, leadCount, uploadedAt FROM list_uploads WHERE userId = ? ORDER BY id',
    );
  }

  /**
   * Inserts or replaces each lead by its id, all or nothing; returns how many were stored.
   * The leads may be made as they are stored, so that a large backup is never held twice.
   */
  saveLeads(userId: number, leads: Iterable<LeadBackup>): number {
    const now = this.clock();
    return this.db.transaction(() => {
      let count = 0;
      for (const lead of leads) {
        count += 1;
        this.upsertLead.run(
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
          now,
        );
      }
      return count;
    })();
  }

  /** The user's backed-up leads, in the order they were first received. */
  leadsOf(userId: number): LeadBackup[] {
    return this.selectLeads.all(userId).map(readLeadBackup);
  }

  /**
   * The user's leads whose name holds `query` (ignoring case) or whose number's digits hold
   * its digits; every lead when `query` is blank. At most `limit` of them, and the full count.
   */
  searchLeads(userId: number, query: string, limit: number): LeadSearch {
    const trimmed = query.trim();
    const params = {
      userId,
      text: trimmed.toLowerCase(),
      digits: trimmed.replace(/[^0-9]/g, ''),
      limit,
    };
    const total = fieldsOf(this.countMatches.get(params), 'a count row');
    return {
      leads: this.searchMatches.all(params).map(readLeadBackup),
      total: integer(total, 'n'),
    };
  }

  recordListUpload(userId: number, fileHash: string, leadCount: number): void {
    this.insertUpload.run(userId, fileHash, leadCount, this.clock());
  }

  listUploadsOf(userId: number): ListUpload[] {
    return this.selectUploads.all(userId).map((row) => {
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
  };
}
