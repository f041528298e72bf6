// The account's life through the app's own client, against the service on a real socket.
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/ApiClient';
import { latestCode, latestResetSecret, startTestService, type TestService } from './testService';

const EMAIL = 'dana@example.com';
const FIRST_PASSWORD = 'first password 1';
const NEW_PASSWORD = 'second password 2';

async function clientFor(t: TestService): Promise<ApiClient> {
  const address = await t.service.app.listen({ port: 0, host: '127.0.0.1' });
  return new ApiClient(address);
}

function tokenOf(reply: Readonly<Record<string, unknown>>): string {
  const token = reply['token'];
  if (typeof token !== 'string') throw new Error('no token in the reply');
  return token;
}

describe('the account life cycle', () => {
  it('goes from registration through verification and a password reset', async () => {
    const t = await startTestService();
    const api = await clientFor(t);

    const registered = await api.register(`  ${EMAIL.toUpperCase()} `, FIRST_PASSWORD);
    expect(registered['status']).toBe('ok');
    expect(registered['account_id']).toEqual(expect.any(Number));
    const firstToken = tokenOf(registered);
    expect(await api.sessionStatus(firstToken, 'phone-1')).toEqual({
      valid: false,
      reason: 'unverified',
      code_sent: true,
    });

    const code = await latestCode(t, EMAIL);
    const wrong = await api.verifyEmail(firstToken, code === '000000' ? '111111' : '000000');
    expect(wrong['status']).not.toBe('ok');
    expect(wrong['detail']).toEqual(expect.any(String));
    expect((await api.verifyEmail(firstToken, code))['status']).toBe('ok');

    // typeof 'number' from this client means the JSON held an integer, not 30.0.
    expect(await api.sessionStatus(firstToken, 'phone-1')).toEqual({
      valid: true,
      account_id: registered['account_id'],
      wrap_up_seconds: 30,
      calling_hours_start: 8,
      calling_hours_end: 21,
      org_state_rules: false,
      org_attempt_caps: false,
    });

    const loggedIn = await api.login(EMAIL, FIRST_PASSWORD);
    expect(loggedIn['status']).toBe('ok');
    expect(tokenOf(loggedIn)).not.toBe(firstToken);

    const resetAsked = await api.requestPasswordReset(EMAIL);
    expect(resetAsked['message']).toBe('If that email is registered, a reset link has been sent.');
    const changed = await resetPassword(t, await latestResetSecret(t, EMAIL), NEW_PASSWORD);
    expect(changed['status']).toBe('ok');

    const oldPassword = await api.login(EMAIL, FIRST_PASSWORD);
    expect(oldPassword).toMatchObject({ status: 'error', detail: 'Incorrect email or password.' });
    expect(oldPassword['token']).toBeUndefined();
    expect((await api.login(EMAIL, NEW_PASSWORD))['status']).toBe('ok');
    // A reset ends every session: whoever knew the old password is out.
    expect(await api.sessionStatus(firstToken, 'phone-1')).toEqual({
      valid: false,
      reason: 'invalid_session',
    });
  });

  it('never prints a password or an auth token', async () => {
    const t = await startTestService();
    const api = await clientFor(t);
    const tokens = [tokenOf(await api.register(EMAIL, FIRST_PASSWORD))];
    await api.verifyEmail(tokens[0] ?? '', await latestCode(t, EMAIL));
    tokens.push(tokenOf(await api.login(EMAIL, FIRST_PASSWORD)));
    await api.login(EMAIL, 'a wrong password');
    await api.requestPasswordReset(EMAIL);
    await resetPassword(t, await latestResetSecret(t, EMAIL), NEW_PASSWORD);
    await api.sessionStatus(tokens[1] ?? '', 'phone-1');

    const printed = t.log.join('\n');
    expect(printed).toContain('POST /api/auth/login 401');
    expect(printed).toContain(`[mail] to ${EMAIL}: code `);
    for (const secret of [FIRST_PASSWORD, NEW_PASSWORD, 'a wrong password', ...tokens]) {
      expect(printed).not.toContain(secret);
    }
  });

  it('answers a reset for an unknown address as for a known one, and mails nothing', async () => {
    const t = await startTestService();
    const api = await clientFor(t);
    await api.register(EMAIL, FIRST_PASSWORD);

    const known = await api.requestPasswordReset(EMAIL);
    const unknown = await api.requestPasswordReset('nobody@example.com');
    expect(unknown).toEqual(known);
    expect(await t.service.mailbox?.messagesTo('nobody@example.com')).toEqual([]);
  });

  it('signs in with a Google token it issued itself, making a verified account', async () => {
    const t = await startTestService();
    const api = await clientFor(t);

    const reply = await api.googleSignIn(t.service.issueDevGoogleIdToken('Gale@Example.com'));
    expect(reply['status']).toBe('ok');
    expect((await api.sessionStatus(tokenOf(reply), 'phone-1'))['valid']).toBe(true);
    expect(
      (await t.service.stores.accounts.accountByEmail('gale@example.com'))?.passwordHash,
    ).toBeNull();
  });

  it('refuses Google tokens it did not issue or that have expired', async () => {
    const t = await startTestService();
    const other = await startTestService();
    const api = await clientFor(t);
    const genuine = t.service.issueDevGoogleIdToken(EMAIL);
    const [prefix, payload, signature] = genuine.split('.');
    const forgedPayload = Buffer.from(
      JSON.stringify({ iss: 'kestrava-dev-service', email: 'boss@example.com', exp: 9e15 }),
    ).toString('base64url');
    // Flips one bit of the signature's bytes, so the tampered token can never equal the genuine.
    const signatureBytes = Buffer.from(signature ?? '', 'base64url');
    signatureBytes[0] = (signatureBytes[0] ?? 0) ^ 0x01;
    const tamperedSignature = signatureBytes.toString('base64url');

    const refused = [
      other.service.issueDevGoogleIdToken(EMAIL),
      `${prefix}.${forgedPayload}.${signature}`,
      `${prefix}.${payload}.${tamperedSignature}`,
      'not-a-token',
      '',
    ];
    for (const idToken of refused) {
      const reply = await api.googleSignIn(idToken);
      expect(reply['status'], idToken).toBe('error');
      expect(reply['token']).toBeUndefined();
    }
    t.advance(11 * 60 * 1000);
    expect((await api.googleSignIn(genuine))['status']).toBe('error');
    expect(await t.service.stores.accounts.accountByEmail(EMAIL)).toBeNull();
  });
});

/** What the reset page does with the mailed link's secret. */
async function resetPassword(
  t: TestService,
  secret: string,
  password: string,
): Promise<Record<string, unknown>> {
  const reply = await t.post('/api/auth/reset-password', { secret, password });
  return reply.body;
}
