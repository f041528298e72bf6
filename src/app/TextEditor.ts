type Listener = (text: string) => void;

/** The text of one input field, owned by a state object and released at its teardown. */
export class TextEditor {
  private value: string;
  private readonly listeners = new Set<Listener>();
  private released = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    if (this.released || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  get isReleased(): boolean {
    return this.released;
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
