/*
 * Brings people into an organisation by mail: one half stores an invitation and mails its link,
 * the other handles the request that accepts it. The two meet in the stored invitation, which is
 * found again by hashing the secret sent back. Accepting runs from session to rate limit, then the
 * checks on the invitation, and only then the writes.
 */
import type { FastifyInstance } from 'fastify';
import { DAY } from '../clock';
import type { ServiceContext } from '../context';
import { text } from '../fields';
import { readBody, refusal } from '../refusal';
import { newSecret, sha256Hex } from '../secrets';
import { enforceLimit, requireCaller } from '../sessions';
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
  // Stored before the mail goes out, so a link that arrives has an invitation behind it. Only the
  // hash is stored here, so the link cannot be rebuilt from this record.
  await ctx.invitations.create({
    organisationId: invitation.organisationId,
    email: invitation.email,
    role: invitation.role,
    secretHash: sha256Hex(secret),
    invitedBy: invitation.invitedBy,
    expiresAt: ctx.clock() + INVITATION_LIFETIME_MS,
  });
  // In the fragment, as the reset link is, so that the secret never reaches a server log.
  const link = `${ctx.publicUrl}/accept-invitation#secret=${secret}`;
  const as = invitation.role === 'admin' ? 'an administrator' : 'a caller';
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
}

/** The invitation page's request: the signed-in owner of the invited address joins. */
export function registerInvitationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/org/accept-invitation', async (request) => {
    const { account, secret } = await readBody(request.body, async (fields) => ({
      account: await requireCaller(ctx, fields),
      secret: text(fields, 'secret', { max: 200 }),
    }));
    // Comes after the session check, so requests refused there are not counted; successful
    // acceptances are.
    await enforceLimit(ctx, 'verifyPerAddress', request.ip);
    const invitation = await ctx.invitations.bySecretHash(sha256Hex(secret));
    // The expiry instant itself is already too late.
    if (!invitation || invitation.acceptedAt !== null || ctx.clock() >= invitation.expiresAt) {
      throw refusal(400, INVALID);
    }
    // Holding the link is not enough. `requireCaller` has already insisted on a verified address,
    // so a match ties the invitation to its addressee. The comparison is exact, letter case
    // included.
    if (invitation.email !== account.email) {
      throw refusal(403, 'This invitation was sent to another address. Sign in with that one.');
    }
    // A member of the same organisation passes and is given the invitation's role.
    if (account.organisationId !== null && account.organisationId !== invitation.organisationId) {
      throw refusal(409, 'Your account already belongs to another organisation.');
    }
    const organisation = await ctx.organisations.organisationById(invitation.organisationId);
    if (!organisation) throw refusal(400, INVALID);
    // Must precede `setOrganisation`: two requests can both pass the `acceptedAt` check above, and
    // one that `accept` turns down must not change the account.
    if (!(await ctx.invitations.accept(invitation.id))) throw refusal(400, INVALID);
    await ctx.accounts.setOrganisation(account.id, invitation.organisationId, invitation.role);
    const as = invitation.role === 'admin' ? 'an administrator' : 'a caller';
    return { status: 'ok', message: `You have joined ${organisation.name} as ${as}.` };
  });
}
