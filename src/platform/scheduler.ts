/**
 * The app's one scheduling service: when work that follows the quotes runs. Quotes arrive far
 * more often than frames and nothing between two frames can be seen, so views merge their
 * updates into the next frame; some figures need less than every frame (a throttle); some work
 * must leave the current task (the next task). Made once in `app/services.ts` and handed down,
 * as a query cache has one notify manager whose scheduler a test swaps: tests give the
 * `manualScheduler` of the test kit, and nothing here is made at import time.
 */
import { systemClock, type Clock } from "./clock";
import { nextTaskOf, throttled, type Schedule } from "./schedule";

export { atOnce, Coalesced, nextTaskOf, throttled, type Schedule } from "./schedule";
import type { FrameScheduler } from "./frames";
import { batchedFrames, pageFrames } from "./frames";

export interface Scheduler {
  /** Before the next paint; every request of one frame runs in one callback, in the order asked. */
  readonly frame: Schedule;
  /** The clock's next turn: a task of its own, outside any frame callback. */
  readonly nextTask: Schedule;
  /** On a frame, but at most once every `ms` (for figures that need not follow every frame). */
  throttle(ms: number): Schedule;
  /** The clock the throttle and the next task count on. */
  readonly clock: Clock;
}

/** A schedule over the page's kind of frame requests (request / cancel). */
export function scheduleOn(frames: FrameScheduler): Schedule {
  return (run) => {
    let done = false;
    const handle = frames.request(() => {
      done = true;
      run();
    });
    return () => {
      if (!done) frames.cancel(handle);
      done = true;
    };
  };
}

/**
 * The browser's scheduler: the page's animation frames in one batch for the whole app, or,
 * where the page has none (no DOM), the clock's next turn in their place.
 */
export function createScheduler(clock: Clock = systemClock): Scheduler {
  const nextTask = nextTaskOf(clock);
  // One batch of the page's frames for everything this scheduler serves: every view of a frame
  // is told in one callback, and React renders them together.
  const page = pageFrames();
  const frame = page ? scheduleOn(batchedFrames(page)) : nextTask;
  return { frame, nextTask, throttle: (ms) => throttled(frame, clock, ms), clock };
}
