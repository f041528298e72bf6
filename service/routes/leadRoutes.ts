import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import {
  FieldError,
  fieldsOf,
  integer,
  integerList,
  list,
  optionalInteger,
  optionalText,
  text,
} from '../fields';
import { readBody, refusal } from '../refusal';
import { requireCaller } from '../sessions';
import type { LeadBackup } from '../store/LeadBackupStore';

const MAX_ID_LENGTH = 256;
const MAX_TEXT_LENGTH = 10_000;
const MAX_DISPOSITION_LENGTH = 100;
const MAX_TIMESTAMP_LENGTH = 64;
const LEAD_ORIGINS: readonly string[] = ['user', 'agency'];
const FILE_HASH = /^(?:[0-9a-f]{64})?$/;

/** Lead backup, team leads and their outcomes, and the record of imported lead files. */
export function registerLeadRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  largeBodyLimit: number,
): void {
  // The app sends every lead it holds in one request, so this one takes large bodies.
  app.post('/api/leads/sync', { bodyLimit: largeBodyLimit }, async (request) => {
    const { caller, leads } = readBody(request.body, (fields) => ({
      caller: requireCaller(ctx, fields),
      leads: list(fields, 'leads').map(readLead),
    }));
    ctx.leadBackups.saveLeads(caller.id, leads);
    return { status: 'ok', saved: leads.length };
  });

  app.post('/api/leads/assigned', async (request) => {
    const { caller, heldPoolIds } = readBody(request.body, (fields) => ({
      caller: requireCaller(ctx, fields),
      heldPoolIds: integerList(fields, 'held_pool_ids'),
    }));
    const { newLeads, reassignedAwayIds } = ctx.teamLeads.assignments(
      caller.id,
      caller.organisationId,
      heldPoolIds,
    );
    return {
      status: 'ok',
      leads: newLeads.map((lead) => ({
        id: lead.id,
        name: lead.name,
        phone_number: lead.phoneNumber,
        remarks: lead.remarks,
      })),
      reassigned_away_pool_ids: reassignedAwayIds,
    };
  });

  app.post('/api/leads/report-outcome', async (request) => {
    const { caller, poolLeadId, disposition, remarks } = readBody(request.body, (fields) => ({
      caller: requireCaller(ctx, fields),
      poolLeadId: integer(fields, 'pool_lead_id'),
      disposition: optionalText(fields, 'disposition', { max: MAX_DISPOSITION_LENGTH }),
      remarks: optionalText(fields, 'remarks', { max: MAX_TEXT_LENGTH }),
    }));
    const stored = ctx.teamLeads.reportOutcome(
      caller.id,
      caller.organisationId,
      poolLeadId,
      disposition,
      remarks,
    );
    // One answer for "no such lead" and "someone else's lead": neither is this caller's business.
    if (!stored) throw refusal(404, 'This lead is not assigned to you.');
    return { status: 'ok' };
  });

  app.post('/api/compliance/log-list-upload', async (request) => {
    const { caller, fileHash, leadCount } = readBody(request.body, (fields) => ({
      caller: requireCaller(ctx, fields),
      fileHash: text(fields, 'file_hash', { max: 64 }),
      leadCount: integer(fields, 'lead_count', { min: 0 }),
    }));
    if (!FILE_HASH.test(fileHash)) {
      throw refusal(400, '"file_hash" must be 64 lower-case hexadecimal digits, or empty.');
    }
    ctx.leadBackups.recordListUpload(caller.id, fileHash, leadCount);
    return { status: 'ok' };
  });
}

function readLead(item: unknown, index: number): LeadBackup {
  try {
    const fields = fieldsOf(item, 'a lead');
    const leadId = text(fields, 'lead_id', { max: MAX_ID_LENGTH });
    if (leadId === '') throw new FieldError('"lead_id" must not be empty.');
    const origin = text(fields, 'origin', { max: MAX_ID_LENGTH });
    if (!LEAD_ORIGINS.includes(origin))
      throw new FieldError('"origin" must be "user" or "agency".');
    return {
      leadId,
      name: text(fields, 'name', { max: MAX_TEXT_LENGTH }),
      phoneNumber: text(fields, 'phone_number', { max: MAX_TEXT_LENGTH }),
      disposition: optionalText(fields, 'disposition', { max: MAX_DISPOSITION_LENGTH }),
      remarks: optionalText(fields, 'remarks', { max: MAX_TEXT_LENGTH }),
      lastCalledAt: optionalText(fields, 'last_called_at', { max: MAX_TIMESTAMP_LENGTH }),
      callDurationSeconds: optionalInteger(fields, 'call_duration_seconds', { min: 0 }),
      origin,
      sourcePoolId: optionalInteger(fields, 'source_pool_id'),
    };
  } catch (error) {
    if (error instanceof FieldError) throw new FieldError(`leads[${index}]: ${error.message}`);
    throw error;
  }
}
