/**
 * The host's clock: it goes to the globals, wrapped in lambdas so that a test's fake timers
 * installed later are still the ones called.
 */
import type { Clock } from "./clock.types";

export type { Clock, TimerHandle } from "./clock.types";

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  defer: (fn) => globalThis.setTimeout(fn, 0),
};
