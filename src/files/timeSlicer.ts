/** How long one stretch of parsing may hold the event loop before it lets the page draw. */
const SLICE_BUDGET_MS = 12;

/** Lets queued events, timers and a frame run before continuing. */
export function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  // A message is an ordinary task: unlike a nested zero timeout it is not clamped to 4 ms, and
  // unlike scheduler.yield() it does not run ahead of the page's timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Splits long synchronous work into slices: `breathe` returns at once until the slice's budget
 * is spent, then yields to the event loop so that a long file does not freeze the screen.
 */
export class TimeSlicer {
  private sliceStart = performance.now();

  /** A slicer given a `signal` stops the work, by throwing at its next breath, once it is aborted. */
  constructor(
    private readonly budgetMs: number = SLICE_BUDGET_MS,
    private readonly signal?: AbortSignal,
  ) {}

  async breathe(): Promise<void> {
    this.signal?.throwIfAborted();
    if (performance.now() - this.sliceStart < this.budgetMs) return;
    await yieldToEventLoop();
    this.signal?.throwIfAborted();
    this.sliceStart = performance.now();
  }
}
