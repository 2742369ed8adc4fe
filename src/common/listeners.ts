/** A set of listeners: `add` gives back the unsubscribe, `emit` calls each once. */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly set = new Set<(...args: Args) => void>();

  /**
   * With `onThrow`, a listener that throws is reported there and the others still hear of it;
   * without, the throw reaches the emitter and the rest are not called.
   */
  constructor(private readonly onThrow?: (error: unknown) => void) {}

  add(listener: (...args: Args) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  delete(listener: (...args: Args) => void): void {
    this.set.delete(listener);
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }

  emit(...args: Args): void {
    // A copy: a listener may add or remove listeners while it is called.
    for (const l of [...this.set]) {
      if (!this.onThrow) {
        l(...args);
        continue;
      }
      try {
        l(...args);
      } catch (e) {
        this.onThrow(e);
      }
    }
  }
}
