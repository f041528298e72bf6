import { LocalNotifications } from '@capacitor/local-notifications';
import { TapRelay, type LeadNotification, type LocalNotifier } from './localNotifications';

const LEAD_ID_EXTRA = 'leadId';

/** Android's notifications through Capacitor's plugin; a tap hands the lead to the app. */
export class CapacitorLocalNotifier implements LocalNotifier {
  private readonly relay = new TapRelay();
  /** False when the plugin refused the tap listener: reminders show, a tap opens the app only. */
  tapsFollowed = true;

  constructor() {
    // Registered at once, so that the tap which launched the app is delivered and held.
    LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      if (typeof extra !== 'object' || extra === null) return;
      const leadId: unknown = Reflect.get(extra, LEAD_ID_EXTRA);
      if (typeof leadId === 'string') this.relay.tapped(leadId);
    }).catch(() => {
      // Without the listener the reminders still show; only a tap no longer opens the lead.
      this.tapsFollowed = false;
    });
  }

  async requestPermission(): Promise<boolean> {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted';
  }

  async schedule(notification: LeadNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          schedule: { at: notification.at, allowWhileIdle: true },
          extra: { [LEAD_ID_EXTRA]: notification.leadId },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  onTap(handler: (leadId: string) => void): () => void {
    return this.relay.onTap(handler);
  }
}
