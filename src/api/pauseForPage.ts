/**
 * Gives the page its turn before the next piece of long background work: input, frames and
 * the page's own tasks go first, and the work goes on as soon as nothing else is waiting. An
 * idle callback would do the same but wait for a whole idle period (up to 50 ms) each time,
 * which over a thousand pieces made a backup several times longer. Without a scheduler (Node)
 * there is no screen to make way for, and it resolves at once.
 */
export function pauseForPage(): Promise<void> {
  if (typeof scheduler === 'undefined' || typeof scheduler.postTask !== 'function') {
    return Promise.resolve();
  }
  return scheduler.postTask(() => undefined, { priority: 'background' });
}
