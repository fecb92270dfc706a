/**
 * The base of every plain-logic object that screens read with useSyncExternalStore:
 * `getSnapshot` answers the same object until the state changes, and `setState` notifies
 * only when it is given a new object.
 */
export type Listener = () => void;

export class Store<T> {
  private state: T;
  private readonly listeners = new Set<Listener>();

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
    if (Object.is(next, this.state)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  protected update(patch: Partial<T>): void {
    this.setState({ ...this.state, ...patch });
  }
}
