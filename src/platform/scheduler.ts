/**
 * The app's one scheduling service: when work that follows the quotes runs. Quotes arrive far
 * more often than frames and nothing between two frames can be seen, so views merge their
 * updates into the next frame; some figures need less than every frame (a throttle); some work
 * must leave the current task (the next task). Made once in `app/services.ts` and handed down,
 * as a query cache has one notify manager whose scheduler a test swaps: tests give the
 * `manualScheduler` of the test kit, and nothing here is made at import time.
 */
import { systemClock, type Clock, type TimerHandle } from "./clock";
import type { FrameScheduler } from "./frames";
import { browserFrames, pageFrames } from "./frames";

/** Runs `run` soon and answers its cancel. A cancel after the run does nothing. */
export type Schedule = (run: () => void) => () => void;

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

/** Runs at once, inside the request: for code without a screen (and the tests that want it so). */
export const atOnce: Schedule = (run) => {
  run();
  return () => undefined;
};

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

/** The clock's next turn, as a schedule. */
export function nextTaskOf(clock: Pick<Clock, "defer" | "clearTimeout">): Schedule {
  return (run) => {
    const handle: TimerHandle = clock.defer(run);
    return () => clock.clearTimeout(handle);
  };
}

/**
 * At most once every `ms` on `schedule`: a request within `ms` of the last run waits out the
 * rest on the clock, then takes the next run of `schedule`. A card's P&L changing sixty times a
 * second cannot be read, yet costs a layout and a paint of its card each time.
 */
export function throttled(
  schedule: Schedule,
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">,
  ms: number,
): Schedule {
  let lastRun = Number.NEGATIVE_INFINITY;
  return (run) => {
    let timer: TimerHandle | null = null;
    let cancelRun: (() => void) | null = null;
    const go = () => {
      cancelRun = schedule(() => {
        lastRun = clock.now();
        run();
      });
    };
    const wait = lastRun + ms - clock.now();
    if (wait <= 0) go();
    else
      timer = clock.setTimeout(() => {
        timer = null;
        go();
      }, wait);
    return () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      cancelRun?.();
    };
  };
}

/**
 * The browser's scheduler: the page's animation frames in one batch for the whole app, or,
 * where the page has none (no DOM), the clock's next turn in their place.
 */
export function createScheduler(clock: Clock = systemClock): Scheduler {
  const nextTask = nextTaskOf(clock);
  // The one batch of the page's frames that the chart's own frame users share too.
  const frame = pageFrames() ? scheduleOn(browserFrames(clock)) : nextTask;
  return { frame, nextTask, throttle: (ms) => throttled(frame, clock, ms), clock };
}

/**
 * One pending run at a time over a schedule: requests before it runs share it, and `cancel`
 * drops it. The schedule may run at once (inside the request), which is why the pending mark
 * is set only when the run did not happen yet.
 */
export class Coalesced {
  private cancelRun: (() => void) | null = null;

  constructor(
    private readonly schedule: Schedule,
    private readonly run: () => void,
  ) {}

  get pending(): boolean {
    return this.cancelRun !== null;
  }

  request(): void {
    if (this.cancelRun) return;
    let ran = false;
    const cancel = this.schedule(() => {
      ran = true;
      this.cancelRun = null;
      this.run();
    });
    if (!ran) this.cancelRun = cancel;
  }

  cancel(): void {
    this.cancelRun?.();
    this.cancelRun = null;
  }
}
