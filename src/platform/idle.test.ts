/*
 * Checks that deferred work passes through its stages in order (frame, following task, idle
 * moment) and can be cancelled at each of them. Frames, idle callbacks and time are all moved by
 * hand, so a test can stop between two stages and look at what is waiting.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../testing/clock";
import { manualFrames } from "../testing/frames";
import { IDLE_TIMEOUT_MS, NO_IDLE_DELAY_MS, afterPaintWhenIdle, type IdleScheduler } from "./idle";

/** Idle callbacks by hand: `idle()` runs those waiting, as the page does when its thread is quiet. */
function manualIdle(): IdleScheduler & { waiting: { fn: () => void; timeout: number }[]; idle(): void } {
  const waiting: { fn: () => void; timeout: number }[] = [];
  return {
    waiting,
    // The entry itself serves as the handle, so `cancel` finds it by identity; one that has
    // already run is no longer in the list and cancelling it does nothing.
    request: (fn, options) => {
      const entry = { fn, timeout: options.timeout };
      waiting.push(entry);
      return entry;
    },
    cancel: (handle) => {
      const at = waiting.indexOf(handle as (typeof waiting)[number]);
      if (at >= 0) waiting.splice(at, 1);
    },
    // The list is emptied before the callbacks run, so a request made by one of them waits for the
    // next `idle()`.
    idle: () => waiting.splice(0).forEach((entry) => entry.fn()),
  };
}

describe("work after the paint, when the thread is idle", () => {
  it("waits for the frame, the task after it and then an idle moment, with a timeout for a busy thread", () => {
    const frames = manualFrames();
    const idle = manualIdle();
    const clock = new ManualClock();
    let ran = 0;
    afterPaintWhenIdle({ frames, idle, clock }, () => (ran += 1));
    // Time alone starts nothing: the first timer is set only inside the frame callback.
    clock.advance(1000);
    expect(idle.waiting).toHaveLength(0);
    frames.flush();
    expect(idle.waiting).toHaveLength(0);
    clock.advance(0);
    expect(idle.waiting.map((entry) => entry.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    expect(ran).toBe(0);
    idle.idle();
    expect(ran).toBe(1);
  });

  it("without idle callbacks, a short pause after the paint stands in; without frames, the next turn", () => {
    const clock = new ManualClock();
    let ran = 0;
    afterPaintWhenIdle({ frames: null, idle: null, clock }, () => (ran += 1));
    // The zero-delay turn falls due at once and starts the pause, so at 49 ms the work is still
    // waiting and at 50 ms it runs.
    clock.advance(NO_IDLE_DELAY_MS - 1);
    expect(ran).toBe(0);
    clock.advance(1);
    expect(ran).toBe(1);
  });

  it.each<[string, (steps: { frames: ReturnType<typeof manualFrames>; clock: ManualClock }) => void]>([
    ["before the frame", () => {}],
    ["after the frame", ({ frames }) => frames.flush()],
    ["while it waits for an idle moment", ({ frames, clock }) => (frames.flush(), clock.advance(0))],
  ])("a cancel %s: the work never starts", (_when, upTo) => {
    const frames = manualFrames();
    const idle = manualIdle();
    const clock = new ManualClock();
    let ran = 0;
    const cancel = afterPaintWhenIdle({ frames, idle, clock }, () => (ran += 1));
    // Each case stops with a different handle pending: the frame's, the timer's or the idle
    // callback's.
    upTo({ frames, clock });
    cancel();
    // Every stage is driven on after the cancel, so a step that survived it would show up in
    // `ran`.
    frames.flush();
    clock.advance(IDLE_TIMEOUT_MS * 2);
    idle.idle();
    expect(ran).toBe(0);
    expect(frames.pending() + idle.waiting.length).toBe(0);
  });
});
