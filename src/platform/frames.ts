import { systemClock, type Clock, type TimerHandle } from "./clock";

/**
 * Runs a callback before the next frame is painted. Quotes arrive far more often than frames,
 * and nothing between two frames can be seen, so views merge their updates through this.
 */
export interface FrameScheduler {
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The browser's animation frames; the clock's next turn where there are none (tests, no DOM). */
export function browserFrames(clock: Clock = systemClock): FrameScheduler {
  const raf = globalThis.requestAnimationFrame?.bind(globalThis);
  const caf = globalThis.cancelAnimationFrame?.bind(globalThis);
  if (raf && caf) return { request: (fn) => raf(() => fn()), cancel: (handle) => caf(handle as number) };
  return { request: (fn) => clock.defer(fn), cancel: (handle) => clock.clearTimeout(handle as TimerHandle) };
}
