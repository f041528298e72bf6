/** The longest a pause waits for the page to be idle before the work goes on anyway. */
export const IDLE_WAIT_MS = 1000;

/**
 * Waits for an idle moment of the page, so that a keystroke or a frame that is due goes before
 * the next piece of long background work. Without idle callbacks (Node) there is no screen to
 * wait for, and it resolves at once.
 */
export function pauseForPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else resolve();
  });
}
