/**
 * Live figures reach the screens at most once per animation frame: at a few hundred quotes a
 * second nothing between two frames can be seen, while every notice that reaches React costs
 * a render.
 */
import type { FrameScheduler } from "../platform/frames";
import type { LiveSubscribe } from "./hooks";

/** Runs `run` soon and answers a cancel; requests made before the next run share it. */
export type FrameQueue = (run: () => void) => () => void;

/**
 * Every request made before the next frame runs in that one frame callback, in the order asked,
 * so that React renders all of them together.
 */
export function frameQueue(frames: FrameScheduler): FrameQueue {
  let queued: Array<() => void> = [];
  let pending = false;
  const runAll = () => {
    pending = false;
    const due = queued;
    queued = [];
    for (const run of due) run();
  };
  return (run) => {
    const entry = () => run();
    queued.push(entry);
    if (!pending) {
      pending = true;
      frames.request(runAll);
    }
    return () => {
      queued = queued.filter((other) => other !== entry);
    };
  };
}

/** A subscription whose notices are merged into one per animation frame. */
export function perFrame(subscribe: LiveSubscribe, frames: FrameScheduler): LiveSubscribe {
  return (listener) => {
    let handle: unknown = null;
    const off = subscribe(() => {
      if (handle !== null) return;
      handle = frames.request(() => {
        handle = null;
        listener();
      });
    });
    return () => {
      off();
      if (handle !== null) frames.cancel(handle);
    };
  };
}
