import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildService } from './buildService';
import { DAY, HOUR, MINUTE } from './clock';
import {
  latestCode,
  latestResetSecret,
  PASSWORD,
  signUp,
  startTestService,
  type TestService,
} from './testService';

const EMAIL = 'ravi@example.com';

async function register(t: TestService, email = EMAIL): Promise<string> {
  const reply = await t.post('/api/auth/register', { email, password: PASSWORD });
  const token = reply.body['token'];
  if (typeof token !== 'string') throw new Error(`no token: ${reply.raw}`);
  return token;
}

async function sessionStatus(t: TestService, token: string): Promise<unknown> {
  const reply = await t.post('/api/auth/session-status', {
    token,
    device_fingerprint: 'phone-1',
    device_name: 'Android device',
  });
  return reply.body;
}

function otherCode(code: string): string {
  return code === '123456' ? '654321' : '123456';
}

describe('registration', () => {
  it.each([
    ['an address without a domain', { email: 'ravi@', password: PASSWORD }, 400],
    ['a password of seven characters', { email: EMAIL, password: 'seven77' }, 400],
    ['a password that is not text', { email: EMAIL, password: 12345678 }, 400],
    ['no e-mail', { password: PASSWORD }, 400],
  ])('refuses %s with a detail and no token', async (_case, body, status) => {
    const t = await startTestService();
    const reply = await t.post('/api/auth/register', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ status: 'error', detail: expect.any(String) });
    expect(await t.service.mailbox?.messages(10)).toEqual([]);
  });

  it('refuses an address already taken, whatever its case and spaces', async () => {
    const t = await startTestService();
    await register(t);
    const again = await t.post('/api/auth/register', {
      email: ' RAVI@example.COM ',
      password: 'another password',
    });
    expect(again.status).toBe(409);
    expect(again.body['detail']).toMatch(/already exists/);
    expect(again.body['token']).toBeUndefined();
  });

  it('hashes passwords at the production cost unless a test lowers it', async () => {
    const service = await buildService({ log: () => undefined });
    onTestFinished(() => service.close());
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(reply.statusCode).toBe(200);
    const stored = (await service.stores.accounts.accountByEmail(EMAIL))?.passwordHash;
    // scrypt, N = 32768, r = 8, p = 1, then a salt and a key.
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  });

  it('keeps no password or token in the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-service-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'service.db');
    const t = await startTestService({ databasePath: path });
    const token = await register(t);
    await t.service.close();
    const stored = ['', '-wal']
      .filter((suffix) => existsSync(path + suffix))
      .map((suffix) => readFileSync(path + suffix).toString('latin1'))
      .join('');
    expect(stored).toContain(EMAIL);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(token);
  });
});

describe('log-in', () => {
  it('gives the same refusal for a wrong password and for an unknown address', async () => {
    const t = await startTestService();
    await register(t);
    const wrongPassword = await t.post('/api/auth/login', { email: EMAIL, password: 'nope nope' });
    const unknown = await t.post('/api/auth/login', { email: 'x@example.com', password: PASSWORD });
    expect(wrongPassword.body).toEqual({ status: 'error', detail: 'Incorrect email or password.' });
    expect(unknown.body).toEqual(wrongPassword.body);
  });

  it('lets an unverified account in, for the app to show the verification screen', async () => {
    const t = await startTestService();
    await register(t);
    const reply = await t.post('/api/auth/login', { email: EMAIL, password: PASSWORD });
    expect(reply.body['status']).toBe('ok');
    expect(await sessionStatus(t, String(reply.body['token']))).toEqual({
      valid: false,
      reason: 'unverified',
      code_sent: true,
    });
  });

  it('refuses a disabled account, and its sessions stop at once', async () => {
    const t = await startTestService();
    const caller = await signUp(t, EMAIL);
    await t.service.stores.accounts.setDisabled(caller.userId, true);
    expect(await sessionStatus(t, caller.token)).toEqual({
      valid: false,
      reason: 'invalid_session',
    });
    const login = await t.post('/api/auth/login', { email: EMAIL, password: PASSWORD });
    expect(login.body['status']).toBe('error');
  });
});

describe('session status', () => {
  it('answers the account settings as they are stored', async () => {
    const t = await startTestService();
    const caller = await signUp(t, EMAIL);
    await t.service.stores.accounts.setAccountSettings(caller.userId, {
      wrapUpSeconds: 45,
      callingHoursStart: 0,
      callingHoursEnd: 24,
    });
    const reply = await t.post('/api/auth/session-status', { token: caller.token });
    expect(reply.body).toEqual({
      valid: true,
      account_id: caller.userId,
      wrap_up_seconds: 45,
      calling_hours_start: 0,
      calling_hours_end: 24,
      org_state_rules: false,
      org_attempt_caps: false,
    });
    // Written as JSON integers: the app refuses 45.0.
    expect(reply.raw).toMatch(
      /"wrap_up_seconds":45,"calling_hours_start":0,"calling_hours_end":24,/,
    );
  });

  it.each([
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['an empty token', { token: '' }],
    ['no token', {}],
    ['a token that is not text', { token: 42 }],
  ])('calls %s an invalid session', async (_case, body) => {
    const t = await startTestService();
    const reply = await t.post('/api/auth/session-status', body);
    expect(reply.body).toEqual({ valid: false, reason: 'invalid_session' });
  });

  it('ends a session left unused for 30 days, and renews one in use', async () => {
    const t = await startTestService();
    const idle = await signUp(t, EMAIL);
    const busy = await signUp(t, 'busy@example.com');
    for (let i = 0; i < 4; i += 1) {
      t.advance(10 * DAY);
      expect(await sessionStatus(t, busy.token)).toMatchObject({ valid: true });
    }
    expect(await sessionStatus(t, idle.token)).toEqual({
      valid: false,
      reason: 'invalid_session',
    });
  });
});

describe('e-mail verification', () => {
  it('refuses a code after 30 minutes', async () => {
    const t = await startTestService();
    const token = await register(t);
    t.advance(30 * MINUTE);
    const reply = await t.post('/api/auth/verify-email', {
      token,
      code: await latestCode(t, EMAIL),
    });
    expect(reply.body).toEqual({ status: 'error', detail: expect.stringMatching(/expired/) });
    expect(await sessionStatus(t, token)).toMatchObject({ reason: 'unverified' });
  });

  it('voids a code after five wrong tries, even for the right code after them', async () => {
    const t = await startTestService();
    const token = await register(t);
    const code = await latestCode(t, EMAIL);
    for (let i = 0; i < 5; i += 1) {
      await t.post('/api/auth/verify-email', { token, code: otherCode(code) });
    }
    const reply = await t.post('/api/auth/verify-email', { token, code });
    expect(reply.body).toEqual({ status: 'error', detail: expect.stringMatching(/Resend code/) });
  });

  it('replaces the code on resend: the old one stops working, the new one works', async () => {
    const t = await startTestService();
    const token = await register(t);
    const oldCode = await latestCode(t, EMAIL);
    const resent = await t.post('/api/auth/resend-verification', { token });
    expect(resent.body).toEqual({ status: 'ok', message: expect.stringContaining(EMAIL) });
    const newCode = await latestCode(t, EMAIL);
    if (newCode !== oldCode) {
      const old = await t.post('/api/auth/verify-email', { token, code: oldCode });
      expect(old.body['status']).toBe('error');
    }
    const fresh = await t.post('/api/auth/verify-email', { token, code: newCode });
    expect(fresh.body['status']).toBe('ok');
  });

  it('refuses verification and resend without a live session', async () => {
    const t = await startTestService();
    for (const path of ['/api/auth/verify-email', '/api/auth/resend-verification']) {
      const reply = await t.post(path, { token: 'unknown', code: '123456' });
      expect(reply.body).toMatchObject({ status: 'error', reason: 'invalid_session' });
    }
  });
});

describe('password reset', () => {
  async function askReset(t: TestService): Promise<string> {
    await t.post('/api/auth/request-password-reset', { email: EMAIL });
    return await latestResetSecret(t, EMAIL);
  }

  it('takes each link once', async () => {
    const t = await startTestService();
    await register(t);
    const secret = await askReset(t);
    const first = await t.post('/api/auth/reset-password', { secret, password: 'new password 1' });
    const second = await t.post('/api/auth/reset-password', { secret, password: 'new password 2' });
    expect(first.body['status']).toBe('ok');
    expect(second.body['status']).toBe('error');
    const login = await t.post('/api/auth/login', { email: EMAIL, password: 'new password 1' });
    expect(login.body['status']).toBe('ok');
  });

  it('refuses a link after an hour, and an older link once a newer one is sent', async () => {
    const t = await startTestService();
    await register(t);
    const older = await askReset(t);
    const newer = await askReset(t);
    const olderReply = await t.post('/api/auth/reset-password', {
      secret: older,
      password: PASSWORD,
    });
    expect(olderReply.body['status']).toBe('error');
    t.advance(HOUR);
    const newerReply = await t.post('/api/auth/reset-password', {
      secret: newer,
      password: PASSWORD,
    });
    expect(newerReply.body['status']).toBe('error');
  });

  it('keeps the reset secret out of the request log', async () => {
    const t = await startTestService();
    await register(t);
    const secret = await askReset(t);
    await t.post('/api/auth/reset-password', { secret, password: 'new password 1' });
    const requestLines = t.log.filter((line) => !line.startsWith('[mail]'));
    expect(requestLines).toContain('POST /api/auth/reset-password 200');
    expect(requestLines.join('\n')).not.toContain(secret);
  });

  it('refuses a new password that breaks the rules, and keeps the link usable', async () => {
    const t = await startTestService();
    await register(t);
    const secret = await askReset(t);
    const short = await t.post('/api/auth/reset-password', { secret, password: 'short' });
    expect(short.body).toEqual({ status: 'error', detail: expect.stringMatching(/at least 8/) });
    const good = await t.post('/api/auth/reset-password', { secret, password: 'long enough' });
    expect(good.body['status']).toBe('ok');
  });
});
