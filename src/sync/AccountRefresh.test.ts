import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../api/parseJson';
import { JsonReal } from '../api/parseJson';
import { CALLING_HOURS_END, CALLING_HOURS_START, WRAP_UP_SECONDS } from '../platform/settingsStore';
import { ACCOUNT_REFRESH_PERIOD_MS, SESSION_STATUS_TIMEOUT_MS } from './AccountRefresh';
import { makeSyncHome, settle, TEST_TOKEN, useSyncFakeTimers } from './testSyncHome';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function refreshWith(reply: () => Promise<JsonObject>) {
  const s = await makeSyncHome();
  s.channel.answer('getDeviceId', 'phone-7');
  const status = vi.spyOn(s.home.api, 'sessionStatus').mockImplementation(reply);
  const pull = vi.spyOn(s.home.assigned, 'pullAssignedLeads').mockResolvedValue();
  const stored = async () => [
    await s.settings.getInt(WRAP_UP_SECONDS),
    await s.settings.getInt(CALLING_HOURS_START),
    await s.settings.getInt(CALLING_HOURS_END),
  ];
  const shown = () => [
    s.home.account.wrapUpSeconds,
    s.home.account.callingHoursStart,
    s.home.account.callingHoursEnd,
  ];
  return { ...s, status, pull, stored, shown };
}

describe('refreshAccountStatus', () => {
  it.each<{ name: string; reply: JsonObject; stored: (number | null)[] }>([
    {
      name: 'every setting',
      reply: { valid: true, wrap_up_seconds: 12, calling_hours_start: 9, calling_hours_end: 18 },
      stored: [12, 9, 18],
    },
    { name: 'no other field', reply: { valid: true }, stored: [null, null, null] },
    {
      name: 'only the start hour',
      reply: { valid: true, wrap_up_seconds: null, calling_hours_start: 9 },
      stored: [null, null, null],
    },
  ])('takes up a good reply with $name, then pulls', async ({ reply, stored }) => {
    const s = await refreshWith(async () => reply);
    await s.home.account.refreshAccountStatus();
    expect(s.status.mock.calls).toEqual([[TEST_TOKEN, 'phone-7']]);
    expect(await s.stored()).toEqual(stored);
    expect(s.shown()).toEqual(stored.map((value, i) => value ?? [30, 8, 21][i]));
    expect(s.pull).toHaveBeenCalledTimes(1);
    expect(s.navigator.records).toEqual([]);
  });

  it('hands a session the service calls "invalid_session" to a new session gate, in place of every page', async () => {
    const s = await refreshWith(async () => ({ valid: false, reason: 'invalid_session' }));
    await s.home.account.refreshAccountStatus();
    expect(s.navigator.records.map((record) => record.kind)).toEqual(['replaceAll']);
    expect(s.pull).not.toHaveBeenCalled();
    // The gate decides what to do with the token; the refresh removes nothing.
    expect(await s.settings.getString('auth_token')).toBe(TEST_TOKEN);
  });

  it.each<[string, JsonObject]>([
    [
      "a server error's own body",
      { status: 'error', detail: 'Something went wrong on the service.' },
    ],
    ['"valid" false with another reason', { valid: false, reason: 'email_not_verified' }],
    ['"valid" as the text "true"', { valid: 'true' }],
    ['no "valid" at all', { status: 'ok' }],
  ])('keeps the screen on %s, which says nothing sure of the session', async (_case, reply) => {
    const s = await refreshWith(async () => reply);
    await s.home.account.refreshAccountStatus();
    expect(s.navigator.records).toEqual([]);
    expect(s.pull).not.toHaveBeenCalled();
    expect(await s.settings.getString('auth_token')).toBe(TEST_TOKEN);
  });

  it.each<{ name: string; reply: () => Promise<JsonObject>; stored: (number | null)[] }>([
    {
      name: 'no network',
      reply: () => Promise.reject(new TypeError('offline')),
      stored: [null, null, null],
    },
    {
      name: 'a wrap-up written as 30.0',
      reply: async () => ({ valid: true, wrap_up_seconds: new JsonReal(30) }),
      stored: [null, null, null],
    },
    {
      name: 'hours that are text, after a good wrap-up',
      reply: async () => ({
        valid: true,
        wrap_up_seconds: 20,
        calling_hours_start: '9',
        calling_hours_end: 17,
      }),
      stored: [20, null, null],
    },
  ])(
    'keeps the screen and what was stored before the failure on $name',
    async ({ reply, stored }) => {
      const s = await refreshWith(reply);
      await expect(s.home.account.refreshAccountStatus()).resolves.toBeUndefined();
      expect(await s.stored()).toEqual(stored);
      expect(s.navigator.records).toEqual([]);
      expect(s.pull).not.toHaveBeenCalled();
    },
  );

  it('gives up after 10 seconds without a reply, and asks again at the next tick', async () => {
    useSyncFakeTimers();
    const s = await refreshWith(() => new Promise(() => undefined));
    s.home.account.startPeriodicAccountRefresh();
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_PERIOD_MS - 1);
    expect(s.status).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.status).toHaveBeenCalledTimes(1);
    // Only the refresh timer and the bounded wait are left.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(SESSION_STATUS_TIMEOUT_MS);
    expect(vi.getTimerCount()).toBe(1);
    s.status.mockResolvedValue({ valid: false, reason: 'invalid_session' });
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_PERIOD_MS - SESSION_STATUS_TIMEOUT_MS);
    await settle();
    expect(s.status).toHaveBeenCalledTimes(2);
    expect(s.navigator.records.map((record) => record.kind)).toEqual(['replaceAll']);
  });

  it('makes no request signed out, and changes no screen once the home screen has gone', async () => {
    const signedOut = await makeSyncHome({ signedIn: false });
    const none = vi.spyOn(signedOut.home.api, 'sessionStatus');
    await signedOut.home.account.refreshAccountStatus();
    expect(none).not.toHaveBeenCalled();

    const s = await refreshWith(async () => ({ valid: false, reason: 'invalid_session' }));
    s.home.dispose();
    await s.home.account.refreshAccountStatus();
    expect(s.navigator.records).toEqual([]);
  });
});

describe("the organisation's calling rules at the account refresh", () => {
  it('hold whatever the member chooses, stay while a reply leaves them out, and end when turned off', async () => {
    let reply: JsonObject = { valid: true, org_state_rules: true, org_attempt_caps: false };
    const s = await refreshWith(async () => reply);
    const { rules } = s.home;
    await s.home.account.refreshAccountStatus();
    expect([rules.stateRulesOn, rules.attemptCapsOn]).toEqual([true, false]);

    await rules.setOptions({ stateRules: false, attemptCaps: true });
    expect([rules.stateRulesOn, rules.attemptCapsOn]).toEqual([true, true]);

    // A service that knows nothing of team rules says nothing of them: they stay as last said.
    reply = { valid: true };
    await s.home.account.refreshAccountStatus();
    expect(rules.stateRulesOn).toBe(true);

    reply = { valid: true, org_state_rules: false, org_attempt_caps: false };
    await s.home.account.refreshAccountStatus();
    expect([rules.stateRulesOn, rules.attemptCapsOn]).toEqual([false, true]);
  });

  it('refuses a reply whose team rules are not true or false, keeping what was said before', async () => {
    let reply: JsonObject = { valid: true, org_state_rules: true, org_attempt_caps: true };
    const s = await refreshWith(async () => reply);
    await s.home.account.refreshAccountStatus();
    reply = { valid: true, org_state_rules: 'no', org_attempt_caps: false };
    await s.home.account.refreshAccountStatus();
    expect([s.home.rules.stateRulesOn, s.home.rules.attemptCapsOn]).toEqual([true, true]);
  });
});
