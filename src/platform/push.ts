/** A push message's data fields. */
export type PushMessage = Readonly<Record<string, string>>;

/** The push-message service, as far as the process entry starts it. */
export interface PushService {
  /** Starts the service; rejects with the reason when it cannot run. */
  start(): Promise<void>;
  /** The handler of messages that arrive while the app is not open. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export const PREVIEW_PUSH_UNAVAILABLE = 'Push messaging is not available in the browser preview';

/** The browser preview has no push service; the app takes its failure path. */
export class UnavailablePushService implements PushService {
  constructor(private readonly reason = PREVIEW_PUSH_UNAVAILABLE) {}

  async start(): Promise<void> {
    throw new Error(this.reason);
  }

  setBackgroundHandler(): void {}
}
