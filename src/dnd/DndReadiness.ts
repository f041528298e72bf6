/**
 * Whether the phone's Do-Not-Call numbers are in the home screen's set yet. Start-up reads
 * them from the database; until they are in, a number blocked on this phone would look free,
 * so every way of dialling waits for them.
 */
export class DndReadiness {
  private state: 'loaded' | 'loading' | 'failed' = 'loaded';
  private readonly waiting: ((known: boolean) => void)[] = [];

  /** Start-up has begun reading the stored numbers: dialling waits from now on. */
  begin(): void {
    if (this.state === 'loaded') this.state = 'loading';
  }

  /** The numbers are in the set, from the database or from the service. */
  loaded(): void {
    this.settle('loaded');
  }

  /** The stored numbers could not be read; one that is read later still makes them known. */
  failed(): void {
    if (this.state === 'loading') this.settle('failed');
  }

  /** The numbers are in, so a number can be checked against them now. */
  get known(): boolean {
    return this.state === 'loaded';
  }

  /** Resolves once the reading is over: true when the numbers are in, false when unreadable. */
  whenKnown(): Promise<boolean> {
    if (this.state !== 'loading') return Promise.resolve(this.state === 'loaded');
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private settle(state: 'loaded' | 'failed'): void {
    this.state = state;
    for (const resolve of this.waiting.splice(0)) resolve(state === 'loaded');
  }
}

/** Said when a call is asked for but the Do-Not-Call numbers cannot be read. */
export const DND_UNREADABLE =
  "The phone's Do-Not-Call list could not be read, so no call is placed. Open the Do Not Call list to load it again.";
