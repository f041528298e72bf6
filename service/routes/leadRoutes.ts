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
/** The most leads one page of a restored backup carries. */
const MAX_BACKUP_PAGE = 5000;
/** Skipped leads named in a backup's reply; `skipped` counts them all. */
const MAX_SKIPPED_NAMED = 20;

/** Lead backup, team leads and their outcomes, and the record of imported lead files. */
export function registerLeadRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  largeBodyLimit: number,
): void {
  // The app backs its list up in parts of thousands of leads, so this route takes large
  // bodies. A backup keeps whatever it can: one odd lead must not cost the user the whole batch, so
  // over-long texts are cut and only a lead that cannot be stored at all is left out.
  app.post('/api/leads/sync', { bodyLimit: largeBodyLimit }, async (request) => {
    const { caller, items } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      items: list(fields, 'leads'),
    }));
    const skipped: { index: number; detail: string }[] = [];
    // Read as they are stored: a large backup is not held a second time as records.
    function* storable(): Generator<LeadBackup> {
      for (const [index, item] of items.entries()) {
        try {
          yield readLead(item);
        } catch (error) {
          if (!(error instanceof FieldError)) throw error;
          skipped.push({ index, detail: error.message });
        }
      }
    }
    // A backup of no leads is the phone asking how many the service holds for the account:
    // fewer than it has had accepted, and it sends them all again. Counted only then, as a
    // count of a large backup is not free.
    if (items.length === 0) {
      return { status: 'ok', saved: 0, held_leads: await ctx.leadBackups.countLeads(caller.id) };
    }
    const saved = await ctx.leadBackups.saveLeads(caller.id, storable());
    if (skipped.length === 0) return { status: 'ok', saved };
    return {
      status: 'ok',
      saved,
      skipped: skipped.length,
      skipped_leads: skipped.slice(0, MAX_SKIPPED_NAMED),
    };
  });

  // A phone with no leads gets the account's backup back, page by page: only the caller's own
  // rows, whatever place `after` names. The first page also says how much there is in all.
  app.post('/api/leads/backup', async (request) => {
    const { caller, after, limit } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      after: optionalInteger(fields, 'after', { min: 0 }) ?? 0,
      limit: optionalInteger(fields, 'limit', { min: 0, max: MAX_BACKUP_PAGE }) ?? MAX_BACKUP_PAGE,
    }));
    const page = await ctx.leadBackups.backupPage(caller.id, after, limit);
    const summary = after === 0 ? await ctx.leadBackups.backupSummary(caller.id) : null;
    return {
      status: 'ok',
      ...(summary ? { total: summary.leads, callbacks: summary.callbacks } : {}),
      leads: page.leads.map(backupLeadObject),
      next_after: page.next,
    };
  });

  app.post('/api/leads/assigned', async (request) => {
    const { caller, heldPoolIds } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      heldPoolIds: integerList(fields, 'held_pool_ids'),
    }));
    const { newLeads, reassignedAwayIds } = await ctx.teamLeads.assignments(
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
    const { caller, poolLeadId, disposition, remarks } = await readBody(
      request.body,
      async (fields) => ({
        caller: await requireCaller(ctx, fields),
        poolLeadId: integer(fields, 'pool_lead_id'),
        // Cut rather than refused, as in the backup: the administrator still learns the outcome.
        disposition: cut(optionalText(fields, 'disposition'), MAX_DISPOSITION_LENGTH),
        remarks: cut(optionalText(fields, 'remarks'), MAX_TEXT_LENGTH),
      }),
    );
    const stored = await ctx.teamLeads.reportOutcome(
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
    const { caller, fileHash, leadCount } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      fileHash: text(fields, 'file_hash', { max: 64 }),
      leadCount: integer(fields, 'lead_count', { min: 0 }),
    }));
    if (!FILE_HASH.test(fileHash)) {
      throw refusal(400, '"file_hash" must be 64 lower-case hexadecimal digits, or empty.');
    }
    await ctx.leadBackups.recordListUpload(caller.id, fileHash, leadCount);
    return { status: 'ok' };
  });
}

/** A lead as it can be stored; a FieldError names why one cannot be. */
function readLead(item: unknown): LeadBackup {
  const fields = fieldsOf(item, 'a lead');
  // The id is how a later backup finds this lead again: never cut, only refused.
  const leadId = text(fields, 'lead_id', { max: MAX_ID_LENGTH });
  if (leadId === '') throw new FieldError('"lead_id" must not be empty.');
  const origin = text(fields, 'origin', { max: MAX_ID_LENGTH });
  if (!LEAD_ORIGINS.includes(origin)) throw new FieldError('"origin" must be "user" or "agency".');
  return {
    leadId,
    name: cut(text(fields, 'name'), MAX_TEXT_LENGTH),
    phoneNumber: cut(text(fields, 'phone_number'), MAX_TEXT_LENGTH),
    disposition: cut(optionalText(fields, 'disposition'), MAX_DISPOSITION_LENGTH),
    remarks: cut(optionalText(fields, 'remarks'), MAX_TEXT_LENGTH),
    lastCalledAt: cut(optionalText(fields, 'last_called_at'), MAX_TIMESTAMP_LENGTH),
    // A phone whose clock went back can measure a negative length; it is kept as measured.
    callDurationSeconds: optionalInteger(fields, 'call_duration_seconds'),
    origin,
    sourcePoolId: optionalInteger(fields, 'source_pool_id'),
    callbackAt: callbackTime(optionalText(fields, 'callback_at', { max: MAX_TIMESTAMP_LENGTH })),
  };
}

/**
 * A call-back time as it is kept: an instant in UTC. One that reads as no time is dropped
 * rather than refused: the lead itself is still worth keeping.
 */
function callbackTime(value: string | null): string | null {
  if (value === null) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : new Date(at).toISOString();
}

/** A backed-up lead as the app sent it, with the same keys. */
function backupLeadObject(lead: LeadBackup) {
  return {
    lead_id: lead.leadId,
    name: lead.name,
    phone_number: lead.phoneNumber,
    disposition: lead.disposition,
    remarks: lead.remarks,
    last_called_at: lead.lastCalledAt,
    call_duration_seconds: lead.callDurationSeconds,
    origin: lead.origin,
    source_pool_id: lead.sourcePoolId,
    callback_at: lead.callbackAt,
  };
}

/** The text cut to `max` characters, never inside a surrogate pair. */
function cut<T extends string | null>(value: T, max: number): T | string {
  if (value === null || value.length <= max) return value;
  const end = /[\uD800-\uDBFF]/.test(value.charAt(max - 1)) ? max - 1 : max;
  return value.slice(0, end);
}
