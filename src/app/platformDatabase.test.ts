import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../data/drivers/nodeSqlDriver';
import { openRetryingCantOpen } from './platformDatabase';

const CANT_OPEN = 'SQLITE_CANTOPEN: sqlite3 result code 14: unable to open database file';

/** An opener that fails with each of `failures` in turn, then opens. */
function opener(failures: string[]) {
  const driver = new NodeSqlDriver(':memory:');
  const open = vi.fn(async () => {
    const failure = failures.shift();
    if (failure !== undefined) throw new Error(failure);
    return driver;
  });
  return { open, driver };
}

describe('openRetryingCantOpen', () => {
  afterEach(() => vi.useRealTimers());

  it('tries again after each wait while the file cannot be opened, then gives the driver', async () => {
    vi.useFakeTimers();
    const { open, driver } = opener([CANT_OPEN, CANT_OPEN]);
    const opening = openRetryingCantOpen(open, [100, 300, 900]);
    await vi.advanceTimersByTimeAsync(99);
    expect(open).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300);
    await expect(opening).resolves.toBe(driver);
    expect(open).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['any other failure at once', ['Persistent browser storage (OPFS) is not available'], 1],
    ['the last failure once the waits are spent', [CANT_OPEN, CANT_OPEN, CANT_OPEN], 3],
  ])('passes on %s', async (_case, failures, calls) => {
    vi.useFakeTimers();
    const last = failures.at(-1) ?? '';
    const { open } = opener([...failures]);
    const opening = openRetryingCantOpen(open, [10, 10]);
    const outcome = expect(opening).rejects.toThrow(last);
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    expect(open).toHaveBeenCalledTimes(calls);
  });
});
