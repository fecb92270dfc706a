/** Animation frames as the test runs them: by hand, or at once. */
import type { FrameScheduler } from "../platform/frames";

export interface ManualFrames extends FrameScheduler {
  /** The same queue for views that take a publish scheduler: queues `publish`, answers its cancel. */
  schedule(publish: () => void): () => void;
  /** The callbacks waiting for the next frame, oldest first (a live view of the queue). */
  readonly queued: readonly (() => void)[];
  pending(): number;
  /** Runs the frame: every callback queued so far; those queued while it runs wait for the next one. */
  flush(): void;
}

export function manualFrames(): ManualFrames {
  const queue: (() => void)[] = [];
  const cancel = (fn: unknown) => {
    for (let i = queue.indexOf(fn as () => void); i >= 0; i = queue.indexOf(fn as () => void)) queue.splice(i, 1);
  };
  return {
    queued: queue,
    request: (fn) => {
      queue.push(fn);
      return fn;
    },
    cancel,
    schedule: (publish) => {
      queue.push(publish);
      return () => cancel(publish);
    },
    pending: () => queue.length,
    flush: () => queue.splice(0).forEach((fn) => fn()),
  };
}

/** Runs every callback at once, inside the request. */
export const immediateFrames: FrameScheduler = {
  request: (fn) => {
    fn();
    return 0;
  },
  cancel: () => {},
};
