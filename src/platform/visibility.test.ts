/*
 * Runs `watchVisibility` against a fake IntersectionObserver placed on the global object, so
 * intersections happen only when a test reports them. The fake logs its instances in a static
 * list; the tests read there how many observers were made, then drive the module's own callback
 * through `tell` and compare what the listeners collected. The global has to be stubbed before
 * watching starts, because the module looks the constructor up when a margin has no observer yet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchVisibility } from "./visibility";

/** Records what the module asks of the browser's observers, and lets the test report intersections. */
class RecordingObserver {
  static made: RecordingObserver[] = [];
  readonly observed = new Set<Element>();
  disconnected = false;
  constructor(
    readonly report: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit | undefined,
  ) {
    RecordingObserver.made.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.disconnected = true;
    this.observed.clear();
  }
  /**
   * Delivers all its pairs as one batch, synchronously, so a test can assert right after the call.
   */
  tell(...changes: Array<[Element, boolean]>) {
    const entries = changes.map(
      ([target, isIntersecting]) => ({ target, isIntersecting }) as IntersectionObserverEntry,
    );
    this.report(entries, this as unknown as IntersectionObserver);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  RecordingObserver.made = [];
});

describe("watchVisibility", () => {
  it("shares one observer per margin, reports each element's latest state, and lets go with the last watcher", () => {
    vi.stubGlobal("IntersectionObserver", RecordingObserver);
    const a = document.createElement("div");
    const b = document.createElement("div");
    const seenA: boolean[] = [];
    const seenB: boolean[] = [];
    const stopA = watchVisibility(a, "50% 0px", (visible) => seenA.push(visible));
    const stopB = watchVisibility(b, "50% 0px", (visible) => seenB.push(visible));
    expect(RecordingObserver.made).toHaveLength(1);
    const [shared] = RecordingObserver.made as [RecordingObserver];
    expect(shared.options?.rootMargin).toBe("50% 0px");

    // Two entries for one element in one batch: only the later one counts.
    shared.tell([a, true], [b, false], [a, false]);
    expect(seenA).toEqual([false]);
    expect(seenB).toEqual([false]);

    stopA();
    // A second stop finds its listener already gone and returns early, leaving the watch on `b`
    // alone.
    stopA();
    expect([...shared.observed]).toEqual([b]);
    shared.tell([b, true]);
    expect(seenA).toEqual([false]);
    expect(seenB).toEqual([false, true]);

    stopB();
    expect(shared.disconnected).toBe(true);
    // A new watcher after that gets an observer of its own again.
    watchVisibility(a, "50% 0px", () => undefined)();
    // The static list still holds the disconnected first observer, hence two.
    expect(RecordingObserver.made).toHaveLength(2);
  });

  it("counts everything as visible where there is no IntersectionObserver", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const listener = vi.fn();
    const stop = watchVisibility(document.createElement("div"), "0px", listener);
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});
