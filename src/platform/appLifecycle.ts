/** The app's place on screen, named as the dialing session reads it. */
export type AppLifecycleState = 'resumed' | 'paused';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** Tells observers when the app leaves the foreground and when it returns. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns the function that removes the observer. */
  addObserver(observer: LifecycleObserver): () => void;
}

/** A lifecycle that changes when told; the preview's and the tests' one. */
export class ManualAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<LifecycleObserver>();

  get state(): AppLifecycleState {
    return this.current;
  }

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  change(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const observer of [...this.observers]) observer(state);
  }
}
