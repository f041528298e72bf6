/*
 * Lets a signed-in user search the backed-up leads, queue a number for the phone to dial and ask
 * how queued commands are getting on. The dial route returns a command id, which the page sends
 * back to the status route. Lookups in the lead and command stores are made with the caller's own
 * account id.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { FieldError, integerList, optionalText, text } from '../fields';
import { readBody, refusal } from '../refusal';
import { requireCaller } from '../sessions';

/** A page of search results; the search narrows the rest down. */
export const MAX_LISTED_LEADS = 100;
/** The most commands one status request may ask about. */
export const MAX_STATUS_IDS = 50;
/**
 * These three bound the text fields of the search and dial requests.
 */
const MAX_QUERY_LENGTH = 200;
const MAX_PHONE_LENGTH = 64;
const MAX_NAME_LENGTH = 200;

/** The Desktop Companion page's requests: the user's backed-up leads and dial commands. */
export function registerDesktopRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/desktop/leads', async (request) => {
    // A missing query is searched as an empty string.
    const { caller, query } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      query: optionalText(fields, 'query', { max: MAX_QUERY_LENGTH }) ?? '',
    }));
    const found = await ctx.leadBackups.searchLeads(caller.id, query, MAX_LISTED_LEADS);
    return {
      status: 'ok',
      total: found.total,
      leads: found.leads.map((lead) => ({
        lead_id: lead.leadId,
        name: lead.name,
        phone_number: lead.phoneNumber,
        disposition: lead.disposition,
        last_called_at: lead.lastCalledAt,
      })),
    };
  });

  app.post('/api/desktop/dial', async (request) => {
    // A name of blanks only trims to an empty string, which || turns into null, so the command has
    // either a real name or none.
    const { caller, phoneNumber, name } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      phoneNumber: text(fields, 'phone_number', { max: MAX_PHONE_LENGTH }).trim(),
      name: optionalText(fields, 'name', { max: MAX_NAME_LENGTH })?.trim() || null,
    }));
    // At least one ASCII digit is required. Trimming has already happened, so a trailing newline
    // is dropped, while one inside the number or name is refused.
    if (!/[0-9]/.test(phoneNumber) || hasControlCharacter(phoneNumber + (name ?? ''))) {
      throw refusal(400, 'Enter a phone number to call.');
    }
    // The phone dials what it is sent without looking, so the lists are checked here.
    if (await ctx.dnd.isOnUserList(caller.id, phoneNumber)) {
      throw refusal(409, 'This number is on your Do-Not-Call list.');
    }
    // Checked only for members, after the user's own list; a number on both lists gets the
    // personal message.
    if (
      caller.organisationId !== null &&
      (await ctx.dnd.isOnOrganisationList(caller.organisationId, phoneNumber))
    ) {
      throw refusal(409, "This number is on your organisation's Do-Not-Call list.");
    }
    return { status: 'ok', command_id: await ctx.queueDialCommand(caller.id, phoneNumber, name) };
  });

  app.post('/api/desktop/dial-status', async (request) => {
    // The length check counts repeated ids as well, and runs before any lookup is made.
    const { caller, ids } = await readBody(request.body, async (fields) => {
      const caller = await requireCaller(ctx, fields);
      const ids = integerList(fields, 'command_ids');
      if (ids.length > MAX_STATUS_IDS) {
        throw new FieldError(`"command_ids" may hold at most ${MAX_STATUS_IDS} ids.`);
      }
      return { caller, ids };
    });
    return {
      status: 'ok',
      commands: (await ctx.dialCommands.statusOf(caller.id, ids)).map((command) => ({
        command_id: command.id,
        state: command.state,
        collected_at: command.collectedAt,
      })),
    };
  });
}

/**
 * True for codes below 0x20 and for 0x7f to 0x9f: a tab (0x09) counts, a no-break space (0xa0)
 * does not.
 */
function hasControlCharacter(value: string): boolean {
  return [...value].some((ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code < 0x20 || (code >= 0x7f && code < 0xa0);
  });
}
