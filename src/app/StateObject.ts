import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Base of every screen's state: fields live on the subclass, each change of a shown field
 * goes through `setState`, which is the redraw. Operations check `mounted` after each wait.
 */
export abstract class StateObject {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private disposed = false;

  /** False once the screen has been removed; operations then stop silently. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Applies a change and redraws the views that show this state. */
  protected setState(mutate: () => void = () => {}): void {
    mutate();
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Tears the state down once; subclasses release timers and editors in `onDispose`. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}

/** What a view subscribes to: a state object, or one that passes on the redraws of others. */
export interface Redraws {
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => number;
}

/** Redraws the calling view whenever the state object changes. */
export function useStateObject<T extends Redraws>(state: T): T {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/** A timer handle: a number in the browser, an object under Node in tests. */
export type Timer = NodeJS.Timeout | number;
