import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { NotificationPermission, PushMessage, PushMessaging, PushService } from './push';

/** How long the first registration with Firebase may take before the start counts as failed. */
const REGISTRATION_TIMEOUT_MS = 15_000;

/**
 * Firebase messaging on Android through Capacitor's push plugin. Starting registers the
 * installation, which initialises Firebase from the build's configuration: a build without
 * it fails here, with Firebase's own reason.
 */
export class CapacitorPushService implements PushService, PushMessaging {
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private token: string | null = null;

  async start(): Promise<void> {
    if (!Capacitor.isPluginAvailable('PushNotifications')) {
      throw new Error('The push notifications plugin is not installed in this build');
    }
    this.token = await this.register();
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // Android delivers background messages to the native side; the handler is kept for
    // messages the plugin hands to the web layer when the app opens.
    this.backgroundHandler = handler;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const handle = PushNotifications.addListener('pushNotificationReceived', (notification) =>
      listener(dataOf(notification)),
    );
    return () => removeListener(handle);
  }

  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    // The plugin also delivers the tap that started the app to this listener, once added.
    const handle = PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener(dataOf(action.notification)),
    );
    return () => removeListener(handle);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The starting tap arrives through `onNotificationOpened` on this platform.
    return null;
  }

  async requestPermission(): Promise<NotificationPermission> {
    const { receive } = await PushNotifications.requestPermissions();
    if (receive === 'granted' || receive === 'denied') return receive;
    return 'prompt';
  }

  async getToken(): Promise<string | null> {
    this.token ??= await this.register();
    return this.token;
  }

  async deleteToken(): Promise<void> {
    // Unregistering deletes the Firebase token on Android.
    await PushNotifications.unregister();
    this.token = null;
  }

  private async register(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handles: Promise<PluginListenerHandle>[] = [];
    const done = new Promise<string>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('Firebase gave no push token in time')),
        REGISTRATION_TIMEOUT_MS,
      );
      handles.push(
        PushNotifications.addListener('registration', ({ value }) => resolve(value)),
        PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))),
      );
    });
    // Awaited below; this only keeps an early rejection from counting as unhandled.
    done.catch(() => undefined);
    try {
      await PushNotifications.register();
      return await done;
    } finally {
      clearTimeout(timer);
      for (const handle of handles) removeListener(handle);
    }
  }
}

function dataOf(notification: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  const source: unknown = notification.data;
  if (typeof source === 'object' && source !== null) {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  return data;
}

function removeListener(handle: Promise<PluginListenerHandle>): void {
  // A listener the plugin cannot remove stays harmless: its home screen checks that it is
  // still shown before it acts.
  handle.then((h) => h.remove()).catch(() => undefined);
}
