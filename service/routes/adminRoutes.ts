import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { FieldError, integer, integerList, optionalInteger, text } from '../fields';
import type { Fields } from '../fields';
import { parseLeadLines, type LeadLines } from '../leadLines';
import { readBody, refusal } from '../refusal';
import { enforceLimit, requireAdmin, requireCaller, type Admin } from '../sessions';
import { isRole, type Account } from '../store/AccountStore';
import type { DndAddResult } from '../store/DndStore';
import type { HolderFilter } from '../store/TeamLeadStore';
import { normaliseEmail } from './accountRoutes';
import { inviteMember } from './invitationRoutes';

export const MAX_ORGANISATION_NAME_LENGTH = 100;
/** Leads one paste or file may assign. */
export const MAX_LEADS_PER_ASSIGNMENT = 10_000;
/** The admin page lists this many pool leads; the member filter narrows the rest down. */
export const MAX_LISTED_POOL_LEADS = 500;
export const MAX_LEADS_PER_MOVE = 5000;
/** Skipped lines named in a reply; the count says how many there were in all. */
const MAX_SKIPPED_NAMED = 20;
const MAX_WRAP_UP_SECONDS = 3600;
// A pasted list of 10,000 leads with remarks is well under this.
const MAX_PASTED_TEXT = 5_000_000;

/**
 * The admin page's requests. All but the first two need an administrator of an organisation,
 * and touch only that organisation: its members, its pool of leads and its Do-Not-Call list.
 */
export function registerAdminRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  largeBodyLimit: number,
): void {
  app.post('/api/admin/overview', async (request) => {
    const account = await readBody(
      request.body,
      async (fields) => await requireCaller(ctx, fields),
    );
    return await overview(ctx, account);
  });

  // How the first administrator comes to be: any verified account without an organisation
  // may found one, and runs it.
  app.post('/api/admin/create-organisation', async (request) => {
    const { account, name } = await readBody(request.body, async (fields) => ({
      account: await requireCaller(ctx, fields),
      name: text(fields, 'name', { max: 1000 }).trim(),
    }));
    if (account.organisationId !== null) {
      throw refusal(409, 'You already belong to an organisation.');
    }
    if (name === '' || name.length > MAX_ORGANISATION_NAME_LENGTH) {
      throw refusal(
        400,
        `Give the organisation a name of 1 to ${MAX_ORGANISATION_NAME_LENGTH} characters.`,
      );
    }
    const organisation = await ctx.organisations.createOrganisation(name);
    await ctx.accounts.setOrganisation(account.id, organisation.id, 'admin');
    return await overview(ctx, await ctx.accounts.requireAccount(account.id));
  });

  // Adding a member by e-mail invites the address; its owner joins by accepting in the
  // service's page. The reply is the same whether or not the address has an account, and no
  // account changes until its owner accepts.
  app.post('/api/admin/add-member', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      email: text(fields, 'email', { max: 1000 }),
      role: text(fields, 'role', { max: 20 }),
    }));
    const { admin, role } = body;
    if (!isRole(role)) throw refusal(400, '"role" must be "caller" or "admin".');
    const email = normaliseEmail(body.email);
    if (!email) throw refusal(400, 'Enter a valid email address.');
    await enforceLimit(ctx, 'invitePerAccount', String(admin.account.id));
    const organisation = await ctx.organisations.organisationById(admin.organisationId);
    await inviteMember(ctx, {
      organisationId: admin.organisationId,
      organisationName: organisation?.name ?? 'an organisation',
      email,
      role,
      invitedBy: admin.account.id,
    });
    const as = role === 'admin' ? 'an administrator' : 'a caller';
    return {
      status: 'ok',
      message:
        `An invitation to join as ${as} has been sent to ${email}. ` +
        'They become a member once they accept it.',
    };
  });

  app.post('/api/admin/member-settings', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      userId: integer(fields, 'user_id'),
      wrapUpSeconds: integer(fields, 'wrap_up_seconds'),
      start: integer(fields, 'calling_hours_start'),
      end: integer(fields, 'calling_hours_end'),
    }));
    const { wrapUpSeconds, start, end } = body;
    if (wrapUpSeconds < 0 || wrapUpSeconds > MAX_WRAP_UP_SECONDS) {
      throw refusal(400, `The wrap-up time must be 0 to ${MAX_WRAP_UP_SECONDS} seconds.`);
    }
    if (start < 0 || start > 23 || end < 1 || end > 24) {
      throw refusal(400, 'Calling hours are whole hours: a start of 0 to 23, an end of 1 to 24.');
    }
    if (start >= end) throw refusal(400, 'The calling hours must end after they start.');
    const member = await requireMember(ctx, body.admin, body.userId);
    await ctx.accounts.setAccountSettings(member.id, {
      wrapUpSeconds,
      callingHoursStart: start,
      callingHoursEnd: end,
    });
    return {
      status: 'ok',
      message:
        `Saved for ${member.email}: a wrap-up of ${wrapUpSeconds} s, ` +
        `calling from ${hour(start)} to ${hour(end)}. The phone takes it up at its next check.`,
    };
  });

  // The calling rules every member's phone keeps, whatever the member chooses: turned on here,
  // a member cannot turn them off on the phone.
  app.post('/api/admin/calling-rules', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      stateRules: flag(fields, 'state_rules'),
      attemptCaps: flag(fields, 'attempt_caps'),
    }));
    await ctx.organisations.setCallingRules(body.admin.organisationId, {
      stateRules: body.stateRules,
      attemptCaps: body.attemptCaps,
    });
    const on = (value: boolean) => (value ? 'on' : 'off');
    return {
      status: 'ok',
      message:
        `Saved for every member: state rules ${on(body.stateRules)}, attempt caps ` +
        `${on(body.attemptCaps)}. Phones take it up at their next check.`,
    };
  });

  app.post('/api/admin/assign-leads', { bodyLimit: largeBodyLimit }, async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      userId: integer(fields, 'user_id'),
      text: text(fields, 'text', { max: MAX_PASTED_TEXT }),
    }));
    const member = await requireMember(ctx, body.admin, body.userId);
    const parsed = parseLeadLines(body.text);
    if (parsed.leads.length === 0) {
      throw refusal(400, 'No leads found: give one "Name, phone" per line.', skippedLines(parsed));
    }
    if (parsed.leads.length > MAX_LEADS_PER_ASSIGNMENT) {
      throw refusal(400, `Assign at most ${MAX_LEADS_PER_ASSIGNMENT} leads at a time.`);
    }
    const assigned = await ctx.teamLeads.addAssigned(
      body.admin.organisationId,
      member.id,
      parsed.leads.map(({ name, phone, remarks }) => ({ name, phoneNumber: phone, remarks })),
    );
    return {
      status: 'ok',
      assigned,
      message: `${assigned} lead(s) assigned to ${member.email}.${skippedNote(parsed)}`,
      ...skippedLines(parsed),
    };
  });

  app.post('/api/admin/leads', async (request) => {
    const { admin, holder } = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      holder: holderFilter(fields),
    }));
    if (typeof holder === 'number') await requireMember(ctx, admin, holder);
    const found = await ctx.teamLeads.poolLeadsOf(
      admin.organisationId,
      holder,
      MAX_LISTED_POOL_LEADS,
    );
    return {
      status: 'ok',
      total: found.total,
      leads: found.leads.map((lead) => ({
        id: lead.id,
        name: lead.name,
        phone_number: lead.phoneNumber,
        remarks: lead.remarks,
        assigned_user_id: lead.assignedUserId,
        last_disposition: lead.lastDisposition,
        last_remarks: lead.lastRemarks,
      })),
    };
  });

  app.post('/api/admin/reassign-leads', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      ids: integerList(fields, 'pool_lead_ids'),
      userId: optionalInteger(fields, 'user_id'),
    }));
    const ids = [...new Set(body.ids)];
    if (ids.length === 0) throw refusal(400, 'Select the leads to move first.');
    if (ids.length > MAX_LEADS_PER_MOVE) {
      throw refusal(400, `Move at most ${MAX_LEADS_PER_MOVE} leads at a time.`);
    }
    const member = body.userId === null ? null : await requireMember(ctx, body.admin, body.userId);
    if (!(await ctx.teamLeads.reassign(body.admin.organisationId, ids, member?.id ?? null))) {
      throw refusal(404, "Some of these leads are not your organisation's; none was moved.");
    }
    return {
      status: 'ok',
      moved: ids.length,
      message: member
        ? `${ids.length} lead(s) moved to ${member.email}.`
        : `${ids.length} lead(s) taken back into the pool, assigned to no one.`,
    };
  });

  app.post('/api/admin/dnd/list', async (request) => {
    const { organisationId } = await readBody(
      request.body,
      async (fields) => await requireAdmin(ctx, fields),
    );
    return {
      status: 'ok',
      numbers: (await ctx.dnd.organisationNumbers(organisationId)).map((entry) => ({
        phone_number: entry.phoneNumber,
        name: entry.name,
        match_key: entry.matchKey,
      })),
    };
  });

  app.post('/api/admin/dnd/add', { bodyLimit: largeBodyLimit }, async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      text: text(fields, 'text', { max: MAX_PASTED_TEXT }),
    }));
    const parsed = parseLeadLines(body.text);
    if (parsed.leads.length === 0) {
      throw refusal(400, 'No numbers found: give one number, or "Name, number", per line.');
    }
    const result = await ctx.dnd.addOrganisationNumbers(
      body.admin.organisationId,
      parsed.leads.map(({ name, phone }) => ({ name, phone })),
    );
    return {
      status: 'ok',
      added: result.added,
      message: describeAdded(result) + skippedNote(parsed),
      ...skippedLines(parsed),
    };
  });

  app.post('/api/admin/dnd/remove', async (request) => {
    const { admin, matchKey } = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      matchKey: text(fields, 'match_key', { max: 1000 }),
    }));
    const removed = await ctx.dnd.removeOrganisationNumber(admin.organisationId, matchKey);
    return { status: 'ok', removed: removed ? 1 : 0 };
  });
}

/** Who is asking and, for an administrator, the organisation's members. */
async function overview(ctx: ServiceContext, account: Account): Promise<Record<string, unknown>> {
  const organisation =
    account.organisationId === null
      ? null
      : await ctx.organisations.organisationById(account.organisationId);
  const isAdmin = organisation !== null && account.role === 'admin';
  const held = isAdmin
    ? await ctx.teamLeads.heldCounts(organisation.id)
    : new Map<number, number>();
  const rules = isAdmin ? await ctx.organisations.callingRules(organisation.id) : null;
  return {
    status: 'ok',
    email: account.email,
    role: account.role,
    organisation: organisation && { id: organisation.id, name: organisation.name },
    calling_rules: rules && { state_rules: rules.stateRules, attempt_caps: rules.attemptCaps },
    members: isAdmin
      ? (await ctx.accounts.membersOf(organisation.id)).map((member) => ({
          user_id: member.id,
          email: member.email,
          role: member.role,
          verified: member.emailVerifiedAt !== null,
          wrap_up_seconds: member.wrapUpSeconds,
          calling_hours_start: member.callingHoursStart,
          calling_hours_end: member.callingHoursEnd,
          held_leads: held.get(member.id) ?? 0,
        }))
      : [],
  };
}

/** A true or false field; anything else is refused, as a wrong field type always is. */
function flag(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') throw new FieldError(`"${key}" must be true or false.`);
  return value;
}

/** The member of the administrator's organisation; any other account is not found. */
async function requireMember(ctx: ServiceContext, admin: Admin, userId: number): Promise<Account> {
  const account = await ctx.accounts.accountById(userId);
  if (!account || account.organisationId !== admin.organisationId) {
    throw refusal(404, 'There is no such member in your organisation.');
  }
  return account;
}

function holderFilter(fields: Fields): HolderFilter {
  const value = fields['assigned_to'];
  if (value === 'all' || value === 'none') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FieldError('"assigned_to" must be "all", "none" or a member\'s user id.');
}

function skippedLines(parsed: LeadLines): Record<string, unknown> {
  return {
    skipped_count: parsed.skipped.length,
    skipped: parsed.skipped.slice(0, MAX_SKIPPED_NAMED),
  };
}

function skippedNote(parsed: LeadLines): string {
  const count = parsed.skipped.length;
  return count === 0 ? '' : ` ${count} line(s) skipped.`;
}

function describeAdded(result: DndAddResult): string {
  const parts = [`${result.added} number(s) added.`];
  if (result.alreadyListed > 0) parts.push(`${result.alreadyListed} already on the list.`);
  return parts.join(' ');
}

function hour(value: number): string {
  return `${String(value).padStart(2, '0')}:00`;
}
