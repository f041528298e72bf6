import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, SESSION_STATUS_PATH } from '../api/ApiClient';
import type { HttpReply, HttpTransport } from '../api/httpTransport';
import { createTestServices } from '../app/testServices';
import type { Page } from '../platform/navigator';
import {
  AUTH_TOKEN,
  CALLING_HOURS_END,
  CALLING_HOURS_START,
  WRAP_UP_SECONDS,
} from '../platform/settingsStore';
import { GET_DEVICE_ID } from '../telephony/channel';
import { SESSION_STATUS_TIMEOUT_MS, SessionGate, type GateTarget } from './SessionGate';

const TOKEN = 'tok-gate-1';
const DEVICE = 'device-42';

/** A transport whose replies the test gives, one per request, as JSON text. */
class ScriptedTransport implements HttpTransport {
  readonly requests: { url: string; body: unknown }[] = [];
  private readonly waiting: { resolve: (reply: HttpReply) => void; reject: (e: Error) => void }[] =
    [];

  post(url: string, _headers: Readonly<Record<string, string>>, body: Uint8Array) {
    this.requests.push({ url, body: JSON.parse(new TextDecoder().decode(body)) });
    return new Promise<HttpReply>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  reply(json: string): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No request is waiting');
    next.resolve({
      status: 200,
      contentType: 'application/json',
      body: new TextEncoder().encode(json),
    });
  }

  fail(error: Error): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No request is waiting');
    next.reject(error);
  }
}

interface ScreenRecord {
  screen: GateTarget['screen'];
  authToken?: string;
  codeSent?: boolean;
  inserted: number;
  removed: number;
}

function setUp(options: { token?: string | null; stored?: Record<string, number> } = {}) {
  const fakes = createTestServices();
  fakes.channel.answer(GET_DEVICE_ID, DEVICE);
  const transport = new ScriptedTransport();
  const made: ScreenRecord[] = [];
  const page = (record: ScreenRecord): Page => {
    made.push(record);
    return {
      render: () => null,
      onInserted: () => void (record.inserted += 1),
      onRemoved: () => void (record.removed += 1),
    };
  };
  const gate = new SessionGate({
    settings: fakes.settings,
    telephony: fakes.services.telephony,
    api: new ApiClient('http://service.test', transport),
    screens: {
      login: () => page({ screen: 'login', inserted: 0, removed: 0 }),
      verifyEmail: (authToken, codeSent) =>
        page({ screen: 'verifyEmail', authToken, codeSent, inserted: 0, removed: 0 }),
      home: () => page({ screen: 'home', inserted: 0, removed: 0 }),
    },
  });
  const seed = async () => {
    const token = options.token === undefined ? TOKEN : options.token;
    if (token !== null) await fakes.settings.setString(AUTH_TOKEN, token);
    for (const [key, value] of Object.entries(options.stored ?? {})) {
      await fakes.settings.setInt(key, value);
    }
  };
  const stored = async () => ({
    token: await fakes.settings.getString(AUTH_TOKEN),
    wrapUp: await fakes.settings.getInt(WRAP_UP_SECONDS),
    start: await fakes.settings.getInt(CALLING_HOURS_START),
    end: await fakes.settings.getInt(CALLING_HOURS_END),
  });
  /** Lets every pending promise of the decision run, without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { ...fakes, gate, transport, made, seed, stored, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionGate.resolve', () => {
  it.each([
    ['says the code went out', '{"valid": false, "reason": "unverified", "code_sent": true}', true],
    ['says it did not', '{"valid": false, "reason": "unverified", "code_sent": false}', false],
    ['does not say', '{"valid": false, "reason": "unverified"}', true],
    ['says it in text', '{"valid": false, "reason": "unverified", "code_sent": "false"}', true],
  ])(
    'tells the verification screen whether its code was mailed when the service %s',
    async (_case, reply, codeSent) => {
      const s = setUp();
      await s.seed();
      const deciding = s.gate.resolve();
      await s.settle();
      s.transport.reply(reply);
      await deciding;
      expect(s.made.map(({ screen, codeSent }) => [screen, codeSent])).toEqual([
        ['verifyEmail', codeSent],
      ]);
    },
  );

  it('with no stored token shows the sign-in screen without a request or a device lookup', async () => {
    const s = setUp({ token: null });
    await s.seed();
    expect(s.gate.resolving).toBe(true);
    await s.gate.resolve();
    expect(s.gate.resolving).toBe(false);
    expect(s.gate.target?.screen).toBe('login');
    expect(s.transport.requests).toEqual([]);
    expect(s.channel.invoked(GET_DEVICE_ID)).toEqual([]);
  });

  it('asks for the session with the stored token and the device identifier', async () => {
    const s = setUp();
    await s.seed();
    const deciding = s.gate.resolve();
    await s.settle();
    expect(s.transport.requests).toEqual([
      {
        url: `http://service.test${SESSION_STATUS_PATH}`,
        body: { token: TOKEN, device_fingerprint: DEVICE, device_name: 'Android device' },
      },
    ]);
    s.transport.reply('{"valid": true}');
    await deciding;
    expect(s.gate.target?.screen).toBe('home');
  });

  it('sends the fallback device identifier when the native side gives none', async () => {
    const s = setUp();
    await s.seed();
    s.channel.fail(GET_DEVICE_ID);
    const deciding = s.gate.resolve();
    await s.settle();
    expect(s.transport.requests[0]?.body).toMatchObject({ device_fingerprint: 'unknown-device' });
    s.transport.reply('{"valid": true}');
    await deciding;
  });

  const BEFORE = { [WRAP_UP_SECONDS]: 30, [CALLING_HOURS_START]: 7, [CALLING_HOURS_END]: 20 };
  const KEPT = { token: TOKEN, wrapUp: 30, start: 7, end: 20 };

  it.each([
    ['valid alone: nothing written', '{"valid": true}', 'home', KEPT],
    [
      'valid with every setting',
      '{"valid": true, "wrap_up_seconds": 45, "calling_hours_start": 9, "calling_hours_end": 17}',
      'home',
      { ...KEPT, wrapUp: 45, start: 9, end: 17 },
    ],
    [
      'valid with the wrap-up and only the start hour: the hours stay',
      '{"valid": true, "wrap_up_seconds": 45, "calling_hours_start": 9}',
      'home',
      { ...KEPT, wrapUp: 45 },
    ],
    [
      'valid with only the end hour: the hours stay',
      '{"valid": true, "calling_hours_end": 17}',
      'home',
      KEPT,
    ],
    [
      'valid with 0 as the start hour: 0 is a value',
      '{"valid": true, "wrap_up_seconds": 0, "calling_hours_start": 0, "calling_hours_end": 24}',
      'home',
      { ...KEPT, wrapUp: 0, start: 0, end: 24 },
    ],
    [
      'valid with null settings: nothing written',
      '{"valid": true, "wrap_up_seconds": null, "calling_hours_start": null, "calling_hours_end": 5}',
      'home',
      KEPT,
    ],
    [
      'valid wins over an unverified reason',
      '{"valid": true, "reason": "unverified"}',
      'home',
      KEPT,
    ],
    [
      'valid written as text does not count',
      '{"valid": "true", "wrap_up_seconds": 45}',
      'home',
      KEPT,
    ],
    [
      'valid as a number does not count',
      '{"valid": 1, "reason": "unverified"}',
      'verifyEmail',
      KEPT,
    ],
    ['not valid and no reason', '{"valid": false}', 'home', KEPT],
    ['a reason not known here', '{"valid": false, "reason": "expired"}', 'home', KEPT],
    [
      'unverified: the token is kept for the verification screen',
      '{"valid": false, "reason": "unverified"}',
      'verifyEmail',
      KEPT,
    ],
    [
      'invalid_session: the token is removed',
      '{"valid": false, "reason": "invalid_session"}',
      'login',
      { ...KEPT, token: null },
    ],
    ['a reply that is not an object', '[true]', 'home', KEPT],
    ['a reply that is not JSON', '<html>', 'home', KEPT],
    [
      'a wrap-up time that is not an integer: home, nothing written',
      '{"valid": true, "wrap_up_seconds": 30.0}',
      'home',
      KEPT,
    ],
    [
      'an hour that is not an integer: what was written before stays, neither hour is',
      '{"valid": true, "wrap_up_seconds": 50, "calling_hours_start": 9, "calling_hours_end": "17"}',
      'home',
      { ...KEPT, wrapUp: 50 },
    ],
  ])('%s', async (_case, reply, screen, after) => {
    const s = setUp({ stored: BEFORE });
    await s.seed();
    const deciding = s.gate.resolve();
    await s.settle();
    s.transport.reply(reply);
    await deciding;
    expect(s.gate.resolving).toBe(false);
    expect(s.gate.target?.screen).toBe(screen);
    if (s.gate.target?.screen === 'verifyEmail') expect(s.gate.target.authToken).toBe(TOKEN);
    expect(await s.stored()).toEqual(after);
    expect(s.made.map((made) => [made.screen, made.inserted])).toEqual([[screen, 1]]);
  });

  it('lets the user in with what is stored when the request fails', async () => {
    const s = setUp({ stored: BEFORE });
    await s.seed();
    const deciding = s.gate.resolve();
    await s.settle();
    s.transport.fail(new TypeError('Failed to fetch'));
    await deciding;
    expect(s.gate.target?.screen).toBe('home');
    expect(await s.stored()).toEqual(KEPT);
  });

  it('stores the settings before the home screen is made, so its loaders read them', async () => {
    const s = setUp();
    await s.seed();
    let seenByHome: number | null = null;
    const gate = new SessionGate({
      settings: s.settings,
      telephony: s.services.telephony,
      api: new ApiClient('http://service.test', s.transport),
      screens: {
        login: () => ({ render: () => null }),
        verifyEmail: () => ({ render: () => null }),
        home: () => ({
          render: () => null,
          onInserted: () => void s.settings.getInt(WRAP_UP_SECONDS).then((v) => (seenByHome = v)),
        }),
      },
    });
    const deciding = gate.resolve();
    await s.settle();
    s.transport.reply('{"valid": true, "wrap_up_seconds": 12}');
    await deciding;
    await s.settle();
    expect(seenByHome).toBe(12);
  });

  it('shows the home screen after 10 seconds without a reply, and drops the late reply', async () => {
    const s = setUp({ stored: BEFORE });
    await s.seed();
    const deciding = s.gate.resolve();
    await vi.advanceTimersByTimeAsync(SESSION_STATUS_TIMEOUT_MS - 1);
    expect(s.gate.resolving).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await deciding;
    expect(s.gate.target?.screen).toBe('home');

    s.transport.reply('{"valid": false, "reason": "invalid_session"}');
    await s.settle();
    expect(s.gate.target?.screen).toBe('home');
    expect(await s.stored()).toEqual(KEPT);
    expect(s.made).toHaveLength(1);
  });

  it('takes a reply that comes just inside the 10 seconds', async () => {
    const s = setUp();
    await s.seed();
    const deciding = s.gate.resolve();
    await vi.advanceTimersByTimeAsync(SESSION_STATUS_TIMEOUT_MS - 1);
    s.transport.reply('{"valid": false, "reason": "unverified"}');
    await deciding;
    await vi.advanceTimersByTimeAsync(SESSION_STATUS_TIMEOUT_MS);
    expect(s.gate.target?.screen).toBe('verifyEmail');
    expect(s.made).toHaveLength(1);
  });

  it('changes nothing when the reply comes after the gate was replaced', async () => {
    const s = setUp({ stored: BEFORE });
    await s.seed();
    const deciding = s.gate.resolve();
    await s.settle();
    s.gate.dispose();
    s.transport.reply('{"valid": false, "reason": "invalid_session"}');
    await deciding;
    expect(s.gate.target).toBeNull();
    expect(s.made).toEqual([]);
    expect(await s.stored()).toEqual(KEPT);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('decides once however often it is started, and removes its screen with itself', async () => {
    const s = setUp({ token: null });
    await s.seed();
    s.gate.start();
    s.gate.start();
    await s.settle();
    expect(s.made.map((made) => [made.screen, made.inserted])).toEqual([['login', 1]]);
    s.gate.dispose();
    expect(s.made[0]?.removed).toBe(1);
  });
});
