import { describe, expect, it } from 'vitest';
import { DevPushService, DEV_PUSH_TOKEN_KEY, type TokenStorage } from '../src/platform/devPush';
import type { PushMessage } from '../src/platform/push';
import { MAX_STREAMS_PER_TOKEN } from './devPushHub';
import { listenOn, signUp, startTestService } from './testService';

const PUSH_TOKEN = 'f'.repeat(64);

/** Opens the development push stream for the token; `next` gives each message as it comes. */
async function openStream(base: string, pushToken: string) {
  const controller = new AbortController();
  const response = await fetch(`${base}/api/dev/push/listen`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fcm_token: pushToken }),
    signal: controller.signal,
  });
  if (!response.body) throw new Error('the stream has no body');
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

describe('the development push channel', () => {
  it('wakes a registered installation for each desktop click, and stops once push is off', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const ana = await signUp(t, 'ana@example.com');
    const stream = await openStream(base, PUSH_TOKEN);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);

    await t.post('/api/device/register-fcm-token', {
      token: ana.token,
      fcm_token: PUSH_TOKEN,
      device_fingerprint: 'phone-1',
    });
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
    const anas = await openStream(base, 'a'.repeat(64));
    const bens = await openStream(base, 'b'.repeat(64));
    for (const [caller, fcm] of [
      [ana, 'a'],
      [ben, 'b'],
    ] as const) {
      await t.post('/api/device/register-fcm-token', {
        token: caller.token,
        fcm_token: fcm.repeat(64),
        device_fingerprint: `phone-${fcm}`,
      });
    }
    await t.service.queueDialCommand(ben.userId, '555 0103');
    expect(await bens.next()).toEqual({ type: 'dial_request' });
    await t.service.queueDialCommand(ana.userId, '555 0104');
    // Had Ana's stream received Ben's message, this would be the first of two.
    expect(await anas.next()).toEqual({ type: 'dial_request' });
    anas.close();
    bens.close();
  });

  it.each([
    ['an empty token', { fcm_token: '' }, 400],
    ['no token', {}, 400],
  ])('refuses to listen with %s', async (_case, body, status) => {
    const t = await startTestService();
    expect((await t.post('/api/dev/push/listen', body)).status).toBe(status);
  });

  it('limits the streams one token may hold open', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const streams = [];
    for (let i = 0; i < MAX_STREAMS_PER_TOKEN; i++)
      streams.push(await openStream(base, PUSH_TOKEN));
    const refused = await fetch(`${base}/api/dev/push/listen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fcm_token: PUSH_TOKEN }),
    });
    expect(refused.status).toBe(429);
    for (const stream of streams) stream.close();
  });

  it("brings a click to the preview's push service, and nothing once its token is deleted", async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const ana = await signUp(t, 'ana@example.com');
    const kept = new Map<string, string>();
    const storage: TokenStorage = {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    };
    const push = new DevPushService(base, storage);
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    const pushToken = await push.getToken();
    if (pushToken === null) throw new Error('no push token');
    expect(pushToken).toMatch(/^[0-9a-f]{64}$/);
    expect(kept.get(DEV_PUSH_TOKEN_KEY)).toBe(pushToken);
    expect(await push.getToken()).toBe(pushToken);
    await t.post('/api/device/register-fcm-token', {
      token: ana.token,
      fcm_token: pushToken,
      device_fingerprint: 'phone-1',
    });
    await expect.poll(() => t.service.devPushListeners(pushToken)).toBe(1);
    await t.service.queueDialCommand(ana.userId, '555 0101');
    await expect.poll(() => received).toEqual([{ type: 'dial_request' }]);

    await push.deleteToken();
    expect(kept.has(DEV_PUSH_TOKEN_KEY)).toBe(false);
    await expect.poll(() => t.service.devPushListeners(pushToken)).toBe(0);
    expect(push.listening).toBe(false);
  });

  it('listens again at start with the token kept from before', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const storage: TokenStorage = {
      getItem: () => 'c'.repeat(64),
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    const push = new DevPushService(base, storage);
    await push.start();
    await expect.poll(() => t.service.devPushListeners('c'.repeat(64))).toBe(1);
    await push.deleteToken();
  });
});
