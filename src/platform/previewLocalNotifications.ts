import { StateObject } from '../app/StateObject';
import { TapRelay, type LeadNotification, type LocalNotifier } from './localNotifications';

/** A notification that has come due in the preview's notification area. */
export interface ShownPreviewNotification extends LeadNotification {
  shownAt: Date;
}

import type { Timer } from '../app/StateObject';

/** setTimeout keeps at most about 24.8 days; a later reminder is re-armed when that runs out. */
const LONGEST_TIMER_MS = 2_000_000_000;

/**
 * The browser preview's stand-in for the phone's notifications: due reminders appear in a
 * notification area beside the phone frame (and as browser notifications once allowed); a
 * click on one is a tap.
 */
export class PreviewLocalNotifier extends StateObject implements LocalNotifier {
  shown: ShownPreviewNotification[] = [];
  private readonly timers = new Map<number, Timer>();
  private readonly relay = new TapRelay();

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return true;
    if (Notification.permission === 'default') {
      // The preview's own area shows reminders whatever the browser answers.
      await Notification.requestPermission();
    }
    return true;
  }

  /** The page's own timers show a reminder at its minute, for as long as the page is open. */
  async exactRemindersAllowed(): Promise<boolean> {
    return true;
  }

  async requestExactReminders(): Promise<boolean> {
    return true;
  }

  async schedule(notification: LeadNotification): Promise<void> {
    this.clearTimer(notification.id);
    this.arm(notification);
  }

  async cancel(id: number): Promise<void> {
    this.clearTimer(id);
    this.setState(() => {
      this.shown = this.shown.filter((entry) => entry.id !== id);
    });
  }

  onTap(handler: (leadId: string) => void): () => void {
    return this.relay.onTap(handler);
  }

  /** A click on a shown reminder: it goes away and the app opens its lead. */
  tap(id: number): void {
    const entry = this.shown.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.setState(() => {
      this.shown = this.shown.filter((candidate) => candidate !== entry);
    });
    this.relay.tapped(entry.leadId);
  }

  private arm(notification: LeadNotification): void {
    const wait = notification.at.getTime() - Date.now();
    const timer = setTimeout(
      () => {
        this.timers.delete(notification.id);
        if (notification.at.getTime() > Date.now()) this.arm(notification);
        else this.show(notification);
      },
      Math.max(0, Math.min(wait, LONGEST_TIMER_MS)),
    );
    this.timers.set(notification.id, timer);
  }

  private show(notification: LeadNotification): void {
    this.setState(() => {
      this.shown = [
        { ...notification, shownAt: new Date() },
        ...this.shown.filter((entry) => entry.id !== notification.id),
      ];
    });
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const browserNotification = new Notification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
      });
      browserNotification.onclick = () => this.tap(notification.id);
    }
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}
