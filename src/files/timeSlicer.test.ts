/*
 * Races the slicer against a callback queued with setImmediate beforehand: with a budget of 0 the
 * callback must have run when the breath ends, with a minute's budget it must not.
 */
import { describe, expect, it } from 'vitest';
import { TimeSlicer } from './timeSlicer';

describe('TimeSlicer', () => {
  it('lets queued work run once its slice is spent', async () => {
    let ran = false;
    setImmediate(() => (ran = true));
    await new TimeSlicer(0).breathe();
    expect(ran).toBe(true);
  });

  it('carries on without yielding while the slice lasts', async () => {
    let ran = false;
    setImmediate(() => (ran = true));
    await new TimeSlicer(60_000).breathe();
    expect(ran).toBe(false);
  });

  it('stops the work at its next breath once its signal is aborted', async () => {
    const controller = new AbortController();
    const slicer = new TimeSlicer(0, controller.signal);
    await slicer.breathe();
    // This breath is already waiting in the event loop when the abort comes, so the check after
    // the yield must reject it.
    const breath = slicer.breathe();
    controller.abort();
    await expect(breath).rejects.toThrow(/abort/i);
    await expect(slicer.breathe()).rejects.toThrow(/abort/i);
  });
});
