/**
 * A value of the platform that changes on its own (in the foreground or not, online or not),
 * with a notice to each listener when it really changes. The platform's events can repeat (two
 * "resume" in a row, an "online" while online); a listener hears only of changes.
 */
export class WatchedValue<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
