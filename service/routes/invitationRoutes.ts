import type { FastifyInstance } from 'fastify';
import { DAY } from '../clock';
import type { ServiceContext } from '../context';
import { integer, text } from '../fields';
import { readBody, refusal } from '../refusal';
import { newSecret, sha256Hex } from '../secrets';
import { enforceLimit, requireAdmin, requireCaller } from '../sessions';
import { sendMail } from './accountRoutes';
import type { Role } from '../store/AccountStore';

/**
 * Sets both the stored expiry and the number of days named in the mail, so the two cannot drift
 * apart.
 */
export const INVITATION_LIFETIME_MS = 7 * DAY;

/**
 * One text for an unknown, expired or already accepted invitation and for a vanished organisation,
 * so the reply does not tell which it was.
 */
const INVALID = 'This invitation is invalid or has expired. Ask your administrator for a new one.';

/** Mails `email` a link with which its owner can join the organisation in `role`. */
export async function inviteMember(
  ctx: ServiceContext,
  invitation: {
    organisationId: number;
    organisationName: string;
    email: string;
    role: Role;
    invitedBy: number;
  },
): Promise<void> {
  const secret = newSecret();
  const secretHash = sha256Hex(secret);
  await ctx.invitations.create({
    organisationId: invitation.organisationId,
    email: invitation.email,
    role: invitation.role,
    secretHash,
    invitedBy: invitation.invitedBy,
    expiresAt: ctx.clock() + INVITATION_LIFETIME_MS,
  });
  // In the fragment, as the reset link is, so that the secret never reaches a server log.
  const link = `${ctx.publicUrl}/accept-invitation#secret=${secret}`;
  const as = roleName(invitation.role);
  try {
    await sendMail(ctx, {
      to: invitation.email,
      subject: `Join ${invitation.organisationName} on Kestrava`,
      body:
        `You have been invited to join ${invitation.organisationName} on Kestrava as ${as}.\n\n` +
        `Open this link, sign in with this address and accept:\n\n${link}\n\n` +
        `No account yet? Create one in the Kestrava app with this address first. The link works ` +
        `for ${INVITATION_LIFETIME_MS / DAY} days. If you do not want to join, ignore this message.`,
      summary: `invitation link ${link}`,
    });
  } catch (error) {
    // An invitation whose mail failed would wait on the admin page for a link no one has.
    await ctx.invitations.dropBySecretHash(secretHash);
    throw error;
  }
}

function roleName(role: Role): string {
  return role === 'admin' ? 'an administrator' : 'a caller';
}

/** The invitation of a mailed link that can still be accepted, or a refusal saying why not. */
async function liveInvitation(ctx: ServiceContext, secret: string) {
  const invitation = await ctx.invitations.bySecretHash(sha256Hex(secret));
  if (!invitation || invitation.acceptedAt !== null || ctx.clock() >= invitation.expiresAt) {
    throw refusal(400, INVALID);
  }
  const organisation = await ctx.organisations.organisationById(invitation.organisationId);
  if (!organisation) throw refusal(400, INVALID);
  return { invitation, organisation };
}

/**
 * The invitation page's requests (what the invitation is for, and accepting it as the signed-in
 * owner of the invited address) and the admin page's list of invitations not yet accepted.
 */
export function registerInvitationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Named before accepting, so that no one joins a team they did not mean to.
  app.post('/api/org/invitation', async (request) => {
    const { secret } = await readBody(request.body, async (fields) => ({
      account: await requireCaller(ctx, fields),
      secret: text(fields, 'secret', { max: 200 }),
    }));
    await enforceLimit(ctx, 'verifyPerAddress', request.ip);
    const { invitation, organisation } = await liveInvitation(ctx, secret);
    return {
      status: 'ok',
      organisation: organisation.name,
      role: invitation.role,
      message: `You are invited to join ${organisation.name} as ${roleName(invitation.role)}.`,
    };
  });

  app.post('/api/org/accept-invitation', async (request) => {
    const { account, secret } = await readBody(request.body, async (fields) => ({
      account: await requireCaller(ctx, fields),
      secret: text(fields, 'secret', { max: 200 }),
    }));
    await enforceLimit(ctx, 'verifyPerAddress', request.ip);
    const { invitation, organisation } = await liveInvitation(ctx, secret);
    if (invitation.email !== account.email) {
      throw refusal(403, 'This invitation was sent to another address. Sign in with that one.');
    }
    if (account.organisationId !== null && account.organisationId !== invitation.organisationId) {
      throw refusal(409, 'Your account already belongs to another organisation.');
    }
    if (!(await ctx.invitations.accept(invitation.id))) throw refusal(400, INVALID);
    await ctx.accounts.setOrganisation(account.id, invitation.organisationId, invitation.role);
    const as = roleName(invitation.role);
    return { status: 'ok', message: `You have joined ${organisation.name} as ${as}.` };
  });

  app.post('/api/admin/invitations', async (request) => {
    const admin = await readBody(request.body, async (fields) => await requireAdmin(ctx, fields));
    const now = ctx.clock();
    const pending = await ctx.invitations.pendingOf(admin.organisationId);
    return {
      status: 'ok',
      invitations: pending.map((invitation) => ({
        id: invitation.id,
        email: invitation.email,
        role: invitation.role,
        sent_at: invitation.createdAt,
        expires_at: invitation.expiresAt,
        state: now >= invitation.expiresAt ? 'expired' : 'waiting',
      })),
    };
  });

  app.post('/api/admin/invitations/withdraw', async (request) => {
    const { admin, id } = await readBody(request.body, async (fields) => ({
      admin: await requireAdmin(ctx, fields),
      id: integer(fields, 'invitation_id'),
    }));
    if (!(await ctx.invitations.withdraw(admin.organisationId, id))) {
      throw refusal(404, 'This invitation was accepted or withdrawn already.');
    }
    return { status: 'ok', message: 'The invitation is withdrawn; its link no longer works.' };
  });
}
