/**
 * One ChartView controller over the recording engine, as its tests drive it: a recording
 * logger, frames run by hand, a size watcher the test triggers, and every state of the drawings
 * the view told.
 */
import { afterEach, beforeEach, vi } from "vitest";
import type { Bar } from "../chart/chartFeed";
import { ChartViewController } from "../chart/chartViewController";
import type { ChartEngine } from "../chart/engine";
import type { DrawingIds, DrawingsState } from "../chart/userDrawings";
import { systemClock } from "../platform/clock";
import { flush } from "./async";
import { FakeEngine } from "./chartEngine";
import { manualFrames } from "./frames";
import { recordingLogger } from "./logger";

export function bar(i: number, close = 100 + i): Bar {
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
export async function setup(options: { ready?: boolean; engine?: ChartEngine; drawingIds?: DrawingIds } = {}) {
  const engine = new FakeEngine();
  const logger = recordingLogger();
  const frames = manualFrames();
  const onDrawingsChange = vi.fn();
  let resizeWatcher: (() => void) | null = null;
  const stopWatching = vi.fn();
  const view = new ChartViewController({
    loadEngine: () => Promise.resolve(options.engine ?? engine),
    clock: systemClock,
    logger,
    scheduler: frames.scheduler,
    onDrawingsChange,
    ...(options.drawingIds ? { drawingIds: options.drawingIds } : {}),
    watchSize: (_container, onResize) => {
      resizeWatcher = onResize;
      return stopWatching;
    },
  });
  const told: DrawingsState[] = [];
  view.drawings.subscribe(() => told.push(view.drawings.getSnapshot()));
  if (options.ready !== false) {
    view.attach(document.createElement("div"));
    await flush();
  }
  return {
    engine,
    view,
    logger,
    frames,
    told,
    onDrawingsChange,
    stopWatching,
    resize: () => resizeWatcher?.(),
    drawings: () => view.drawings.getSnapshot(),
    /** The view itself: its operations are its own now (the price lines' tests still call it by this name). */
    latest: () => view,
    nextTurn: () => vi.advanceTimersByTime(0),
  };
}

export type ChartViewTest = Awaited<ReturnType<typeof setup>>;
