import { PassThrough } from 'node:stream';
import { MINUTE } from './clock';

/** A comment line now and then keeps proxies and browsers from closing a quiet stream. */
export const KEEPALIVE_MS = 25_000;
/** Streams of one token at once: a reloaded page may briefly hold two. */
export const MAX_STREAMS_PER_TOKEN = 4;
/** Streams of one account at once: a few installations, each reloaded now and then. */
export const MAX_STREAMS_PER_ACCOUNT = 8;
export const MAX_STREAMS = 200;
/**
 * A stream ends after this long and its listener opens a new one, which is checked again: a
 * session that has ended, or a token registered elsewhere since, keeps no stream for long.
 */
export const STREAM_LIFETIME_MS = 10 * MINUTE;

interface Listener {
  stream: PassThrough;
  userId: number;
}

/**
 * The development push channel: what Firebase does for a phone, done over one streamed
 * reply per listening installation, in the server-sent events format. A stream is opened by a
 * signed-in account for one of its registered push tokens, and gets the messages sent to that
 * account at that token.
 */
export class DevPushHub {
  private readonly listenersByToken = new Map<string, Set<Listener>>();
  private readonly countsByAccount = new Map<number, number>();
  private count = 0;

  /** Opens a stream for the account's token; none when too many are open. */
  listen(pushToken: string, userId: number): PassThrough | null {
    const listeners = this.listenersByToken.get(pushToken) ?? new Set<Listener>();
    const ofAccount = this.countsByAccount.get(userId) ?? 0;
    if (
      listeners.size >= MAX_STREAMS_PER_TOKEN ||
      ofAccount >= MAX_STREAMS_PER_ACCOUNT ||
      this.count >= MAX_STREAMS
    ) {
      return null;
    }
    const stream = new PassThrough();
    const listener: Listener = { stream, userId };
    listeners.add(listener);
    this.listenersByToken.set(pushToken, listeners);
    this.countsByAccount.set(userId, ofAccount + 1);
    this.count += 1;
    const keepalive = setInterval(() => stream.write(': keepalive\n\n'), KEEPALIVE_MS);
    keepalive.unref();
    const expiry = setTimeout(() => stream.end(), STREAM_LIFETIME_MS);
    expiry.unref();
    stream.once('close', () => {
      clearInterval(keepalive);
      clearTimeout(expiry);
      listeners.delete(listener);
      this.count -= 1;
      const left = (this.countsByAccount.get(userId) ?? 1) - 1;
      if (left > 0) this.countsByAccount.set(userId, left);
      else this.countsByAccount.delete(userId);
      if (listeners.size === 0) this.listenersByToken.delete(pushToken);
    });
    stream.write(': listening\n\n');
    return stream;
  }

  /**
   * Sends the data fields to the account's streams of the tokens; returns how many streams got
   * it. A stream opened by another account with a token that has moved gets nothing.
   */
  deliver(
    userId: number,
    pushTokens: readonly string[],
    data: Readonly<Record<string, string>>,
  ): number {
    const event = `data: ${JSON.stringify(data)}\n\n`;
    let reached = 0;
    for (const token of new Set(pushTokens)) {
      for (const listener of this.listenersByToken.get(token) ?? []) {
        if (listener.userId !== userId) continue;
        listener.stream.write(event);
        reached += 1;
      }
    }
    return reached;
  }

  /** How many streams are open for the token. */
  listeners(pushToken: string): number {
    return this.listenersByToken.get(pushToken)?.size ?? 0;
  }

  /** Ends every stream, so that the service can close. */
  closeAll(): void {
    for (const listeners of [...this.listenersByToken.values()]) {
      for (const { stream } of [...listeners]) stream.end();
    }
  }
}
