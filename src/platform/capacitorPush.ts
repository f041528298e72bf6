import { Capacitor } from '@capacitor/core';
import type { PushMessage, PushService } from './push';

/**
 * Firebase messaging on Android: the native side initialises it from the app's Firebase
 * configuration; here the app only checks that the plugin is there to use.
 */
export class CapacitorPushService implements PushService {
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  async start(): Promise<void> {
    if (!Capacitor.isPluginAvailable('PushNotifications')) {
      throw new Error('The push notifications plugin is not installed in this build');
    }
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // Android delivers background messages to the native side; the handler is kept for
    // messages the plugin hands to the web layer when the app opens.
    this.backgroundHandler = handler;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }
}
