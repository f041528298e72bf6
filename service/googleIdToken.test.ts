import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleIdTokenVerifier } from './googleIdToken';
import { latestResetSecret, PASSWORD, signUp, startTestService } from './testService';

const CLIENT_ID = 'kestrava-app.apps.googleusercontent.com';
const ISSUER = 'https://accounts.google.com';
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);

let server: Server;
let jwksUrl = '';
let signingKey: CryptoKey;
let strangerKey: CryptoKey;

// Google's part, played on loopback: a key set published at a URL, and tokens signed with it.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const published: JWK = {
    ...(await exportJWK(pair.publicKey)),
    kid: 'key-1',
    alg: 'RS256',
    use: 'sig',
  };
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [published] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the key server is not listening');
  jwksUrl = `http://127.0.0.1:${address.port}/certs`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface TokenOptions {
  audience?: string;
  issuer?: string;
  expiresAt?: number;
  /** Signs with a key that the key set does not hold. */
  strangerKey?: boolean;
  emailVerified?: boolean;
}

function googleToken(email: string, options: TokenOptions = {}): Promise<string> {
  const seconds = Math.floor(NOW / 1000);
  return new SignJWT({ email, email_verified: options.emailVerified ?? true })
    .setProtectedHeader({ alg: 'RS256', kid: 'key-1', typ: 'JWT' })
    .setIssuer(options.issuer ?? ISSUER)
    .setAudience(options.audience ?? CLIENT_ID)
    .setSubject('110169484474386276334')
    .setIssuedAt(seconds - 60)
    .setExpirationTime(options.expiresAt ?? seconds + 3600)
    .sign(options.strangerKey ? strangerKey : signingKey);
}

function verifier(): GoogleIdTokenVerifier {
  return new GoogleIdTokenVerifier({ clientIds: [CLIENT_ID], jwksUrl, clock: () => NOW });
}

describe('GoogleIdTokenVerifier', () => {
  it('gives the address of a good token, signed with a published key for our client', async () => {
    expect(await verifier().verify(await googleToken('ana@example.com'))).toBe('ana@example.com');
  });

  it.each<[string, TokenOptions]>([
    ['another audience', { audience: 'someone-else.apps.googleusercontent.com' }],
    ['an expired token', { expiresAt: Math.floor(NOW / 1000) - 10 }],
    ['another issuer', { issuer: 'https://accounts.example.com' }],
    ['a signature by a key Google did not publish', { strangerKey: true }],
    ['an address Google has not verified', { emailVerified: false }],
  ])('refuses %s', async (_case, options) => {
    expect(await verifier().verify(await googleToken('ana@example.com', options))).toBeNull();
  });

  it('refuses text that is no token at all', async () => {
    expect(await verifier().verify('not.a.token')).toBeNull();
  });
});

describe('Google sign-in on a deployed service', () => {
  it('signs in with a real token and refuses the development stand-in', async () => {
    const t = await startTestService({
      development: false,
      google: { clientIds: [CLIENT_ID], jwksUrl },
      clock: () => NOW,
    });
    const good = await t.post('/api/auth/google', {
      id_token: await googleToken('Ana@Example.com'),
    });
    const account = await t.service.stores.accounts.accountByEmail('ana@example.com');
    expect(good.body).toEqual({ status: 'ok', token: expect.any(String), account_id: account?.id });
    expect(account?.emailVerifiedAt).not.toBeNull();

    const wrongAudience = await t.post('/api/auth/google', {
      id_token: await googleToken('ana@example.com', { audience: 'other' }),
    });
    expect(wrongAudience.status).toBe(401);
    expect(() => t.service.issueDevGoogleIdToken('ana@example.com')).toThrow(/off/);
  });

  it('still accepts the stand-in in development, beside real tokens', async () => {
    const t = await startTestService({ google: { clientIds: [CLIENT_ID], jwksUrl } });
    const reply = await t.post('/api/auth/google', {
      id_token: t.service.issueDevGoogleIdToken('ben@example.com'),
    });
    expect(reply.body['status']).toBe('ok');
  });
});

describe('Google sign-in over an account made with a password and never verified', () => {
  const VICTIM = 'victim@gmail.com';
  const STRANGERS_PASSWORD = 'the stranger chose this';

  it('ends the maker’s sessions and drops their password, leaving the owner alone signed in', async () => {
    const t = await startTestService({
      google: { clientIds: [CLIENT_ID], jwksUrl },
      clock: () => NOW,
    });
    // A stranger registers the owner's address and never verifies it.
    const registered = await t.post('/api/auth/register', {
      email: VICTIM,
      password: STRANGERS_PASSWORD,
    });
    const strangersToken = String(registered.body['token']);
    const earlierLogin = await t.post('/api/auth/login', {
      email: VICTIM,
      password: STRANGERS_PASSWORD,
    });
    expect(earlierLogin.body['status']).toBe('ok');
    const strangersSecondToken = String(earlierLogin.body['token']);
    // A reset link asked for before the claim stops working too.
    await t.post('/api/auth/request-password-reset', { email: VICTIM });
    const resetSecret = await latestResetSecret(t, VICTIM);

    // The owner uses "Continue with Google".
    const owner = await t.post('/api/auth/google', { id_token: await googleToken(VICTIM) });
    expect(owner.body).toEqual({
      status: 'ok',
      token: expect.any(String),
      account_id: expect.any(Number),
    });
    const ownersToken = String(owner.body['token']);

    for (const token of [strangersToken, strangersSecondToken]) {
      const status = await t.post('/api/auth/session-status', {
        token,
        device_fingerprint: 'strangers-phone',
        device_name: 'Android device',
      });
      expect(status.body).toEqual({ valid: false, reason: 'invalid_session' });
    }
    const strangerAgain = await t.post('/api/auth/login', {
      email: VICTIM,
      password: STRANGERS_PASSWORD,
    });
    expect(strangerAgain.status).toBe(401);
    const oldReset = await t.post('/api/auth/reset-password', {
      secret: resetSecret,
      password: 'the stranger tries again',
    });
    expect(oldReset.status).toBe(400);

    const ownersStatus = await t.post('/api/auth/session-status', {
      token: ownersToken,
      device_fingerprint: 'owners-phone',
      device_name: 'Android device',
    });
    expect(ownersStatus.body['valid']).toBe(true);
    const account = await t.service.stores.accounts.accountByEmail(VICTIM);
    expect(account?.passwordHash).toBeNull();
    expect(account?.emailVerifiedAt).toBe(NOW);

    // The owner sets a password of their own through a reset, and it works.
    await t.post('/api/auth/request-password-reset', { email: VICTIM });
    const reset = await t.post('/api/auth/reset-password', {
      secret: await latestResetSecret(t, VICTIM),
      password: 'the owner chose this',
    });
    expect(reset.body['status']).toBe('ok');
    const ownersLogin = await t.post('/api/auth/login', {
      email: VICTIM,
      password: 'the owner chose this',
    });
    expect(ownersLogin.body['status']).toBe('ok');
  });

  it('leaves a verified account’s password and sessions as they are', async () => {
    const t = await startTestService({
      google: { clientIds: [CLIENT_ID], jwksUrl },
      clock: () => NOW,
    });
    const owner = await signUp(t, 'owner@gmail.com');
    const google = await t.post('/api/auth/google', {
      id_token: await googleToken('owner@gmail.com'),
    });
    expect(google.body['status']).toBe('ok');
    const status = await t.post('/api/auth/session-status', {
      token: owner.token,
      device_fingerprint: 'phone',
      device_name: 'Android device',
    });
    expect(status.body['valid']).toBe(true);
    const login = await t.post('/api/auth/login', { email: 'owner@gmail.com', password: PASSWORD });
    expect(login.body['status']).toBe('ok');
  });

  it('gives no session to a password checked before the claim dropped it', async () => {
    const t = await startTestService({ clock: () => NOW });
    const { accounts } = t.service.stores;
    const account = await accounts.createAccount(VICTIM, 'the-hash-that-was-checked', false);
    if (!account) throw new Error('no account was made');
    // A log-in has read the account and checked its password; the claim lands before it
    // starts its session.
    expect(await accounts.claimUnverified(account.id)).toBe(true);
    expect(
      await accounts.createPasswordSession(account.id, 'a'.repeat(64), 'the-hash-that-was-checked'),
    ).toBe(false);
    expect(await accounts.sessionByTokenHash('a'.repeat(64))).toBeNull();
    // A second claim changes nothing.
    expect(await accounts.claimUnverified(account.id)).toBe(false);
  });
});
