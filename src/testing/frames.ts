/** Animation frames as the test runs them: by hand, or at once. */
import type { FrameScheduler } from "../platform/frames";
import { atOnce, type Schedule, type Scheduler } from "../platform/scheduler";

export interface ManualFrames extends FrameScheduler {
  /** The same queue for views that take a schedule: queues `publish`, answers its cancel. */
  readonly schedule: Schedule;
  /** The same queue as a scheduler whose next task waits for the frame too: one flush runs both. */
  readonly scheduler: Pick<Scheduler, "frame" | "nextTask">;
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
  const schedule: Schedule = (publish) => {
    queue.push(publish);
    return () => cancel(publish);
  };
  return {
    queued: queue,
    request: (fn) => {
      queue.push(fn);
      return fn;
    },
    cancel,
    schedule,
    scheduler: { frame: schedule, nextTask: schedule },
    pending: () => queue.length,
    flush: () => queue.splice(0).forEach((fn) => fn()),
  };
}

/** Runs every frame and next task at once, inside the request. */
export const immediateScheduler: Pick<Scheduler, "frame" | "nextTask"> = { frame: atOnce, nextTask: atOnce };
