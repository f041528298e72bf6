import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../api/parseJson';
import { dndMatchKey } from '../data/dndMatchKey';
import { PUSH_ENABLED } from '../platform/settingsStore';
import { CALL_STATE_OFFHOOK, CALL_STATE_RINGING } from '../telephony/channel';
import {
  callRequestedText,
  DESKTOP_POLL_PERIOD_MS,
  desktopBusyText,
  desktopDndRefusedText,
} from './DesktopCompanion';
import { makeSyncHome, settle, TEST_TOKEN, useSyncFakeTimers } from './testSyncHome';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NUMBER = '+44 20 7946 0018';

async function pollWith(reply: () => Promise<JsonObject>) {
  const s = await makeSyncHome();
  s.channel.answer('placeCall', true);
  s.channel.answer('getDeviceId', 'phone-7');
  const pending = vi.spyOn(s.home.api, 'dialPending').mockImplementation(reply);
  const dialled = () => s.channel.invoked('placeCall');
  return { ...s, pending, dialled };
}

describe('pollDesktopDialCommand', () => {
  it.each<{ name: string; command: JsonObject | null; snackBar: string | null }>([
    {
      name: 'a named command',
      command: { phone_number: NUMBER, name: 'Dana' },
      snackBar: `Call requested from Desktop Companion: Dana (${NUMBER})`,
    },
    {
      name: 'a command with an empty name',
      command: { phone_number: NUMBER, name: '' },
      snackBar: `Call requested from Desktop Companion: ${NUMBER}`,
    },
    {
      name: 'a command with no name',
      command: { phone_number: NUMBER, name: null },
      snackBar: callRequestedText(NUMBER, null),
    },
    {
      name: 'a number written as a JSON number',
      command: { phone_number: 442079460018 },
      snackBar: null,
    },
    { name: 'no command', command: null, snackBar: null },
  ])('on $name, shows and dials as asked', async ({ command, snackBar }) => {
    const s = await pollWith(async (): Promise<JsonObject> =>
      command === null ? {} : { command },
    );
    await s.home.desktop.pollDesktopDialCommand();
    expect(s.pending.mock.calls).toEqual([[TEST_TOKEN]]);
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual(snackBar === null ? [] : [snackBar]);
    expect(s.dialled()).toEqual(snackBar === null ? [] : [{ phoneNumber: NUMBER }]);
  });

  it.each<{ name: string; busy: (s: Awaited<ReturnType<typeof pollWith>>) => void }>([
    { name: 'an auto-dial run is active', busy: (s) => (s.home.dialer.autoDialActive = true) },
    { name: 'a call is off the hook', busy: (s) => (s.home.phone.callState = CALL_STATE_OFFHOOK) },
    { name: 'the phone is ringing', busy: (s) => (s.home.phone.callState = CALL_STATE_RINGING) },
  ])(
    'does not ask while $name, also not on a push message, and collects at the first free tick',
    async ({ busy }) => {
      useSyncFakeTimers();
      const s = await pollWith(async () => ({ command: { phone_number: NUMBER, name: null } }));
      busy(s);
      s.home.desktop.startDesktopDialPolling();
      await s.home.desktop.setupPushNotifications();
      s.push.deliver({ type: 'dial_request' });
      await vi.advanceTimersByTimeAsync(DESKTOP_POLL_PERIOD_MS * 3);
      expect(s.pending).not.toHaveBeenCalled();

      s.home.dialer.autoDialActive = false;
      s.home.phone.callState = 'IDLE';
      await vi.advanceTimersByTimeAsync(DESKTOP_POLL_PERIOD_MS);
      await settle();
      expect(s.pending).toHaveBeenCalledTimes(1);
      expect(s.dialled()).toEqual([{ phoneNumber: NUMBER }]);
      s.home.dispose();
    },
  );

  it('refuses a number on the Do-Not-Call list, saying so, and never dials it', async () => {
    const s = await pollWith(async () => ({
      command: { phone_number: '020 7946 0018', name: 'Dana' },
    }));
    s.home.dnd.dndNumbers = new Set([dndMatchKey(NUMBER)]);
    await s.home.desktop.pollDesktopDialCommand();
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual([desktopDndRefusedText('020 7946 0018')]);
    expect(s.dialled()).toEqual([]);
  });

  it('does not dial over a call that began while the command was on its way', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const s = await pollWith(() => new Promise((resolve) => (answer = resolve)));
    const poll = s.home.desktop.pollDesktopDialCommand();
    s.home.dialer.autoDialActive = true;
    await settle();
    answer({ command: { phone_number: NUMBER, name: null } });
    await poll;
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual([desktopBusyText(NUMBER)]);
    expect(s.dialled()).toEqual([]);
  });

  it.each<{ name: string; reply: () => Promise<JsonObject> }>([
    { name: 'no connection', reply: () => Promise.reject(new TypeError('offline')) },
    { name: 'a command that is a list', reply: async () => ({ command: [NUMBER] }) },
  ])('shows and dials nothing on $name', async ({ reply }) => {
    const s = await pollWith(reply);
    await expect(s.home.desktop.pollDesktopDialCommand()).resolves.toBeUndefined();
    expect([s.ui.snackBars, s.dialled()]).toEqual([[], []]);
  });

  it('shows and dials nothing once the home screen has gone, and asks nothing signed out', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const s = await pollWith(() => new Promise((resolve) => (answer = resolve)));
    const poll = s.home.desktop.pollDesktopDialCommand();
    await settle();
    s.home.dispose();
    answer({ command: { phone_number: NUMBER, name: null } });
    await poll;
    expect([s.ui.snackBars, s.dialled()]).toEqual([[], []]);

    const signedOut = await makeSyncHome({ signedIn: false });
    const none = vi.spyOn(signedOut.home.api, 'dialPending');
    await signedOut.home.desktop.pollDesktopDialCommand();
    expect(none).not.toHaveBeenCalled();
  });
});

describe('setupPushNotifications', () => {
  it.each([
    {
      name: 'a "dial_request" message',
      act: (s: Awaited<ReturnType<typeof pollWith>>) => s.push.deliver({ type: 'dial_request' }),
      polls: 1,
    },
    {
      name: 'another message',
      act: (s: Awaited<ReturnType<typeof pollWith>>) => s.push.deliver({ type: 'news' }),
      polls: 0,
    },
    {
      name: 'a tap on a notification',
      act: (s: Awaited<ReturnType<typeof pollWith>>) => s.push.openNotification({}),
      polls: 1,
    },
  ])('polls at once on $name: $polls', async ({ act, polls }) => {
    const s = await pollWith(async () => ({}));
    await s.home.desktop.setupPushNotifications();
    act(s);
    await settle();
    expect(s.pending).toHaveBeenCalledTimes(polls);
  });

  it('polls once when a notification started the app', async () => {
    const s = await pollWith(async () => ({}));
    s.push.initialMessage = { type: 'dial_request' };
    await s.home.desktop.setupPushNotifications();
    await settle();
    expect(s.pending).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'push on', enabled: true, registered: [[TEST_TOKEN, 'push-token-1', 'phone-7']] },
    { name: 'push off', enabled: false, registered: [] },
  ])('registers the installation again at start with $name', async ({ enabled, registered }) => {
    const s = await pollWith(async () => ({}));
    await s.settings.setBool(PUSH_ENABLED, enabled);
    const register = vi.spyOn(s.home.api, 'registerFcmToken').mockResolvedValue({});
    await s.home.desktop.setupPushNotifications();
    expect(register.mock.calls).toEqual(registered);
  });

  it('ends silently when the push service is not running, and polling still works', async () => {
    useSyncFakeTimers();
    const s = await pollWith(async () => ({}));
    s.push.failure = new Error('Default FirebaseApp is not initialized');
    await s.settings.setBool(PUSH_ENABLED, true);
    const register = vi.spyOn(s.home.api, 'registerFcmToken');
    await expect(s.home.desktop.setupPushNotifications()).resolves.toBeUndefined();
    s.home.desktop.startDesktopDialPolling();
    await vi.advanceTimersByTimeAsync(DESKTOP_POLL_PERIOD_MS);
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(s.pending).toHaveBeenCalledTimes(1);
    s.home.dispose();
  });

  it('stops acting on push once its home screen has gone', async () => {
    const s = await pollWith(async () => ({}));
    await s.home.desktop.setupPushNotifications();
    expect(s.push.listenerCount).toBe(2);
    s.home.dispose();
    s.push.deliver({ type: 'dial_request' });
    s.push.openNotification();
    await settle();
    expect(s.pending).not.toHaveBeenCalled();
    expect(s.push.listenerCount).toBe(0);
  });
});
