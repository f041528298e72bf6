import type { FastifyInstance } from 'fastify';
import { HOUR, MINUTE } from '../clock';
import type { ServiceContext } from '../context';
import { optionalText, text } from '../fields';
import { readBody, Refusal, refusal } from '../refusal';
import {
  hashPassword,
  newSecret,
  newVerificationCode,
  sameText,
  sha256Hex,
  verifyPassword,
} from '../secrets';
import {
  enforceLimit,
  requireSignedIn,
  reserveAttempt,
  signedIn,
  startPasswordSession,
  startSession,
} from '../sessions';
import { recipientInLog, type Mail } from '../mailbox';
import type { Account } from '../store/AccountStore';

export const VERIFICATION_CODE_LIFETIME_MS = 30 * MINUTE;
export const PASSWORD_RESET_LIFETIME_MS = HOUR;
/** Wrong codes after which a code stops working and a new one must be asked for. */
export const MAX_WRONG_CODES = 5;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

// Generous caps on what is read at all; the rules proper are checked after.
const MAX_EMAIL_INPUT = 1000;
const MAX_PASSWORD_INPUT = 1000;
const MAX_DEVICE_TEXT = 200;
const MAX_EMAIL_LENGTH = 254;

const WRONG_CREDENTIALS = 'Incorrect email or password.';
const RESET_SENT = 'If that email is registered, a reset link has been sent.';

// A hash to check a password against when the account does not exist, so that an unknown
// address takes as long to refuse as a wrong password. One per cost, made at that cost.
const standInHashes = new Map<number, Promise<string>>();

/** Sign-in, account creation, e-mail verification, password reset and session status. */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/auth/register', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      email: text(fields, 'email', { max: MAX_EMAIL_INPUT }),
      password: text(fields, 'password', { max: MAX_PASSWORD_INPUT }),
    }));
    await enforceLimit(ctx, 'registerPerAddress', request.ip);
    const email = normaliseEmail(body.email);
    if (!email) throw refusal(400, 'Enter a valid email address.');
    checkNewPassword(body.password);
    const passwordHash = await hashPassword(body.password, ctx.passwordHashCost);
    // The insert refuses a taken address itself: a request elsewhere may take it meanwhile.
    const account = await ctx.accounts.createAccount(email, passwordHash, false);
    const taken = refusal(409, 'An account with this email already exists. Log in instead.');
    if (!account) throw taken;
    // The account stands even when the mail fails: "Resend code" sends another, and says
    // whether that one went out.
    await sendVerificationCode(ctx, account).catch((error: unknown) => {
      if (!(error instanceof Refusal)) throw error;
    });
    // The address's owner may have claimed it through Google meanwhile, dropping this password.
    const token = await startPasswordSession(ctx, account.id, passwordHash);
    if (token === null) throw taken;
    return { status: 'ok', token, account_id: account.id };
  });

  app.post('/api/auth/login', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      email: text(fields, 'email', { max: MAX_EMAIL_INPUT }),
      password: text(fields, 'password', { max: MAX_PASSWORD_INPUT }),
    }));
    const email = normaliseEmail(body.email);
    await enforceLimit(ctx, 'loginPerAddress', request.ip);
    // Wrong passwords slow down this address from this client only: a guesser elsewhere
    // cannot lock the owner out. Each try takes an attempt before the password is checked, so
    // that tries sent at once cannot all be checked; the owner's right password gives it back.
    const failures = `${email ?? body.email}|${request.ip}`;
    const giveBack = await reserveAttempt(ctx, 'loginFailuresPerEmailAndAddress', failures);
    const account = email ? await ctx.accounts.accountByEmail(email) : null;
    const passwordHash = account?.passwordHash ?? (await standInHash(ctx.passwordHashCost));
    const matches = await verifyPassword(body.password, passwordHash);
    if (!account || account.passwordHash === null || !matches) {
      throw refusal(401, WRONG_CREDENTIALS);
    }
    await giveBack();
    if (account.disabledAt !== null) throw refusal(403, 'This account has been disabled.');
    // Null when the password was dropped or changed since it was read: no longer right.
    const token = await startPasswordSession(ctx, account.id, account.passwordHash);
    if (token === null) throw refusal(401, WRONG_CREDENTIALS);
    return { status: 'ok', token, account_id: account.id };
  });

  app.post('/api/auth/google', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      idToken: text(fields, 'id_token', { max: 4096 }),
    }));
    await enforceLimit(ctx, 'loginPerAddress', request.ip);
    const vouched = await ctx.googleSignIn.verify(body.idToken);
    const email = vouched === null ? null : normaliseEmail(vouched);
    if (!email) throw refusal(401, 'Google sign-in could not be verified. Try again.');
    // Google has confirmed the address, so the account needs no code.
    // Made by the first sign-in; one made meanwhile by another request is read instead.
    const account =
      (await ctx.accounts.accountByEmail(email)) ??
      (await ctx.accounts.createAccount(email, null, true)) ??
      (await ctx.accounts.accountByEmail(email));
    if (!account) throw new Error('An account neither existed nor could be made');
    if (account.disabledAt !== null) throw refusal(403, 'This account has been disabled.');
    // An account never verified may have been made by anyone who typed this address: the
    // owner takes it over, and every session and the password of its maker end.
    if (account.emailVerifiedAt === null) await ctx.accounts.claimUnverified(account.id);
    return signedInReply(ctx, account.id);
  });

  app.post('/api/auth/session-status', async (request) => {
    const { fingerprint, deviceName, found } = await readBody(request.body, async (fields) => ({
      fingerprint: optionalText(fields, 'device_fingerprint', { max: MAX_DEVICE_TEXT }),
      deviceName: optionalText(fields, 'device_name', { max: MAX_DEVICE_TEXT }),
      found: await signedIn(ctx, fields),
    }));
    if (!found) return { valid: false, reason: 'invalid_session' };
    await ctx.accounts.recordSessionDevice(found.session.id, fingerprint, deviceName);
    const { account } = found;
    if (account.emailVerifiedAt === null) {
      // code_sent is false when the last code's mail could not go out, so that the screen
      // waiting for it can say so instead of waiting in vain.
      const codeSent = (await ctx.accounts.verificationCode(account.id)) !== null;
      return { valid: false, reason: 'unverified', code_sent: codeSent };
    }
    // What the organisation turned on for its members; a phone that knows nothing of calling
    // rules ignores these fields.
    const rules =
      account.organisationId === null
        ? { stateRules: false, attemptCaps: false }
        : await ctx.organisations.callingRules(account.organisationId);
    return {
      valid: true,
      account_id: account.id,
      wrap_up_seconds: account.wrapUpSeconds,
      calling_hours_start: account.callingHoursStart,
      calling_hours_end: account.callingHoursEnd,
      org_state_rules: rules.stateRules,
      org_attempt_caps: rules.attemptCaps,
    };
  });

  app.post('/api/auth/verify-email', async (request) => {
    const { account, code } = await readBody(request.body, async (fields) => ({
      account: await requireSignedIn(ctx, fields),
      code: text(fields, 'code', { max: 100 }),
    }));
    if (account.emailVerifiedAt !== null) {
      return { status: 'ok', message: 'Your email address is already verified.' };
    }
    await enforceLimit(ctx, 'verifyPerAddress', request.ip);
    // The attempt is taken before the code is compared: codes sent at once cannot pass the
    // limit between a check and a count.
    const stored = await ctx.accounts.takeVerificationAttempt(account.id, MAX_WRONG_CODES);
    const askAgain = 'Tap Resend code for a new one.';
    if (!stored) {
      if (await ctx.accounts.verificationCode(account.id)) {
        throw refusal(429, `Too many wrong codes. ${askAgain}`);
      }
      throw refusal(400, `There is no code waiting for this account. ${askAgain}`);
    }
    if (ctx.clock() >= stored.expiresAt) throw refusal(400, `This code has expired. ${askAgain}`);
    if (!sameText(sha256Hex(code), stored.codeHash)) {
      throw refusal(400, 'That code is not right. Check the latest email and try again.');
    }
    await ctx.accounts.markVerified(account.id);
    return { status: 'ok', message: 'Your email address is verified.' };
  });

  app.post('/api/auth/resend-verification', async (request) => {
    const account = await readBody(
      request.body,
      async (fields) => await requireSignedIn(ctx, fields),
    );
    if (account.emailVerifiedAt !== null) {
      return { status: 'ok', message: 'Your email address is already verified.' };
    }
    await enforceLimit(ctx, 'resendPerAccount', String(account.id));
    await sendVerificationCode(ctx, account);
    return { status: 'ok', message: `A new code has been sent to ${account.email}.` };
  });

  app.post('/api/auth/request-password-reset', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      email: text(fields, 'email', { max: MAX_EMAIL_INPUT }),
    }));
    const email = normaliseEmail(body.email);
    await enforceLimit(ctx, 'resetPerAddress', request.ip);
    await enforceLimit(ctx, 'resetPerEmail', email ?? body.email);
    const account = email ? await ctx.accounts.accountByEmail(email) : null;
    // The same answer either way, so that the reply does not tell which addresses exist; a
    // mail that could not be sent is in the log.
    if (account && account.disabledAt === null) {
      await sendResetLink(ctx, account).catch((error: unknown) => {
        if (!(error instanceof Refusal)) throw error;
      });
    }
    return { status: 'ok', message: RESET_SENT };
  });

  // Not called by the app: the service's pages sign out here. Ends only this session, and
  // answers the same for a token that had already ended.
  app.post('/api/auth/logout', async (request) => {
    const found = await readBody(request.body, async (fields) => await signedIn(ctx, fields));
    if (found) await ctx.accounts.revokeSession(found.session.id);
    return { status: 'ok' };
  });

  // Not called by the app: the reset page that the mailed link opens posts here.
  app.post('/api/auth/reset-password', async (request) => {
    const body = await readBody(request.body, async (fields) => ({
      secret: text(fields, 'secret', { max: 200 }),
      password: text(fields, 'password', { max: MAX_PASSWORD_INPUT }),
    }));
    await enforceLimit(ctx, 'resetPerAddress', request.ip);
    const invalid = refusal(400, 'This reset link is invalid or has expired. Ask for a new one.');
    const reset = await ctx.accounts.passwordReset(sha256Hex(body.secret));
    if (!reset || reset.usedAt !== null || ctx.clock() >= reset.expiresAt) throw invalid;
    checkNewPassword(body.password);
    const passwordHash = await hashPassword(body.password, ctx.passwordHashCost);
    if (!(await ctx.accounts.completePasswordReset(reset, passwordHash))) throw invalid;
    return {
      status: 'ok',
      message: 'Your password has been changed. Log in with the new password.',
    };
  });
}

/**
 * A new session's token, and the account it signs in: a phone shared by several accounts
 * keeps each one's leads apart by it, also when it starts without a connection later.
 */
async function signedInReply(ctx: ServiceContext, accountId: number) {
  return { status: 'ok', token: await startSession(ctx, accountId), account_id: accountId };
}

const MAIL_NOT_SENT = 'The email could not be sent. Try again in a few minutes.';
/** The reason a refusal gives when its mail could not be sent, for the app to tell it. */
export const MAIL_NOT_SENT_REASON = 'mail_not_sent';

/**
 * Sends the mail, or logs why it could not be sent (never its body, which holds the secret)
 * and refuses with 503.
 */
export async function sendMail(ctx: ServiceContext, mail: Mail): Promise<void> {
  try {
    await ctx.mailer.send(mail);
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
    ctx.log(`[mail] could not send "${mail.subject}" to ${recipientInLog(mail.to)}: ${reason}`);
    throw refusal(503, MAIL_NOT_SENT, { message: MAIL_NOT_SENT, reason: MAIL_NOT_SENT_REASON });
  }
}

// No address holds a control character.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const EMAIL = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;

/** Trimmed and lower-cased, or null when it does not look like an address. */
export function normaliseEmail(input: string): string | null {
  const email = input.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) return null;
  return email;
}

/** Refuses a password too short or too long to be set. */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw refusal(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw refusal(400, `Choose a password of at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}

/** Mails the account a new verification code, replacing any earlier one. */
export async function sendVerificationCode(ctx: ServiceContext, account: Account): Promise<void> {
  const code = newVerificationCode();
  await ctx.accounts.putVerificationCode(
    account.id,
    sha256Hex(code),
    ctx.clock() + VERIFICATION_CODE_LIFETIME_MS,
  );
  try {
    await sendMail(ctx, {
      to: account.email,
      subject: 'Your Kestrava verification code',
      body:
        `Your Kestrava verification code is ${code}.\n\n` +
        'Enter it in the app to confirm your email address. ' +
        `It works for ${VERIFICATION_CODE_LIFETIME_MS / MINUTE} minutes.`,
      summary: `code ${code}`,
    });
  } catch (error) {
    await ctx.accounts.dropVerificationCode(account.id);
    throw error;
  }
}

async function sendResetLink(ctx: ServiceContext, account: Account): Promise<void> {
  const secret = newSecret();
  await ctx.accounts.putPasswordReset(
    account.id,
    sha256Hex(secret),
    ctx.clock() + PASSWORD_RESET_LIFETIME_MS,
  );
  // In the fragment, so that the secret is never sent to a server or kept in its logs.
  const link = `${ctx.publicUrl}/reset-password#secret=${secret}`;
  await sendMail(ctx, {
    to: account.email,
    subject: 'Reset your Kestrava password',
    body:
      `Open this link to choose a new password:\n\n${link}\n\n` +
      `It works once, for ${PASSWORD_RESET_LIFETIME_MS / MINUTE} minutes. ` +
      'If you did not ask for it, ignore this message.',
    summary: `reset link ${link}`,
  });
}

function standInHash(cost: number): Promise<string> {
  let hash = standInHashes.get(cost);
  if (!hash) {
    hash = hashPassword(newSecret(), cost);
    standInHashes.set(cost, hash);
  }
  return hash;
}
