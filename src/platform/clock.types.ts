/**
 * Time as a dependency: every object with timers receives a Clock, so tests drive time
 * with fake timers or a hand-written clock. Kept apart from `systemClock` so that code checked
 * without the host's timer types (tsconfig.model.json) can name a Clock.
 */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs `fn` on the next turn of the event loop. */
  defer(fn: () => void): TimerHandle;
}
