/** One reminder the phone shows at a set time, naming a lead. */
export interface LeadNotification {
  /** A whole number that names the notification to the platform, to cancel it by. */
  id: number;
  title: string;
  body: string;
  at: Date;
  leadId: string;
}

/** Local notifications of the phone: scheduled here, shown by the system, tapped by the user. */
export interface LocalNotifier {
  /** Asks the user, once, to let the app show notifications; false when refused. */
  requestPermission(): Promise<boolean>;
  /**
   * Whether a reminder shows at the minute it is set for. False where the phone schedules it
   * inexactly, to save power, and it may come some minutes late (Android 12 and later without
   * "Alarms & reminders" allowed for the app).
   */
  exactRemindersAllowed(): Promise<boolean>;
  /**
   * Opens the phone's own screen where the user allows exact reminders, and resolves once they
   * are back, to whether they are allowed now.
   */
  requestExactReminders(): Promise<boolean>;
  /** Schedules the reminder, exactly where that is allowed, inexactly otherwise; never asks. */
  schedule(notification: LeadNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /**
   * Calls `handler` with the lead of each tapped notification, including one tapped before
   * the handler was set (the tap that opened the app). Returns the removal of the handler.
   */
  onTap(handler: (leadId: string) => void): () => void;
}

/** Holds taps until a handler is there, so the tap that started the app is not lost. */
export class TapRelay {
  private handler: ((leadId: string) => void) | null = null;
  private readonly waiting: string[] = [];

  tapped(leadId: string): void {
    if (this.handler) this.handler(leadId);
    else this.waiting.push(leadId);
  }

  onTap(handler: (leadId: string) => void): () => void {
    this.handler = handler;
    for (const leadId of this.waiting.splice(0)) handler(leadId);
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
}

/** Records what is scheduled and cancelled; a test taps a notification itself. */
export class FakeLocalNotifier implements LocalNotifier {
  readonly scheduled = new Map<number, LeadNotification>();
  readonly cancelled: number[] = [];
  permission = true;
  /** Whether reminders are exact; `requestExactReminders` sets it to `grantExact`. */
  exactAllowed = true;
  grantExact = true;
  exactRequests = 0;
  /** When set, the next schedule call fails with it. */
  failNextSchedule: Error | null = null;
  private readonly relay = new TapRelay();

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async exactRemindersAllowed(): Promise<boolean> {
    return this.exactAllowed;
  }

  async requestExactReminders(): Promise<boolean> {
    this.exactRequests += 1;
    this.exactAllowed = this.grantExact;
    return this.exactAllowed;
  }

  async schedule(notification: LeadNotification): Promise<void> {
    const failure = this.failNextSchedule;
    this.failNextSchedule = null;
    if (failure) throw failure;
    this.scheduled.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }

  onTap(handler: (leadId: string) => void): () => void {
    return this.relay.onTap(handler);
  }

  tap(leadId: string): void {
    this.relay.tapped(leadId);
  }

  /** The one notification scheduled for the lead, if any. */
  forLead(leadId: string): LeadNotification | undefined {
    return [...this.scheduled.values()].find((n) => n.leadId === leadId);
  }
}
