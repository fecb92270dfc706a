/**
 * One ChartView controller over the recording engine, as its tests drive it: a recording
 * logger, frames run by hand, a size watcher the test triggers, and every published handle.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { FrameScheduler } from "../platform/frames";
import type { Bar, ChartLogger } from "./chartFeed";
import { FakeEngine } from "./chartEngine.fake";
import { ChartViewController, type ChartHandle } from "./chartViewController";
import type { ChartEngine } from "./engine";

/**
 * Awaits ten resolved promises in turn, so chained promise callbacks can run without moving the
 * fake clock. A chain that needs more than ten turns is still pending afterwards.
 */
export const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

export function recorder(): ChartLogger & { texts(level?: "log" | "warn" | "error"): string[] } {
  const lines: { level: string; text: string }[] = [];
  const push =
    (level: string) =>
    (...args: unknown[]) => {
      // An Error is reduced to its message, so a prefix and new Error("x") are recorded as one
      // line, "prefix x", which tests compare whole.
      lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ") });
    };
  return {
    log: push("log"),
    warn: push("warn"),
    error: push("error"),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}

export function manualFrames(): FrameScheduler & { flush(): void; pending(): number } {
  let queue: (() => void)[] = [];
  return {
    request: (fn) => {
      queue.push(fn);
      return fn;
    },
    cancel: (handle) => {
      // The handle is the callback itself, so cancelling drops every queued entry of that same
      // function.
      queue = queue.filter((fn) => fn !== handle);
    },
    flush: () => {
      // The queue is swapped out before it runs, so a frame requested by a callback waits for the
      // next flush instead of extending this one.
      const run = queue;
      queue = [];
      run.forEach((fn) => fn());
    },
    pending: () => queue.length,
  };
}

export function bar(i: number, close = 100 + i): Bar {
  // The four prices are equal: bar(2) has timestamp 1,120,000 and price 102.
  return { timestamp: 1_000_000 + i * 60_000, open: close, high: close, low: close, close, volume: 1 };
}
export const barsOf = (n: number) => Array.from({ length: n }, (_, i) => bar(i));

/** Fake timers at a fixed time for every test of the file that calls it. */
export function withFixedTime(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_750_000_000_000);
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A view controller over a recording engine (or `engine`), attached and ready unless `ready` is false. */
export async function setup(options: { ready?: boolean; engine?: ChartEngine } = {}) {
  const engine = new FakeEngine();
  const logger = recorder();
  const frames = manualFrames();
  const handles: ChartHandle[] = [];
  const onDrawingsChange = vi.fn();
  let resizeWatcher: (() => void) | null = null;
  const stopWatching = vi.fn();
  const view = new ChartViewController({
    loadEngine: () => Promise.resolve(options.engine ?? engine),
    clock: systemClock,
    logger,
    frames,
    watchSize: (_container, onResize) => {
      resizeWatcher = onResize;
      return stopWatching;
    },
  });
  // Registered before attach so that the first published handle is collected too.
  view.setOnReady((h) => handles.push(h));
  view.setOnDrawingsChange(onDrawingsChange);
  if (options.ready !== false) {
    view.attach(document.createElement("div"));
    await flush();
  }
  // The returned engine is the recording one even when `options.engine` replaced it; its charts
  // then stay empty.
  return {
    engine,
    view,
    logger,
    frames,
    handles,
    onDrawingsChange,
    stopWatching,
    // Does nothing until a chart exists, because the controller starts watching only after
    // creation succeeds.
    resize: () => resizeWatcher?.(),
    latest: () => handles[handles.length - 1]!,
    // Runs timers already due without advancing time; needs the fake timers of withFixedTime.
    nextTurn: () => vi.advanceTimersByTime(0),
  };
}

export type ChartViewTest = Awaited<ReturnType<typeof setup>>;
