import type { Clock } from './clock';
import { fieldsOf, integer } from './fields';
import { sha256Hex } from './secrets';
import type { SqlEngine } from './storage/SqlEngine';

export interface RateLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface LimitVerdict {
  allowed: boolean;
  /** Until the window ends; 0 when allowed. */
  retryAfterMs: number;
  /** When the window this attempt was counted in began; null when nothing was counted. */
  windowStartedAt: number | null;
}

// Ended windows are swept out after this many attempts by one instance.
const SWEEP_EVERY = 1_000;

/**
 * Fixed-window counters per key (an e-mail address, a client address, an account), kept in
 * the database: every instance of the service over one database counts the same attempts.
 * One statement opens or counts a window, so attempts made at once are all counted.
 */
export class RateLimiter {
  private attemptsSinceSweep = 0;

  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt under `key`. */
  async attempt(key: string, limit: RateLimit): Promise<LimitVerdict> {
    const now = this.clock();
    this.attemptsSinceSweep += 1;
    if (this.attemptsSinceSweep >= SWEEP_EVERY) {
      this.attemptsSinceSweep = 0;
      await this.db.run('DELETE FROM rate_windows WHERE startedAt + windowMs <= ?', [now]);
    }
    // A window that has ended starts again with this attempt. Refused attempts count too,
    // which changes no verdict: the window stays full until it ends.
    const row = await this.db.get(
      'INSERT INTO rate_windows (limitKey, startedAt, windowMs, attempts) VALUES (?, ?, ?, 1) ' +
        'ON CONFLICT (limitKey) DO UPDATE SET ' +
        'attempts = CASE WHEN rate_windows.startedAt + rate_windows.windowMs <= excluded.startedAt ' +
        'THEN 1 ELSE rate_windows.attempts + 1 END, ' +
        'windowMs = CASE WHEN rate_windows.startedAt + rate_windows.windowMs <= excluded.startedAt ' +
        'THEN excluded.windowMs ELSE rate_windows.windowMs END, ' +
        'startedAt = CASE WHEN rate_windows.startedAt + rate_windows.windowMs <= excluded.startedAt ' +
        'THEN excluded.startedAt ELSE rate_windows.startedAt END ' +
        'RETURNING startedAt, windowMs, attempts',
      [keyOf(key), now, limit.windowMs],
    );
    return verdict(row, limit, now, true);
  }

  /**
   * Gives back an attempt counted by `attempt` that turned out not to count, such as a right
   * password: only to the window it was counted in, never to a later one.
   */
  async refund(key: string, windowStartedAt: number): Promise<void> {
    await this.db.run(
      'UPDATE rate_windows SET attempts = attempts - 1 ' +
        'WHERE limitKey = ? AND startedAt = ? AND attempts > 0',
      [keyOf(key), windowStartedAt],
    );
  }
}

// Keys hold e-mail and client addresses; the table keeps only their hashes.
function keyOf(key: string): string {
  return sha256Hex(key);
}

function verdict(row: unknown, limit: RateLimit, now: number, counted: boolean): LimitVerdict {
  const fields = fieldsOf(row, 'a rate_windows row');
  const startedAt = integer(fields, 'startedAt');
  const windowStartedAt = counted ? startedAt : null;
  if (integer(fields, 'attempts') <= limit.max) {
    return { allowed: true, retryAfterMs: 0, windowStartedAt };
  }
  const endsAt = startedAt + integer(fields, 'windowMs');
  return { allowed: false, retryAfterMs: Math.max(0, endsAt - now), windowStartedAt };
}
