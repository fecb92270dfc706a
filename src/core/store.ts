/**
 * The base of every plain-logic object that screens read with useSyncExternalStore:
 * `getSnapshot` answers the same object until the state changes, and `setState` notifies
 * only when it is given a new object. An owner that was taken down seals its store: whatever
 * still arrives afterwards (a late answer, the end of an action) changes nothing.
 */
export type Listener = () => void;

export class Store<T> {
  private state: T;
  private readonly listeners = new Set<Listener>();
  private sealed = false;

  constructor(initial: T) {
    this.state = initial;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.state;

  protected setState(next: T): void {
    if (this.sealed || Object.is(next, this.state)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  protected update(patch: Partial<T>): void {
    this.setState({ ...this.state, ...patch });
  }

  /** Like `update`, but keeps the snapshot (and tells nobody) when every field of `patch` is already so. */
  protected updateIfChanged(patch: Partial<T>): void {
    const current = this.state as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (changed) this.update(patch);
  }

  /** From now on the snapshot stays as it is and no listener is told of anything. */
  protected seal(): void {
    this.sealed = true;
  }
}
