import { describe, expect, it } from 'vitest';
import {
  ADMIN_PAGE_REQUESTS,
  CALL_REQUESTS,
  ADMIN_REQUESTS,
  DESKTOP_REQUESTS,
  WORK_REQUESTS,
} from './signedInRequests';
import { PASSWORD, signUp, startTestService, type TestService } from './testService';

/**
 * Sends the payload exactly as given, so a test can post broken JSON or another content type.
 * `JSON.parse` throws on a reply that is not JSON, so each call also checks that refusals stay
 * JSON.
 */
async function rawPost(
  t: TestService,
  payload: string,
  headers: Record<string, string> = { 'content-type': 'application/json' },
  url = '/api/auth/login',
) {
  const response = await t.service.app.inject({ method: 'POST', url, headers, payload });
  const body: unknown = JSON.parse(response.body);
  return { status: response.statusCode, body, text: response.body, headers: response.headers };
}

describe('authentication of signed-in requests', () => {
  it.each([
    ...WORK_REQUESTS,
    ...CALL_REQUESTS,
    ...DESKTOP_REQUESTS,
    ...ADMIN_REQUESTS,
    ...ADMIN_PAGE_REQUESTS,
  ])('%s refuses a missing, unknown or ended token', async (path, body) => {
    const t = await startTestService();
    const ended = await signUp(t, 'ana@example.com');
    await t.service.stores.accounts.revokeSessions(ended.userId);
    for (const token of [undefined, 'not-a-token', ended.token]) {
      const reply = await t.post(path, { token, ...body });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({
        status: 'error',
        reason: 'invalid_session',
        detail: 'Your session has ended. Log in again.',
      });
    }
    expect(await t.service.stores.dnd.numbersOf(ended.userId)).toEqual([]);
  });

  it.each([...WORK_REQUESTS, ...CALL_REQUESTS, ...DESKTOP_REQUESTS])(
    '%s refuses an account whose e-mail is not verified',
    async (path, body) => {
      const t = await startTestService();
      const registered = await t.post('/api/auth/register', {
        email: 'new@example.com',
        password: PASSWORD,
      });
      const reply = await t.post(path, { token: registered.body['token'], ...body });
      expect(reply.status).toBe(403);
      expect(reply.body).toMatchObject({ status: 'error', reason: 'unverified' });
    },
  );
});

describe('origins', () => {
  it.each([
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'https://localhost',
    'capacitor://localhost',
    'http://127.0.0.1:8787',
  ])('answers %s with its CORS header', async (origin) => {
    const t = await startTestService();
    // The token is a dummy and the status goes unchecked: only the CORS header matters here.
    const reply = await t.post('/api/dnd/list', { token: 'x' }, { origin });
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each(['https://evil.example', 'null', 'http://127.0.0.1:5174', 'http://localhost'])(
    'refuses %s before doing anything',
    async (origin) => {
      const t = await startTestService();
      const reply = await t.post(
        '/api/auth/register',
        { email: 'ana@example.com', password: PASSWORD },
        { origin },
      );
      expect(reply.status).toBe(403);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      // No account exists, so the refusal came before the registration ran, not merely before its
      // reply.
      expect(await t.service.stores.accounts.accountByEmail('ana@example.com')).toBeNull();

      const preflight = await t.service.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/register',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(preflight.statusCode).toBe(403);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('lets a configured preview origin through the preflight', async () => {
    // Not among the origins accepted by default above, so passing shows that the option took
    // effect.
    const origin = 'http://127.0.0.1:4300';
    const t = await startTestService({ allowedOrigins: [origin] });
    const preflight = await t.service.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/content-type/i);
  });
});

describe('malformed requests', () => {
  // `hunter2` marks the first two payloads because JSON parser errors can quote their input; it
  // must surface in neither the reply nor the log.
  it.each([
    ['JSON cut short', '{"email":"a@b.co","password":"hunter2 secret', 400],
    ['a JSON list', '["hunter2 secret"]', 400],
    ['an empty body', '', 400],
  ])(
    'answers %s with a JSON refusal that does not echo the body',
    async (_case, payload, status) => {
      const t = await startTestService();
      const reply = await rawPost(t, payload);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ status: 'error', detail: expect.any(String) });
      expect(reply.text + t.log.join('\n')).not.toContain('hunter2');
    },
  );

  it('refuses another content type and an unknown path with JSON objects', async () => {
    const t = await startTestService();
    const plain = await rawPost(t, 'email=a', { 'content-type': 'text/plain' });
    expect(plain.status).toBe(415);
    expect(plain.body).toEqual({ status: 'error', detail: expect.any(String) });
    // `undefined` selects the default JSON headers, so the path is the only thing wrong.
    const unknown = await rawPost(t, '{}', undefined, '/api/nothing-here');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ status: 'error', detail: 'Not found.' });
  });

  it('refuses a log-in body over 1 MiB', async () => {
    const t = await startTestService();
    // The password alone is 1,048,576 characters; the 32 characters of JSON around it take the
    // body just past 1 MiB.
    const payload = JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(1024 * 1024) });
    expect((await rawPost(t, payload)).status).toBe(413);
  });
});

describe('the request log', () => {
  it('prints method, path and status only, without the query', async () => {
    const t = await startTestService();
    await rawPost(
      t,
      JSON.stringify({ email: 'a@b.co', password: 'pw' }),
      undefined,
      '/api/auth/login?token=abc',
    );
    await t.post('/api/dial/pending', { token: 'secret-token-value' });
    // Compares the whole log, so an extra line fails too. The first request's `?token=abc` must be
    // gone from its line.
    expect(t.log).toEqual(['POST /api/auth/login 401', 'POST /api/dial/pending 401']);
  });
});
