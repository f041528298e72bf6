import type { NotificationPermission, PushMessage, PushMessaging, PushService } from './push';

/** Where the preview keeps its installation's push token between reloads. */
export const DEV_PUSH_TOKEN_KEY = 'kestrava.devPushToken';
const DEV_PUSH_LISTEN_PATH = '/api/dev/push/listen';
/**
 * A stream that ended or was refused is opened again after this long, for as long as the token
 * lives; each refusal in a row doubles the wait, up to `MAX_RECONNECT_DELAY_MS`. A new token is
 * refused until its registration has gone through, so the first waits are short.
 */
const RECONNECT_DELAY_MS = 500;
const MAX_RECONNECT_DELAY_MS = 60_000;

type Listener = (message: PushMessage) => void;

/** Where the token lives; the browser's localStorage in the preview. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The preview's push service: the local service's development push channel. Each
 * installation has a random token; while it has one, a streamed reply from the service
 * carries the messages sent to that token, as Firebase would deliver them to a phone. The
 * service opens a stream only to a signed-in account that has registered the token, so the
 * stream is asked for with the stored auth token (`authToken`), and asked for again, waiting
 * longer each time, while there is none or the token is not registered yet.
 */
export class DevPushService implements PushService, PushMessaging {
  private readonly listeners = new Set<Listener>();
  private stream: AbortController | null = null;
  private readonly listenUrl: string;
  private reconnectDelay = RECONNECT_DELAY_MS;

  constructor(
    apiBaseUrl: string,
    private readonly authToken: () => Promise<string | null>,
    private readonly storage: TokenStorage = window.localStorage,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    this.listenUrl = apiBaseUrl.replace(/\/+$/, '') + DEV_PUSH_LISTEN_PATH;
  }

  async start(): Promise<void> {
    // A token kept from an earlier start listens again at once, as a phone's would.
    const token = this.storage.getItem(DEV_PUSH_TOKEN_KEY);
    if (token) this.listen(token);
  }

  setBackgroundHandler(): void {
    // The preview is never closed while it runs: every message reaches the open app.
  }

  onMessage(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onNotificationOpened(): () => void {
    // The preview shows no notifications, so none can be tapped.
    return () => undefined;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async requestPermission(): Promise<NotificationPermission> {
    // Messages reach the preview's page directly; there is nothing for the user to allow.
    return 'granted';
  }

  async getToken(): Promise<string | null> {
    let token = this.storage.getItem(DEV_PUSH_TOKEN_KEY);
    if (!token) {
      token = randomToken();
      this.storage.setItem(DEV_PUSH_TOKEN_KEY, token);
    }
    this.listen(token);
    return token;
  }

  async deleteToken(): Promise<void> {
    this.storage.removeItem(DEV_PUSH_TOKEN_KEY);
    this.stream?.abort();
    this.stream = null;
  }

  /** Whether a stream is open or being opened. */
  get listening(): boolean {
    return this.stream !== null;
  }

  private listen(token: string): void {
    if (this.stream) return;
    const controller = new AbortController();
    this.stream = controller;
    this.readStream(token, controller)
      .catch(() => false)
      .then((opened) => {
        if (this.stream !== controller) return;
        // The stream ended, broke or was refused: try again while the token lives.
        this.stream = null;
        const delay = opened ? RECONNECT_DELAY_MS : this.reconnectDelay;
        this.reconnectDelay = opened
          ? RECONNECT_DELAY_MS
          : Math.min(this.reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
        setTimeout(() => {
          const current = this.storage.getItem(DEV_PUSH_TOKEN_KEY);
          if (current === token) this.listen(token);
        }, delay);
      });
  }

  /** Reads one stream until it ends; false when none was opened. */
  private async readStream(token: string, controller: AbortController): Promise<boolean> {
    const authToken = await this.authToken();
    if (authToken === null || controller.signal.aborted) return false;
    const response = await this.fetchImpl(this.listenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: authToken, fcm_token: token }),
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok || !response.body) return false;
    this.reconnectDelay = RECONNECT_DELAY_MS;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return true;
      buffered += value;
      let end = buffered.indexOf('\n\n');
      while (end >= 0) {
        this.dispatch(buffered.slice(0, end));
        buffered = buffered.slice(end + 2);
        end = buffered.indexOf('\n\n');
      }
    }
  }

  /** One event of the stream: its "data:" lines hold a JSON object of text fields. */
  private dispatch(event: string): void {
    const data = event
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trimStart())
      .join('\n');
    if (data === '') return;
    const message = readMessage(data);
    if (message) for (const listener of [...this.listeners]) listener(message);
  }
}

function readMessage(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message: Record<string, string> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string') message[key] = field;
  }
  return message;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
