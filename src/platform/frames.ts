/**
 * Runs a callback before the next frame is painted. Quotes arrive far more often than frames,
 * and nothing between two frames can be seen, so views merge their updates through this.
 */
export interface FrameScheduler {
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

interface Entry {
  readonly fn: () => void;
  cancelled: boolean;
}

/**
 * Every request made before a frame runs in one callback of `page`, in the order asked. Each
 * animation-frame callback of the page has a fixed cost, and React renders once for every
 * callback that notifies it: one callback per frame lets every view's notices of that frame meet
 * in one render. As with the page's own frames, a request made while a frame runs waits for the
 * next one, a cancel holds even within the running frame, and one callback's failure does not
 * stop the others (it is reported as uncaught, as the page would).
 */
export function batchedFrames(page: FrameScheduler): FrameScheduler {
  let queue: Entry[] = [];
  let handle: unknown = null;
  const run = () => {
    handle = null;
    const due = queue;
    queue = [];
    for (const entry of due) {
      if (entry.cancelled) continue;
      try {
        entry.fn();
      } catch (failure) {
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  };
  return {
    request: (fn) => {
      const entry: Entry = { fn, cancelled: false };
      queue.push(entry);
      if (handle === null) handle = page.request(run);
      return entry;
    },
    cancel: (entry) => {
      if (!entry || typeof entry !== "object") return;
      (entry as Entry).cancelled = true;
      queue = queue.filter((other) => other !== entry);
      if (queue.length === 0 && handle !== null) {
        page.cancel(handle);
        handle = null;
      }
    },
  };
}

/** The page's animation frames, looked up at each call so that a test's stand-in is the one used. */
const PAGE_FRAMES: FrameScheduler = {
  request: (fn) => globalThis.requestAnimationFrame(() => fn()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
};

/** The page's animation frames, or null where there are none (tests, no DOM). */
export function pageFrames(): FrameScheduler | null {
  return typeof globalThis.requestAnimationFrame === "function" && typeof globalThis.cancelAnimationFrame === "function"
    ? PAGE_FRAMES
    : null;
}
