import { describe, expect, it } from 'vitest';
import { MINUTE } from './clock';
import type { RateLimits } from './context';
import { PASSWORD, startTestService, type PostOptions, type TestService } from './testService';

const EMAIL = 'lee@example.com';
const LIMIT = { max: 2, windowMs: 10 * MINUTE };

interface LimitCase {
  limit: keyof RateLimits;
  path: string;
  /** The body of attempt `n`; a fresh token is made for account-keyed limits. */
  body(n: number, token: string): unknown;
  /** Options that make each attempt look like another client, or the same one. */
  options(n: number): PostOptions;
  /** A request counted under another key, which must still pass. */
  other: { body(token: string): unknown; options: PostOptions; token?: 'other account' };
}

const CASES: LimitCase[] = [
  {
    limit: 'loginFailuresPerEmailAndAddress',
    path: '/api/auth/login',
    body: () => ({ email: EMAIL, password: 'wrong password' }),
    options: () => ({ ip: '10.0.0.1' }),
    // The same address from another client is not slowed down.
    other: { body: () => ({ email: EMAIL, password: 'x' }), options: { ip: '10.0.0.9' } },
  },
  {
    limit: 'loginPerAddress',
    path: '/api/auth/login',
    body: (n) => ({ email: `user${n}@example.com`, password: 'wrong password' }),
    options: () => ({ ip: '10.0.0.1' }),
    other: { body: () => ({ email: EMAIL, password: 'x' }), options: { ip: '10.0.0.2' } },
  },
  {
    limit: 'registerPerAddress',
    path: '/api/auth/register',
    body: (n) => ({ email: `new${n}@example.com`, password: PASSWORD }),
    options: () => ({ ip: '10.0.0.1' }),
    other: {
      body: () => ({ email: 'other@example.com', password: PASSWORD }),
      options: { ip: '10.0.0.2' },
    },
  },
  {
    limit: 'verifyPerAddress',
    path: '/api/auth/verify-email',
    body: (_n, token) => ({ token, code: '000000' }),
    options: () => ({ ip: '10.0.0.1' }),
    other: { body: (token) => ({ token, code: '000000' }), options: { ip: '10.0.0.2' } },
  },
  {
    limit: 'resendPerAccount',
    path: '/api/auth/resend-verification',
    body: (_n, token) => ({ token }),
    options: (n) => ({ ip: `10.0.0.${n}` }),
    other: { body: (token) => ({ token }), options: {}, token: 'other account' },
  },
  {
    limit: 'resetPerEmail',
    path: '/api/auth/request-password-reset',
    body: () => ({ email: EMAIL }),
    options: (n) => ({ ip: `10.0.0.${n}` }),
    other: { body: () => ({ email: 'kim@example.com' }), options: {} },
  },
  {
    limit: 'resetPerAddress',
    path: '/api/auth/request-password-reset',
    body: (n) => ({ email: `user${n}@example.com` }),
    options: () => ({ ip: '10.0.0.1' }),
    other: { body: () => ({ email: EMAIL }), options: { ip: '10.0.0.2' } },
  },
];

async function unverifiedToken(t: TestService, email: string): Promise<string> {
  const reply = await t.post('/api/auth/register', { email, password: PASSWORD });
  return String(reply.body['token']);
}

describe('rate limits', () => {
  it.each(CASES)('$limit refuses the attempt after the limit until the window ends', async (c) => {
    const t = await startTestService({ rateLimits: { [c.limit]: LIMIT } });
    const token = await unverifiedToken(t, EMAIL);

    for (let n = 1; n <= LIMIT.max; n += 1) {
      expect((await t.post(c.path, c.body(n, token), c.options(n))).status).not.toBe(429);
    }
    const refused = await t.post(c.path, c.body(LIMIT.max + 1, token), c.options(LIMIT.max + 1));
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      status: 'error',
      detail: expect.stringMatching(/^Too many attempts/),
      message: expect.stringMatching(/^Too many attempts/),
    });
    expect(refused.headers['retry-after']).toBe(String(LIMIT.windowMs / 1000));

    const otherToken =
      c.other.token === 'other account' ? await unverifiedToken(t, 'kim@example.com') : token;
    expect((await t.post(c.path, c.other.body(otherToken), c.other.options)).status).not.toBe(429);

    t.advance(LIMIT.windowMs);
    const later = await t.post(c.path, c.body(LIMIT.max + 2, token), c.options(LIMIT.max + 2));
    expect(later.status).not.toBe(429);
  });

  it('does not let a refused log-in through with the right password', async () => {
    const t = await startTestService({ rateLimits: { loginFailuresPerEmailAndAddress: LIMIT } });
    await t.post('/api/auth/register', { email: EMAIL, password: PASSWORD });
    for (let n = 0; n < LIMIT.max; n += 1) {
      await t.post('/api/auth/login', { email: EMAIL, password: 'guess' });
    }
    const reply = await t.post('/api/auth/login', { email: EMAIL, password: PASSWORD });
    expect(reply.status).toBe(429);
    expect(reply.body['token']).toBeUndefined();
  });
});

/** How many replies had each HTTP status. */
function statusCounts(replies: readonly { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of replies) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('attempts sent at once', () => {
  it('check only 10 of 60 wrong passwords for one address and client', async () => {
    const t = await startTestService();
    await t.post('/api/auth/register', { email: EMAIL, password: PASSWORD });
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        t.post('/api/auth/login', { email: EMAIL, password: `guess ${n}` }, { ip: '10.0.0.1' }),
      ),
    );
    // Each checked password is a 401; the rest are refused before any check.
    expect(statusCounts(replies)).toEqual({ 401: 10, 429: 50 });
  });

  it('give back the attempt of a right password, also among wrong ones sent with it', async () => {
    const t = await startTestService();
    await t.post('/api/auth/register', { email: EMAIL, password: PASSWORD });
    const replies = await Promise.all(
      Array.from({ length: 9 }, (_, n) =>
        t.post(
          '/api/auth/login',
          { email: EMAIL, password: n < 5 ? PASSWORD : `guess ${n}` },
          { ip: '10.0.0.1' },
        ),
      ),
    );
    expect(statusCounts(replies)).toEqual({ 200: 5, 401: 4 });
    // Four wrong ones are counted: six more are checked, the seventh is refused.
    for (let n = 0; n < 6; n += 1) {
      const wrong = await t.post(
        '/api/auth/login',
        { email: EMAIL, password: 'x' },
        { ip: '10.0.0.1' },
      );
      expect(wrong.status).toBe(401);
    }
    const refused = await t.post(
      '/api/auth/login',
      { email: EMAIL, password: PASSWORD },
      { ip: '10.0.0.1' },
    );
    expect(refused.status).toBe(429);
  });

  it('compare only 5 of 30 wrong verification codes', async () => {
    const t = await startTestService();
    const token = await unverifiedToken(t, EMAIL);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        t.post('/api/auth/verify-email', { token, code: String(100000 + n) }),
      ),
    );
    expect(statusCounts(replies)).toEqual({ 400: 5, 429: 25 });
    const notRight = replies.filter((reply) => String(reply.body['detail']).includes('not right'));
    expect(notRight).toHaveLength(5);
  });
});
