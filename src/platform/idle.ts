/**
 * Work that must not compete with what the trader sees first: it starts once the current
 * screen has been painted and the main thread has nothing else to do. On a slow phone the
 * scripts fetched behind the sign-in form (the HTTP client, the signed-in shell, the quote
 * transport) would otherwise be parsed and run before the form takes its first input.
 */
import type { Clock } from "./clock.types";
import type { FrameScheduler } from "./frames";

/** The page's idle callbacks, as far as this needs them. */
export interface IdleScheduler {
  request(fn: () => void, options: { timeout: number }): unknown;
  cancel(handle: unknown): void;
}

export interface AfterPaintDeps {
  /** The page's frames; without them (no DOM) the clock's next turn stands for the paint. */
  frames: FrameScheduler | null;
  /** The page's idle callbacks; without them, a short wait after the paint stands in. */
  idle: IdleScheduler | null;
  clock: Clock;
}

/** The longest an idle callback waits for the thread to go quiet: the work is needed soon after. */
export const IDLE_TIMEOUT_MS = 2000;
/** Where the page has no idle callbacks: a pause after the paint, for its next frames to come first. */
export const NO_IDLE_DELAY_MS = 50;

/**
 * Runs `run` after the next paint, once the main thread is idle (or at the latest
 * `IDLE_TIMEOUT_MS` later). Gives a cancel; a cancelled run never starts.
 */
export function afterPaintWhenIdle(deps: AfterPaintDeps, run: () => void): () => void {
  let cancel = () => {};
  let done = false;
  const start = () => {
    if (done) return;
    done = true;
    run();
  };
  const whenIdle = () => {
    if (done) return;
    if (deps.idle) {
      const idle = deps.idle;
      const handle = idle.request(start, { timeout: IDLE_TIMEOUT_MS });
      cancel = () => idle.cancel(handle);
    } else {
      const handle = deps.clock.setTimeout(start, NO_IDLE_DELAY_MS);
      cancel = () => deps.clock.clearTimeout(handle);
    }
  };
  if (deps.frames) {
    const frames = deps.frames;
    // A frame callback runs before its frame's paint: the task after it follows the paint.
    const handle = frames.request(() => {
      const next = deps.clock.setTimeout(whenIdle, 0);
      cancel = () => deps.clock.clearTimeout(next);
    });
    cancel = () => frames.cancel(handle);
  } else {
    const next = deps.clock.setTimeout(whenIdle, 0);
    cancel = () => deps.clock.clearTimeout(next);
  }
  return () => {
    if (done) return;
    done = true;
    cancel();
  };
}

/** The page's idle callbacks, or null where it has none (some WebViews, tests). */
export function pageIdle(): IdleScheduler | null {
  return typeof globalThis.requestIdleCallback === "function" && typeof globalThis.cancelIdleCallback === "function"
    ? {
        request: (fn, options) => globalThis.requestIdleCallback(() => fn(), options),
        cancel: (handle) => globalThis.cancelIdleCallback(handle as number),
      }
    : null;
}
