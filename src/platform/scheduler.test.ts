/*
 * Drives the schedules with fake time and a hand-flushed queue, so each test decides when a frame
 * or a timer happens. Recorded runs and the queue's length then show whether work ran, waits or
 * was dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "./clock";
import { atOnce, Coalesced, createScheduler, throttled, type Schedule } from "./scheduler";

/** A schedule run by hand, as a frame would run it. */
function manual(): { schedule: Schedule; flush(): void; pending(): number } {
  let queue: Array<() => void> = [];
  return {
    schedule: (run) => {
      queue.push(run);
      return () => {
        queue = queue.filter((entry) => entry !== run);
      };
    },
    // `splice(0)` empties the queue before anything runs, so a request made during a flush waits
    // for the next one.
    flush: () => queue.splice(0).forEach((run) => run()),
    pending: () => queue.length,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the scheduler", () => {
  it("without the page's frames, a frame is the clock's next turn, and a cancel holds", () => {
    // The scheduler picks its frame source once, when created, so the stub need only cover that
    // call.
    vi.stubGlobal("requestAnimationFrame", undefined);
    const scheduler = createScheduler(systemClock);
    vi.unstubAllGlobals();
    const runs: string[] = [];
    scheduler.frame(() => runs.push("a"));
    const cancel = scheduler.frame(() => runs.push("b"));
    cancel();
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(runs).toEqual(["a"]);
  });

  it("a throttle runs on the next frame at most once every ms, the rest waiting out the time", () => {
    const frames = manual();
    const every = throttled(frames.schedule, systemClock, 150);
    const runs: number[] = [];
    every(() => runs.push(Date.now()));
    frames.flush();
    const first = runs[0]!;
    every(() => runs.push(Date.now()));
    // The wait is first + 150 - first = 150 ms, so the request sits on the clock and reaches the
    // frame queue only when that timer fires.
    expect(frames.pending()).toBe(0);
    vi.advanceTimersByTime(149);
    expect(frames.pending()).toBe(0);
    vi.advanceTimersByTime(1);
    frames.flush();
    expect(runs).toEqual([first, first + 150]);
    // A cancel while it waits on the clock: nothing is asked of the frames.
    every(() => runs.push(-1))();
    vi.advanceTimersByTime(500);
    expect(frames.pending()).toBe(0);
  });

  it("a coalesced run is shared by the requests before it, also over a schedule that runs at once", () => {
    const frames = manual();
    let runs = 0;
    const framed = new Coalesced(frames.schedule, () => (runs += 1));
    framed.request();
    framed.request();
    expect(frames.pending()).toBe(1);
    frames.flush();
    // The earlier run cleared the pending mark, so this queues a new one; cancelling it keeps the
    // count at 1.
    framed.request();
    framed.cancel();
    frames.flush();
    expect(runs).toBe(1);

    const direct = new Coalesced(atOnce, () => (runs += 1));
    direct.request();
    direct.request();
    // `atOnce` runs inside each request, leaving nothing to share: 1 + 2 = 3. Storing its cancel
    // afterwards would leave `pending` true and block later requests.
    expect(runs).toBe(3);
    expect(direct.pending).toBe(false);
  });
});
