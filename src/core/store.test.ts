/*
 * Checks Store's promises to its readers through Counter, a small subclass that opens the
 * protected methods to the tests. Identity is compared with toBe and content with toEqual, because
 * a reader relies on getting the very same object while nothing has changed.
 */
import { describe, expect, it, vi } from "vitest";
import { Store } from "./store";

class Counter extends Store<{ n: number }> {
  bump(): void {
    this.update({ n: this.getSnapshot().n + 1 });
  }
  same(): void {
    this.setState(this.getSnapshot());
  }
  set(n: number): void {
    // Unlike bump, which builds a new object each time, this compares the fields first, so setting
    // the current number tells nobody.
    this.updateIfChanged({ n });
  }
  takeDown(): void {
    this.seal();
  }
}

describe("Store", () => {
  it("keeps one snapshot until the state changes and notifies only on change", () => {
    const store = new Counter({ n: 0 });
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    const first = store.getSnapshot();
    store.same();
    expect(listener).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(first);
    store.bump();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toEqual({ n: 1 });
    unsubscribe();
    store.bump();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keeps its last snapshot once sealed", () => {
    const store = new Counter({ n: 0 });
    const listener = vi.fn();
    store.subscribe(listener);
    store.bump();
    store.takeDown();
    const last = store.getSnapshot();
    // The patch still builds a new object with n at 2, but the sealed setState drops it, so the
    // snapshot stays the same object with n at 1.
    store.bump();
    expect(store.getSnapshot()).toBe(last);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keeps the snapshot when a patch changes nothing", () => {
    const store = new Counter({ n: 0 });
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();
    store.set(0);
    expect(store.getSnapshot()).toBe(first);
    store.set(2);
    expect(store.getSnapshot()).toEqual({ n: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
