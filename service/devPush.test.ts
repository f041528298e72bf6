import { describe, expect, it, vi } from 'vitest';
import { DevPushService, DEV_PUSH_TOKEN_KEY, type TokenStorage } from '../src/platform/devPush';
import type { PushMessage } from '../src/platform/push';
import {
  MAX_STREAMS,
  MAX_STREAMS_PER_ACCOUNT,
  MAX_STREAMS_PER_TOKEN,
  STREAM_LIFETIME_MS,
} from './devPushHub';
import { listenOn, signUp, startTestService, type Caller, type TestService } from './testService';

const PUSH_TOKEN = 'f'.repeat(64);

function listenRequest(base: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${base}/api/dev/push/listen`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

/** Opens the account's development push stream for the token; `next` gives each message. */
async function openStream(base: string, caller: Caller, pushToken: string) {
  const controller = new AbortController();
  const response = await listenRequest(
    base,
    { token: caller.token, fcm_token: pushToken },
    controller.signal,
  );
  if (!response.ok || !response.body) throw new Error(`no stream: ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  const next = async (): Promise<unknown> => {
    for (;;) {
      const match = /data: (.*)\n\n/.exec(buffered);
      if (match) {
        buffered = buffered.slice((match.index ?? 0) + match[0].length);
        return JSON.parse(match[1] ?? 'null');
      }
      const { value, done } = await reader.read();
      if (done) return null;
      buffered += value;
    }
  };
  return { response, next, close: () => controller.abort() };
}

async function register(t: TestService, caller: Caller, pushToken: string, device = 'phone-1') {
  const reply = await t.post('/api/device/register-fcm-token', {
    token: caller.token,
    fcm_token: pushToken,
    device_fingerprint: device,
  });
  expect(reply.body['status']).toBe('ok');
}

function memoryStorage(initial: Record<string, string> = {}) {
  const kept = new Map(Object.entries(initial));
  const storage: TokenStorage = {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
  };
  return { kept, storage };
}

describe('the development push channel', () => {
  it('wakes a registered installation for each desktop click, and stops once push is off', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const ana = await signUp(t, 'ana@example.com');
    await register(t, ana, PUSH_TOKEN);
    const stream = await openStream(base, ana, PUSH_TOKEN);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);

    await t.post('/api/desktop/dial', { token: ana.token, phone_number: '555 0101', name: null });
    // The message carries the type only: the number is collected with the pending command.
    expect(await stream.next()).toEqual({ type: 'dial_request' });
    expect(t.log.some((line) => line.includes(PUSH_TOKEN))).toBe(false);

    await t.post('/api/device/disable-push', { token: ana.token });
    await t.post('/api/desktop/dial', { token: ana.token, phone_number: '555 0102', name: null });
    expect(t.log.filter((line) => line.startsWith('[push]'))).toHaveLength(1);
    stream.close();
  });

  it("delivers only to the tokens of the click's user", async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const [ana, ben] = [await signUp(t, 'ana@example.com'), await signUp(t, 'ben@example.com')];
    await register(t, ana, 'a'.repeat(64), 'phone-a');
    await register(t, ben, 'b'.repeat(64), 'phone-b');
    const anas = await openStream(base, ana, 'a'.repeat(64));
    const bens = await openStream(base, ben, 'b'.repeat(64));
    await t.service.queueDialCommand(ben.userId, '555 0103');
    expect(await bens.next()).toEqual({ type: 'dial_request' });
    await t.service.queueDialCommand(ana.userId, '555 0104');
    // Had Ana's stream received Ben's message, this would be the first of two.
    expect(await anas.next()).toEqual({ type: 'dial_request' });
    anas.close();
    bens.close();
  });

  it('sends nothing to a stream whose token has since moved to another account', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const [ana, ben] = [await signUp(t, 'ana@example.com'), await signUp(t, 'ben@example.com')];
    await register(t, ana, PUSH_TOKEN);
    const anas = await openStream(base, ana, PUSH_TOKEN);
    // The installation signs in as Ben and registers the same token for him.
    await register(t, ben, PUSH_TOKEN);
    const bens = await openStream(base, ben, PUSH_TOKEN);
    await t.service.queueDialCommand(ben.userId, '555 0105');
    expect(await bens.next()).toEqual({ type: 'dial_request' });
    // Closing ends every stream: the one Ana opened ends without a message.
    await t.service.close();
    expect(await anas.next()).toBeNull();
    expect(await bens.next()).toBeNull();
  });

  it.each<[string, (ana: Caller) => unknown, number]>([
    ['no session', () => ({ fcm_token: PUSH_TOKEN }), 401],
    ['a made-up session', () => ({ token: 'made-up', fcm_token: PUSH_TOKEN }), 401],
    [
      'a token the account has not registered',
      (ana) => ({ token: ana.token, fcm_token: 'e'.repeat(64) }),
      403,
    ],
    ['an empty push token', (ana) => ({ token: ana.token, fcm_token: '' }), 400],
    ['no push token', (ana) => ({ token: ana.token }), 400],
  ])('refuses to listen with %s', async (_case, body, status) => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    await register(t, ana, PUSH_TOKEN);
    expect((await t.post('/api/dev/push/listen', body(ana))).status).toBe(status);
    expect(t.service.devPushListeners(PUSH_TOKEN)).toBe(0);
  });

  it('cannot be filled by made-up tokens: 200 of them leave a real listener its stream', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const ana = await signUp(t, 'ana@example.com');
    await register(t, ana, PUSH_TOKEN);
    const refused = await Promise.all(
      Array.from({ length: MAX_STREAMS }, (_, i) =>
        listenRequest(base, { fcm_token: i.toString(16).padStart(64, '0') }),
      ),
    );
    expect(refused.every((response) => response.status === 401)).toBe(true);
    const stream = await openStream(base, ana, PUSH_TOKEN);
    expect(t.service.devPushListeners(PUSH_TOKEN)).toBe(1);
    stream.close();
  });

  it('limits the streams one token and one account may hold open', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const ana = await signUp(t, 'ana@example.com');
    const tokens = Array.from({ length: 3 }, (_, i) => String(i).repeat(64));
    for (const [i, token] of tokens.entries()) await register(t, ana, token, `phone-${i}`);
    const streams = [];
    for (let i = 0; i < MAX_STREAMS_PER_TOKEN; i++)
      streams.push(await openStream(base, ana, tokens[0] ?? ''));
    const perToken = await listenRequest(base, { token: ana.token, fcm_token: tokens[0] });
    expect(perToken.status).toBe(429);
    for (let i = MAX_STREAMS_PER_TOKEN; i < MAX_STREAMS_PER_ACCOUNT; i++)
      streams.push(await openStream(base, ana, tokens[1 + (i % 2)] ?? ''));
    const perAccount = await listenRequest(base, { token: ana.token, fcm_token: tokens[2] });
    expect(perAccount.status).toBe(429);
    for (const stream of streams) stream.close();
  });

  it('ends a stream once it has lived its time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const t = await startTestService();
      const base = await listenOn(t, '127.0.0.1');
      const ana = await signUp(t, 'ana@example.com');
      await register(t, ana, PUSH_TOKEN);
      const stream = await openStream(base, ana, PUSH_TOKEN);
      expect(t.service.devPushListeners(PUSH_TOKEN)).toBe(1);
      vi.advanceTimersByTime(STREAM_LIFETIME_MS);
      expect(await stream.next()).toBeNull();
      await expect.poll(() => t.service.devPushListeners(PUSH_TOKEN)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("brings a click to the preview's push service, and nothing once its token is deleted", async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const ana = await signUp(t, 'ana@example.com');
    const { kept, storage } = memoryStorage();
    const push = new DevPushService(base, async () => ana.token, storage);
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    const pushToken = await push.getToken();
    if (pushToken === null) throw new Error('no push token');
    expect(pushToken).toMatch(/^[0-9a-f]{64}$/);
    expect(kept.get(DEV_PUSH_TOKEN_KEY)).toBe(pushToken);
    expect(await push.getToken()).toBe(pushToken);
    // Refused until registered, then listened to.
    await register(t, ana, pushToken);
    await expect.poll(() => t.service.devPushListeners(pushToken), { timeout: 5000 }).toBe(1);
    await t.service.queueDialCommand(ana.userId, '555 0101');
    await expect.poll(() => received).toEqual([{ type: 'dial_request' }]);

    await push.deleteToken();
    expect(kept.has(DEV_PUSH_TOKEN_KEY)).toBe(false);
    await expect.poll(() => t.service.devPushListeners(pushToken)).toBe(0);
    expect(push.listening).toBe(false);
  });

  it('listens again at start with the token kept from before, once signed in', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const ana = await signUp(t, 'ana@example.com');
    await register(t, ana, 'c'.repeat(64));
    let signedIn: string | null = null;
    const { storage } = memoryStorage({ [DEV_PUSH_TOKEN_KEY]: 'c'.repeat(64) });
    const push = new DevPushService(base, async () => signedIn, storage);
    await push.start();
    expect(t.service.devPushListeners('c'.repeat(64))).toBe(0);
    signedIn = ana.token;
    await expect.poll(() => t.service.devPushListeners('c'.repeat(64)), { timeout: 5000 }).toBe(1);
    await push.deleteToken();
  });
});
