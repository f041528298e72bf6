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

  async exactRemindersAllowed(): Promise<boolean> {
    // Android before 12 answers "granted": every alarm there may be exact.
    return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
  }

  async requestExactReminders(): Promise<boolean> {
    // Opens "Alarms & reminders" for the app and resolves when the user comes back from it.
    return (await LocalNotifications.changeExactNotificationSetting()).exact_alarm === 'granted';
  }

  async schedule(notification: LeadNotification): Promise<void> {
    // Asked for exactly only where that is allowed: otherwise the plugin would open the
    // "Alarms & reminders" screen on every reminder, and on every start as they are put back.
    const exact = await this.exactRemindersAllowed();
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          schedule: { at: notification.at, allowWhileIdle: true },
          isExactNotification: exact,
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
