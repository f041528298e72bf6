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

export interface ListUpload {
  fileHash: string;
  leadCount: number;
  uploadedAt: number;
}

/** Each user's backup copy of their leads, and the record of the lead files they imported. */
export class LeadBackupStore {
  private readonly upsertLead: Statement;
  private readonly selectLeads: Statement;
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
      'SELECT leadId, name, phoneNumber, disposition, remarks, lastCalledAt, ' +
        'callDurationSeconds, origin, sourcePoolId FROM lead_backups WHERE userId = ? ORDER BY rowid',
    );
    this.insertUpload = db.prepare(
      'INSERT INTO list_uploads (userId, fileHash, leadCount, uploadedAt) VALUES (?, ?, ?, ?)',
    );
    this.selectUploads = db.prepare(
      'SELECT fileHash, leadCount, uploadedAt FROM list_uploads WHERE userId = ? ORDER BY id',
    );
  }

  /** Inserts or replaces each lead by its id, all or nothing. */
  saveLeads(userId: number, leads: readonly LeadBackup[]): void {
    const now = this.clock();
    this.db.transaction(() => {
      for (const lead of leads) {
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
    })();
  }

  /** The user's backed-up leads, in the order they were first received. */
  leadsOf(userId: number): LeadBackup[] {
    return this.selectLeads.all(userId).map((row) => {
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
    });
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
