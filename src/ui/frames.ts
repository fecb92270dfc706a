/**
 * Live figures reach the screens at most once per animation frame: at a few hundred quotes a
 * second nothing between two frames can be seen, while every notice that reaches React costs
 * a render.
 */
import type { Schedule } from "../platform/scheduler";
import type { LiveSubscribe } from "./hooks";

/** A subscription whose notices are merged into one per animation frame. */
export function perFrame(subscribe: LiveSubscribe, frame: Schedule): LiveSubscribe {
  return (listener) => {
    let cancel: (() => void) | null = null;
    const off = subscribe(() => {
      if (cancel !== null) return;
      cancel = frame(() => {
        cancel = null;
        listener();
      });
    });
    return () => {
      off();
      cancel?.();
    };
  };
}
