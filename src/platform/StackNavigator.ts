/*
 * Keeps the open pages in an array, last on top, which each change replaces with a new one inside
 * setState. The callbacks that tell a page and its pusher about a removal are called after that
 * setState.
 */
import { StateObject } from '../app/StateObject';
import type { Navigator, Page } from './navigator';

interface StackEntry {
  key: number;
  page: Page;
  popped: () => void;
}

/** The navigation stack the app draws; pages keep their state while covered. */
export class StackNavigator extends StateObject implements Navigator {
  private entries: StackEntry[] = [];
  /**
   * Counts up and is not reused, so the same page pushed twice gets two keys.
   */
  private nextKey = 1;

  get stack(): readonly { key: number; page: Page }[] {
    return this.entries;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /**
   * The promise resolves when the page leaves the stack, through pop, replace or replaceAll, and
   * not when it appears.
   */
  push(page: Page): Promise<void> {
    return new Promise((resolve) => {
      this.setState(() => {
        this.entries = [...this.entries, this.entry(page, resolve)];
      });
      page.onInserted?.();
    });
  }

  pop(): void {
    if (!this.canPop) return;
    const top = this.entries[this.entries.length - 1];
    this.setState(() => {
      this.entries = this.entries.slice(0, -1);
    });
    if (top) this.remove(top);
  }

  replace(page: Page): void {
    const top = this.entries[this.entries.length - 1];
    this.setState(() => {
      this.entries = [...this.entries.slice(0, -1), this.entry(page, () => {})];
    });
    if (top) this.remove(top);
    page.onInserted?.();
  }

  replaceAll(page: Page): void {
    const old = this.entries;
    this.setState(() => {
      this.entries = [this.entry(page, () => {})];
    });
    // The top page goes first: A, B, C are removed as C, B, A.
    for (const entry of [...old].reverse()) this.remove(entry);
    page.onInserted?.();
  }

  private entry(page: Page, popped: () => void): StackEntry {
    return { key: this.nextKey++, page, popped };
  }

  private remove(entry: StackEntry): void {
    entry.page.onRemoved?.();
    entry.popped();
  }
}
