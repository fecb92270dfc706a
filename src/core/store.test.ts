import { describe, expect, it, vi } from "vitest";
import { Store } from "./store";

class Counter extends Store<{ n: number }> {
  bump(): void {
    this.update({ n: this.getSnapshot().n + 1 });
  }
  same(): void {
    this.setState(this.getSnapshot());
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
});
