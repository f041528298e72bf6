import type { Clock } from './clock';

export interface RateLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface LimitVerdict {
  allowed: boolean;
  /** Until the window ends; 0 when allowed. */
  retryAfterMs: number;
}

interface Window {
  startedAt: number;
  count: number;
  windowMs: number;
}

// Past this many keys, ended windows are swept out on the next attempt.
const SWEEP_THRESHOLD = 10_000;

/** Fixed-window counters per key (an e-mail address, a client address, an account). */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly clock: Clock) {}

  /** Counts one attempt under `key`. */
  attempt(key: string, limit: RateLimit): LimitVerdict {
    const now = this.clock();
    if (this.windows.size > SWEEP_THRESHOLD) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || now >= window.startedAt + window.windowMs) {
      window = { startedAt: now, count: 0, windowMs: limit.windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= limit.max) {
      return { allowed: false, retryAfterMs: window.startedAt + window.windowMs - now };
    }
    window.count += 1;
    return { allowed: true, retryAfterMs: 0 };
  }

  /** Whether an attempt under `key` would be allowed now, without counting one. */
  check(key: string, limit: RateLimit): LimitVerdict {
    const now = this.clock();
    const window = this.windows.get(key);
    if (!window || now >= window.startedAt + window.windowMs || window.count < limit.max) {
      return { allowed: true, retryAfterMs: 0 };
    }
    return { allowed: false, retryAfterMs: window.startedAt + window.windowMs - now };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now >= window.startedAt + window.windowMs) this.windows.delete(key);
    }
  }
}
