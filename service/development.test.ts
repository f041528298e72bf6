import { describe, expect, it } from 'vitest';
import { fieldsOf, list, type Fields } from './fields';
import { MAX_MAILBOX_MESSAGES } from './routes/developmentRoutes';
import { listenOn, signUp, startTestService, type TestService } from './testService';

async function postJson(base: string, path: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply: unknown = await response.json();
  return { status: response.status, body: fieldsOf(reply) };
}

function messagesOf(reply: Fields): Fields[] {
  return list(reply, 'messages').map((mail) => fieldsOf(mail));
}

async function loopbackService(): Promise<{ t: TestService; base: string }> {
  const t = await startTestService();
  return { t, base: await listenOn(t, '127.0.0.1') };
}

describe('the development Google sign-in', () => {
  it('hands out an ID token that signs the address in, verified', async () => {
    const { t, base } = await loopbackService();
    const issued = await postJson(base, '/api/dev/google-id-token', {
      email: ' Gita@Example.com ',
      return_origin: 'http://127.0.0.1:5173',
    });
    expect(issued).toEqual({ status: 200, body: { status: 'ok', id_token: expect.any(String) } });
    const idToken = issued.body['id_token'];
    const signedIn = await postJson(base, '/api/auth/google', { id_token: idToken });
    const account = await t.service.stores.accounts.accountByEmail('gita@example.com');
    expect(signedIn.body).toEqual({
      status: 'ok',
      token: expect.any(String),
      account_id: account?.id,
    });
    expect(account?.emailVerifiedAt).toEqual(expect.any(Number));
  });

  it.each([
    [
      'a return origin that is not the app',
      'ana@example.com',
      'https://evil.example',
      /not opened/,
    ],
    ['the app origin with a path', 'ana@example.com', 'http://127.0.0.1:5173/', /not opened/],
    ['an address that is not one', 'ana@', 'http://127.0.0.1:5173', /valid email/],
  ])('refuses %s and issues nothing', async (_case, email, returnOrigin, detail) => {
    const { base } = await loopbackService();
    const reply = await postJson(base, '/api/dev/google-id-token', {
      email,
      return_origin: returnOrigin,
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'error', detail: expect.stringMatching(detail) });
  });
});

describe('the mailbox', () => {
  it("lists every address's mail, newest first, with codes but no token or password", async () => {
    const { t, base } = await loopbackService();
    const ana = await signUp(t, 'ana@example.com');
    await signUp(t, 'ben@example.com');
    await postJson(base, '/api/auth/request-password-reset', { email: 'ana@example.com' });
    const reply = await postJson(base, '/api/dev/mailbox', {});
    const messages = messagesOf(reply.body);
    expect(messages.map((mail) => [mail['to'], mail['subject']])).toEqual([
      ['ana@example.com', 'Reset your Kestrava password'],
      ['ben@example.com', 'Your Kestrava verification code'],
      ['ana@example.com', 'Your Kestrava verification code'],
    ]);
    expect(messages[1]?.['body']).toMatch(/code is \d{6}\./);
    expect(JSON.stringify(reply.body)).not.toContain(ana.token);
    expect(JSON.stringify(reply.body)).not.toContain('correct horse');
  });

  it(`shows the newest ${MAX_MAILBOX_MESSAGES} messages only`, async () => {
    const { t, base } = await loopbackService();
    for (let i = 0; i <= MAX_MAILBOX_MESSAGES; i++) {
      await t.service.mailbox?.send({
        to: `u${i}@example.com`,
        subject: 's',
        body: 'b',
        summary: 's',
      });
    }
    const reply = await postJson(base, '/api/dev/mailbox', {});
    const messages = messagesOf(reply.body);
    expect(messages).toHaveLength(MAX_MAILBOX_MESSAGES);
    expect(messages[0]?.['to']).toBe(`u${MAX_MAILBOX_MESSAGES}@example.com`);
  });

  it('gives the newest message alone with its one-line summary, or none while empty', async () => {
    const { t, base } = await loopbackService();
    expect((await postJson(base, '/api/dev/mailbox/newest', {})).body).toEqual({
      status: 'ok',
      message: null,
    });
    const ana = await signUp(t, 'ana@example.com');
    await postJson(base, '/api/auth/request-password-reset', { email: 'ana@example.com' });
    const reply = await postJson(base, '/api/dev/mailbox/newest', {});
    const message = fieldsOf(reply.body['message']);
    expect(message).toEqual({
      id: expect.any(Number),
      to: 'ana@example.com',
      subject: 'Reset your Kestrava password',
      summary: expect.stringMatching(/^reset link http:\/\/\S+$/),
      sent_at: expect.any(Number),
    });
    expect(JSON.stringify(reply.body)).not.toContain(ana.token);

    await signUp(t, 'ben@example.com');
    const newer = fieldsOf((await postJson(base, '/api/dev/mailbox/newest', {})).body['message']);
    expect([newer['to'], newer['summary']]).toEqual([
      'ben@example.com',
      expect.stringMatching(/^code \d{6}$/),
    ]);
    // Asked every few seconds by the preview: answered polls print nothing on the console.
    expect(t.log.filter((line) => line.includes('/api/dev/mailbox/newest'))).toEqual([]);
    expect(t.log).toContain('POST /api/auth/request-password-reset 200');
  });
});
