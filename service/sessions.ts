import { DAY, MINUTE } from './clock';
import type { RateLimits, ServiceContext } from './context';
import type { Fields } from './fields';
import type { LimitVerdict } from './rateLimiter';
import { refusal, Refusal, type Reply } from './refusal';
import { newSecret, sha256Hex } from './secrets';
import type { Account, Session } from './store/AccountStore';

/** A session unused for this long has ended. Every authenticated request renews it. */
export const SESSION_IDLE_LIFETIME_MS = 30 * DAY;

// Longer than any token this service issues; longer ones are not even hashed.
const MAX_TOKEN_LENGTH = 200;

export interface SignedIn {
  session: Session;
  account: Account;
}

/** Starts a session for the account and returns its token, which is stored only as a hash. */
export async function startSession(ctx: ServiceContext, userId: number): Promise<string> {
  const token = newSecret();
  await ctx.accounts.createSession(userId, sha256Hex(token));
  return token;
}

/**
 * As `startSession`, for a sign-in that a password earned: none (null) when the account no
 * longer has the password that was checked.
 */
export async function startPasswordSession(
  ctx: ServiceContext,
  userId: number,
  checkedPasswordHash: string,
): Promise<string | null> {
  const token = newSecret();
  const made = await ctx.accounts.createPasswordSession(
    userId,
    sha256Hex(token),
    checkedPasswordHash,
  );
  return made ? token : null;
}

/**
 * The live session of the token in the body's `token` field and its account, or null when
 * the token is missing, unknown, revoked, idle too long, or its account is disabled. A found
 * session is renewed.
 */
export async function signedIn(ctx: ServiceContext, fields: Fields): Promise<SignedIn | null> {
  const token = fields['token'];
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
    return null;
  }
  const session = await ctx.accounts.sessionByTokenHash(sha256Hex(token));
  if (!session || session.revokedAt !== null) return null;
  if (ctx.clock() >= session.lastUsedAt + SESSION_IDLE_LIFETIME_MS) return null;
  const account = await ctx.accounts.accountById(session.userId);
  if (!account || account.disabledAt !== null) return null;
  await ctx.accounts.touchSession(session.id);
  return { session, account };
}

export function sessionEnded(): Refusal {
  return refusal(401, 'Your session has ended. Log in again.', { reason: 'invalid_session' });
}

/** The signed-in account, or a refusal when there is none. */
export async function requireSignedIn(ctx: ServiceContext, fields: Fields): Promise<Account> {
  const found = await signedIn(ctx, fields);
  if (!found) throw sessionEnded();
  return found.account;
}

/** As `requireSignedIn`, and the account's e-mail address must be verified: work needs it. */
export async function requireCaller(ctx: ServiceContext, fields: Fields): Promise<Account> {
  const account = await requireSignedIn(ctx, fields);
  if (account.emailVerifiedAt === null) {
    throw refusal(403, 'Verify your email address first.', { reason: 'unverified' });
  }
  return account;
}

export interface Admin {
  account: Account;
  organisationId: number;
}

/** As `requireCaller`, and the account must be an administrator of an organisation. */
export async function requireAdmin(ctx: ServiceContext, fields: Fields): Promise<Admin> {
  const account = await requireCaller(ctx, fields);
  if (account.role !== 'admin' || account.organisationId === null) {
    throw refusal(403, 'Only an administrator of an organisation can do this.');
  }
  return { account, organisationId: account.organisationId };
}

/**
 * Counts an attempt against a limit; refuses with 429 once it is used up. The text goes in
 * both `detail` and `message`, as the app's screens read one or the other.
 */
export async function enforceLimit(
  ctx: ServiceContext,
  name: keyof RateLimits,
  key: string,
): Promise<void> {
  refuseUnlessAllowed(await ctx.limiter.attempt(`${name}:${key}`, ctx.rateLimits[name]));
}

/**
 * Takes an attempt from a limit before the thing it guards is tried, refusing with 429 once it
 * is used up; gives a function that hands the attempt back (for an attempt that turns out not
 * to count, such as a right password). Taken first, in one statement, so that attempts made at
 * once, on any instance, can never pass the limit between a check and a count.
 */
export async function reserveAttempt(
  ctx: ServiceContext,
  name: keyof RateLimits,
  key: string,
): Promise<() => Promise<void>> {
  const limitKey = `${name}:${key}`;
  const verdict = await ctx.limiter.attempt(limitKey, ctx.rateLimits[name]);
  refuseUnlessAllowed(verdict);
  const { windowStartedAt } = verdict;
  return async () => {
    if (windowStartedAt !== null) await ctx.limiter.refund(limitKey, windowStartedAt);
  };
}

function refuseUnlessAllowed(verdict: LimitVerdict): void {
  if (verdict.allowed) return;
  const minutes = Math.max(1, Math.ceil(verdict.retryAfterMs / MINUTE));
  const text = `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  const reply: Reply = { status: 'error', detail: text, message: text };
  throw new Refusal(429, reply, Math.ceil(verdict.retryAfterMs / 1000));
}
