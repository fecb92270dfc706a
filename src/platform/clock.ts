/**
 * The host's clock: it goes to the globals, wrapped in lambdas so that a test's fake timers
 * installed later are still the ones called.
 */
import type { Clock } from "./clock.types";

export type { Clock, TimerHandle } from "./clock.types";

/**
 * The timers every host has (the browser, Node), typed here rather than through the DOM's or
 * Node's declarations, so that the code without the DOM library can take this clock too.
 */
interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const host = (): HostTimers => globalThis as unknown as HostTimers;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => host().setTimeout(fn, ms),
  clearTimeout: (handle) => host().clearTimeout(handle),
  setInterval: (fn, ms) => host().setInterval(fn, ms),
  clearInterval: (handle) => host().clearInterval(handle),
  defer: (fn) => host().setTimeout(fn, 0),
};
