/**
 * What an owner (a screen controller, a store) started and must stop when it goes: a bag it
 * adds a teardown to as it creates each subscription, timer or part, and empties once. A
 * hand-written dispose chain has to name every one of them again, and the one that is
 * forgotten keeps a timer firing or a listener alive after the screen is gone.
 *
 * Teardowns run newest first, as the parts were built on one another. The bag is also the
 * owner's lifetime (`alive`), so answers of requests can be checked against it (see Latest).
 */
import type { Clock } from "../platform/clock";
import type { Owner } from "./latest";

type Teardown = () => void;

export class Disposables implements Owner {
  private readonly teardowns = new Set<Teardown>();
  private disposed = false;

  get alive(): boolean {
    return !this.disposed;
  }

  /**
   * Adds a teardown and answers a function that takes it out again without running it (for a
   * part that ended on its own). Added to a bag that was already emptied, it runs at once:
   * whatever is created after the owner went is stopped straight away.
   */
  add(teardown: Teardown): () => void {
    if (this.disposed) {
      teardown();
      return () => undefined;
    }
    // Each call owns its own entry, even when the same function is added twice.
    const entry: Teardown = () => teardown();
    this.teardowns.add(entry);
    return () => {
      this.teardowns.delete(entry);
    };
  }

  /** A one-shot timer owned by the bag; answers its cancel. The bag forgets it once it fired. */
  timeout(clock: Clock, ms: number, fn: () => void): () => void {
    if (this.disposed) return () => undefined;
    const handle = clock.setTimeout(() => {
      forget();
      fn();
    }, ms);
    const forget = this.add(() => clock.clearTimeout(handle));
    return () => {
      forget();
      clock.clearTimeout(handle);
    };
  }

  /** A repeating timer owned by the bag; answers its cancel. */
  interval(clock: Clock, ms: number, fn: () => void): () => void {
    if (this.disposed) return () => undefined;
    const handle = clock.setInterval(fn, ms);
    const forget = this.add(() => clock.clearInterval(handle));
    return () => {
      forget();
      clock.clearInterval(handle);
    };
  }

  /** A place for at most one teardown at a time (the pending autosave, the subscription of the shown symbol), owned by the bag. */
  slot(): Slot {
    return new Slot(this);
  }

  /**
   * Runs every teardown once, newest first; later calls do nothing. A teardown that throws does
   * not keep the others from running; the first failure is thrown afterwards.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const teardowns = [...this.teardowns].reverse();
    this.teardowns.clear();
    let failure: { readonly error: unknown } | null = null;
    for (const teardown of teardowns) {
      try {
        teardown();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/**
 * At most one teardown at a time: setting a new one runs the previous one first. Emptied with
 * its bag.
 */
export class Slot {
  private current: (() => void) | null = null;

  constructor(private readonly bag: Disposables) {}

  /** Runs the previous teardown, then holds this one. */
  set(teardown: Teardown): void {
    this.clear();
    const forget = this.bag.add(teardown);
    if (!this.bag.alive) return;
    this.current = () => {
      forget();
      teardown();
    };
  }

  /** Replaces what the slot holds by a one-shot timer; the slot is empty again once it fired. */
  timeout(clock: Clock, ms: number, fn: () => void): void {
    this.clear();
    if (!this.bag.alive) return;
    const cancel = this.bag.timeout(clock, ms, () => {
      if (this.current === cancel) this.current = null;
      fn();
    });
    this.current = cancel;
  }

  /** Replaces what the slot holds by a repeating timer. */
  interval(clock: Clock, ms: number, fn: () => void): void {
    this.clear();
    if (!this.bag.alive) return;
    this.current = this.bag.interval(clock, ms, fn);
  }

  /** Runs what the slot holds, if anything, and empties it. */
  clear(): void {
    const current = this.current;
    this.current = null;
    current?.();
  }
}
