import type { ReactNode } from 'react';

/** One screen on the navigation stack. */
export interface Page {
  render(): ReactNode;
  /** Called once when the page joins the stack: the screen's start-up. */
  onInserted?(): void;
  /** Called once when the page leaves the stack: the screen's teardown. */
  onRemoved?(): void;
}

export interface Navigator {
  /** Shows a page above the current one; resolves when it is popped. */
  push(page: Page): Promise<void>;
  /** Closes the top page (never the last one). */
  pop(): void;
  /** Puts a page in place of the current one. */
  replace(page: Page): void;
  /** Clears the stack and shows only this page. */
  replaceAll(page: Page): void;
}
