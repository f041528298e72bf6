// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiTimeoutError } from '../api/ApiClient';
import type { JsonObject } from '../api/parseJson';
import { FakePushService } from '../platform/push';
import { AUTH_TOKEN, MemorySettingsStore, PUSH_ENABLED } from '../platform/settingsStore';
import { FakeTelephonyChannel } from '../telephony/FakeTelephonyChannel';
import {
  DesktopCompanionSettingsScreen,
  NO_PUSH_TOKEN,
  PERMISSION_DENIED,
  PLEASE_LOG_IN_AGAIN,
  PUSH_OFF,
  PUSH_ON,
} from './DesktopCompanionSettingsScreen';
import {
  DESKTOP_INTRO,
  DesktopCompanionSettingsView,
  EITHER_WAY_NOTE,
  PUSH_OFF_NOTE,
  PUSH_ON_NOTE,
} from './DesktopCompanionSettingsView';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

interface Options {
  signedIn?: boolean;
  enabled?: boolean;
  startError?: string | null;
  register?: () => Promise<JsonObject>;
  disable?: () => Promise<JsonObject>;
}

async function setUp(options: Options = {}) {
  const settings = new MemorySettingsStore();
  if (options.signedIn !== false) await settings.setString(AUTH_TOKEN, 'tok-1');
  if (options.enabled !== undefined) await settings.setBool(PUSH_ENABLED, options.enabled);
  const push = new FakePushService();
  const channel = new FakeTelephonyChannel();
  channel.answer('getDeviceId', 'phone-7');
  const api = {
    registerFcmToken: vi.fn(options.register ?? (async () => ({ status: 'ok' }))),
    disablePush: vi.fn(options.disable ?? (async () => ({ status: 'ok' }))),
  };
  const state = new DesktopCompanionSettingsScreen({
    settings,
    push,
    telephony: { channel },
    api,
    pushInitError: () => options.startError ?? null,
  });
  const shown = () => [state.pushEnabled, state.pushBusy, state.pushMessage];
  return { settings, push, api, state, shown };
}

describe('DesktopCompanionSettingsScreen', () => {
  it('is busy until the stored preference is read, then shows it', async () => {
    const s = await setUp({ enabled: true });
    expect(s.shown()).toEqual([false, true, null]);
    await s.state.loadState();
    expect(s.shown()).toEqual([true, false, null]);
  });

  it('turns push on: registers the token, stores the choice and says so', async () => {
    const s = await setUp();
    await s.state.loadState();
    await s.state.togglePush(true);
    expect(s.api.registerFcmToken.mock.calls).toEqual([['tok-1', 'push-token-1', 'phone-7']]);
    expect(await s.settings.getBool(PUSH_ENABLED)).toBe(true);
    expect(s.shown()).toEqual([true, false, PUSH_ON]);
  });

  it('turns push off: tells the service, deletes the token, stores the choice', async () => {
    const s = await setUp({ enabled: true });
    await s.state.loadState();
    await s.state.togglePush(false);
    expect(s.api.disablePush.mock.calls).toEqual([['tok-1', 'push-token-1', 'phone-7']]);
    expect(s.push.token).toBeNull();
    expect(await s.settings.getBool(PUSH_ENABLED)).toBe(false);
    expect(s.shown()).toEqual([false, false, PUSH_OFF]);
  });

  it.each<{
    name: string;
    options: Options;
    prepare?: (s: Awaited<ReturnType<typeof setUp>>) => void;
    message: string;
  }>([
    {
      name: 'the push service failed to start',
      options: { startError: 'no google-services.json' },
      message:
        "Push isn't available on this build — Firebase failed to start: no google-services.json",
    },
    { name: 'no one is signed in', options: { signedIn: false }, message: PLEASE_LOG_IN_AGAIN },
    {
      name: 'notifications are refused',
      options: {},
      prepare: (s) => (s.push.permission = 'denied'),
      message: PERMISSION_DENIED,
    },
    {
      name: 'there is no push token',
      options: {},
      prepare: (s) => (s.push.token = null),
      message: NO_PUSH_TOKEN,
    },
    {
      name: 'the registration times out',
      options: { register: () => Promise.reject(new ApiTimeoutError('No reply within 10000 ms')) },
      message: 'Could not enable push: No reply within 10000 ms',
    },
  ])(
    'keeps the switch off and stores nothing when $name',
    async ({ options, prepare, message }) => {
      const s = await setUp(options);
      prepare?.(s);
      await s.state.loadState();
      await s.state.togglePush(true);
      expect(s.shown()).toEqual([false, false, message]);
      expect(await s.settings.getBool(PUSH_ENABLED)).toBeNull();
    },
  );

  it.each<{ name: string; options: Options; told: boolean; message: string }>([
    {
      name: 'there is no connection',
      options: { disable: () => Promise.reject(new ApiTimeoutError('No reply within 10000 ms')) },
      told: true,
      message: 'Could not turn off push: No reply within 10000 ms',
    },
    {
      name: 'the push service failed to start',
      options: { startError: 'no google-services.json' },
      told: true,
      message: 'Could not turn off push: no google-services.json',
    },
    {
      name: 'no one is signed in',
      options: { signedIn: false },
      told: false,
      message: PLEASE_LOG_IN_AGAIN,
    },
  ])(
    'keeps the switch on and push_enabled true when turning off and $name',
    async ({ options, told, message }) => {
      const s = await setUp({ enabled: true, ...options });
      await s.state.loadState();
      await s.state.togglePush(false);
      expect(s.api.disablePush).toHaveBeenCalledTimes(told ? 1 : 0);
      expect(s.shown()).toEqual([true, false, message]);
      expect(await s.settings.getBool(PUSH_ENABLED)).toBe(true);
    },
  );

  it('finishes a change after its page has closed, without drawing it', async () => {
    const s = await setUp();
    await s.state.loadState();
    const change = s.state.togglePush(true);
    s.state.dispose();
    await change;
    expect(await s.settings.getBool(PUSH_ENABLED)).toBe(true);
  });
});

describe('DesktopCompanionSettingsView', () => {
  it('shows a spinner until loaded, then the switch, the texts, and a message after a change', async () => {
    const s = await setUp();
    render(
      <DesktopCompanionSettingsView
        screen={s.state}
        desktopAddress="http://192.168.1.20:8787/desktop.html"
        onBack={() => undefined}
      />,
    );
    screen.getByText(DESKTOP_INTRO);
    // The page's address, for the user to open on their computer.
    const address = screen.getByTestId('desktop-address');
    expect(address.textContent).toBe('http://192.168.1.20:8787/desktop.html');
    expect(address.getAttribute('href')).toBe('http://192.168.1.20:8787/desktop.html');
    screen.getByText(EITHER_WAY_NOTE);
    expect(screen.getByLabelText('Working')).toBeTruthy();
    await act(() => s.state.loadState());
    screen.getByText(PUSH_OFF_NOTE);
    expect(screen.queryByLabelText('Working')).toBeNull();
    await act(() => s.state.togglePush(true));
    screen.getByText(PUSH_ON_NOTE);
    expect(screen.getByRole('status').textContent).toBe(PUSH_ON);
  });
});
