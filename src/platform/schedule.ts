/**
 * The DOM-free half of the app's scheduler (see scheduler.ts): the one Schedule type and what
 * works over any schedule, so that the code without the DOM library can take them.
 */
import type { Clock, TimerHandle } from "./clock.types";

/** Runs `run` soon and answers its cancel. A cancel after the run does nothing. */
export type Schedule = (run: () => void) => () => void;

/** Runs at once, inside the request: for code without a screen (and the tests that want it so). */
export const atOnce: Schedule = (run) => {
  run();
  return () => undefined;
};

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
