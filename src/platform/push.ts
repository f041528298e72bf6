/** A push message's data fields. */
export type PushMessage = Readonly<Record<string, string>>;

/** The push-message service, as far as the process entry starts it. */
export interface PushService {
  /** Starts the service; rejects with the reason when it cannot run. */
  start(): Promise<void>;
  /** The handler of messages that arrive while the app is not open. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** The user's answer to the question whether the app may show notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** What the open app does with push: its messages, its notifications and this installation's token. */
export interface PushMessaging {
  /** Messages received while the app is in the foreground; returns the function that stops listening. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The user opened the app by tapping one of its notifications. */
  onNotificationOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification started the app, if a tap on one did. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Asks the user, where the platform asks, whether notifications may be shown. */
  requestPermission(): Promise<NotificationPermission>;
  /** This installation's push token; none when the platform gives none. */
  getToken(): Promise<string | null>;
  /** Deletes this installation's token, so that no message reaches it any more. */
  deleteToken(): Promise<void>;
}

export const PREVIEW_PUSH_UNAVAILABLE = 'Push messaging is not available in the browser preview';

/** Where no push service runs: it never starts, and every messaging step fails with the reason. */
export class UnavailablePushService implements PushService, PushMessaging {
  constructor(private readonly reason = PREVIEW_PUSH_UNAVAILABLE) {}

  async start(): Promise<void> {
    throw new Error(this.reason);
  }

  setBackgroundHandler(): void {}

  onMessage(): () => void {
    throw new Error(this.reason);
  }

  onNotificationOpened(): () => void {
    throw new Error(this.reason);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    throw new Error(this.reason);
  }

  async requestPermission(): Promise<NotificationPermission> {
    throw new Error(this.reason);
  }

  async getToken(): Promise<string | null> {
    throw new Error(this.reason);
  }

  async deleteToken(): Promise<void> {
    throw new Error(this.reason);
  }
}

type Listener = (message: PushMessage) => void;

/** A push service for tests: the test delivers messages, opens notifications and decides the answers. */
export class FakePushService implements PushService, PushMessaging {
  permission: NotificationPermission = 'granted';
  token: string | null = 'push-token-1';
  initialMessage: PushMessage | null = null;
  /** When set, every messaging step fails with it, as after a failed start. */
  failure: Error | null = null;
  readonly calls: string[] = [];
  private readonly messageListeners = new Set<Listener>();
  private readonly openedListeners = new Set<Listener>();

  async start(): Promise<void> {
    this.check('start');
  }

  setBackgroundHandler(): void {}

  onMessage(listener: Listener): () => void {
    this.check('onMessage');
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onNotificationOpened(listener: Listener): () => void {
    this.check('onNotificationOpened');
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.check('getInitialMessage');
    return this.initialMessage;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.check('requestPermission');
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.check('getToken');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.check('deleteToken');
    this.token = null;
  }

  /** Delivers a message as if it arrived while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** Acts as if the user tapped one of the app's notifications. */
  openNotification(message: PushMessage = {}): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  get listenerCount(): number {
    return this.messageListeners.size + this.openedListeners.size;
  }

  private check(step: string): void {
    this.calls.push(step);
    if (this.failure) throw this.failure;
  }
}
