import { PassThrough } from 'node:stream';

/** A comment line now and then keeps proxies and browsers from closing a quiet stream. */
export const KEEPALIVE_MS = 25_000;
/** Streams of one token at once: a reloaded page may briefly hold two. */
export const MAX_STREAMS_PER_TOKEN = 4;
export const MAX_STREAMS = 200;

/**
 * The development push channel: what Firebase does for a phone, done over one streamed
 * reply per listening installation, in the server-sent events format. A message goes to
 * every stream opened with one of its tokens.
 */
export class DevPushHub {
  private readonly streams = new Map<string, Set<PassThrough>>();
  private count = 0;

  /** Opens a stream for the token; none when too many are open. */
  listen(pushToken: string): PassThrough | null {
    const streams = this.streams.get(pushToken) ?? new Set<PassThrough>();
    if (streams.size >= MAX_STREAMS_PER_TOKEN || this.count >= MAX_STREAMS) return null;
    const stream = new PassThrough();
    streams.add(stream);
    this.streams.set(pushToken, streams);
    this.count += 1;
    const keepalive = setInterval(() => stream.write(': keepalive\n\n'), KEEPALIVE_MS);
    keepalive.unref();
    stream.once('close', () => {
      clearInterval(keepalive);
      streams.delete(stream);
      this.count -= 1;
      if (streams.size === 0) this.streams.delete(pushToken);
    });
    stream.write(': listening\n\n');
    return stream;
  }

  /** Sends the data fields to the streams of the tokens; returns how many streams got it. */
  deliver(pushTokens: readonly string[], data: Readonly<Record<string, string>>): number {
    const event = `data: ${JSON.stringify(data)}\n\n`;
    let reached = 0;
    for (const token of new Set(pushTokens)) {
      for (const stream of this.streams.get(token) ?? []) {
        stream.write(event);
        reached += 1;
      }
    }
    return reached;
  }

  /** How many streams are open for the token. */
  listeners(pushToken: string): number {
    return this.streams.get(pushToken)?.size ?? 0;
  }

  /** Ends every stream, so that the service can close. */
  closeAll(): void {
    for (const streams of [...this.streams.values()]) {
      for (const stream of [...streams]) stream.end();
    }
  }
}
