import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;

/** Capacitor's push plugin as the tests drive it: listeners by event, and what register does. */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    listeners,
    available: true,
    onRegister: (): void => undefined,
    emit(event: string, value: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(value);
    },
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: () => plugin.available },
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, listener: Listener) => {
      const set = plugin.listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      plugin.listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
    register: async () => plugin.onRegister(),
    unregister: vi.fn(async () => undefined),
    requestPermissions: async () => ({ receive: 'denied' }),
  },
}));

const { CapacitorPushService } = await import('./capacitorPush');

beforeEach(() => {
  plugin.listeners.clear();
  plugin.available = true;
});

afterEach(() => {
  vi.useRealTimers();
});

const listenerCount = (event: string) => plugin.listeners.get(event)?.size ?? 0;

describe('CapacitorPushService', () => {
  it('starts by registering, and keeps the token Firebase gives', async () => {
    plugin.onRegister = () => setTimeout(() => plugin.emit('registration', { value: 'fcm-1' }));
    const push = new CapacitorPushService();
    await push.start();
    expect(await push.getToken()).toBe('fcm-1');
    expect([listenerCount('registration'), listenerCount('registrationError')]).toEqual([0, 0]);
  });

  it.each([
    {
      name: 'the plugin is not in the build',
      available: false,
      reason: 'The push notifications plugin is not installed in this build',
    },
    {
      name: 'Firebase refuses the registration',
      available: true,
      reason: 'Default FirebaseApp is not initialized',
    },
  ])('fails to start with the reason when $name', async ({ available, reason }) => {
    plugin.available = available;
    plugin.onRegister = () => plugin.emit('registrationError', { error: reason });
    await expect(new CapacitorPushService().start()).rejects.toThrow(reason);
  });

  it('fails to start when Firebase gives no token in time', async () => {
    vi.useFakeTimers();
    plugin.onRegister = () => undefined;
    const started = new CapacitorPushService().start();
    const outcome = started.then(
      () => 'started',
      (error: unknown) => (error instanceof Error ? error.message : 'failed'),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(outcome).resolves.toBe('Firebase gave no push token in time');
  });

  it('hands on the text data of foreground messages and of tapped notifications', async () => {
    const push = new CapacitorPushService();
    const received: unknown[] = [];
    push.onMessage((message) => received.push(['message', message]));
    const stop = push.onNotificationOpened((message) => received.push(['opened', message]));
    await vi.waitFor(() => expect(listenerCount('pushNotificationActionPerformed')).toBe(1));
    plugin.emit('pushNotificationReceived', { data: { type: 'dial_request', count: 2 } });
    plugin.emit('pushNotificationActionPerformed', { notification: { data: { type: 'x' } } });
    expect(received).toEqual([
      ['message', { type: 'dial_request' }],
      ['opened', { type: 'x' }],
    ]);
    stop();
    await vi.waitFor(() => expect(listenerCount('pushNotificationActionPerformed')).toBe(0));
    expect(await push.requestPermission()).toBe('denied');
  });

  it('deletes the token by unregistering, and registers anew when asked again', async () => {
    let issued = 0;
    plugin.onRegister = () =>
      setTimeout(() => plugin.emit('registration', { value: `fcm-${++issued}` }));
    const push = new CapacitorPushService();
    await push.start();
    await push.deleteToken();
    expect(await push.getToken()).toBe('fcm-2');
  });
});
