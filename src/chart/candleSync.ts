/**
 * The candles on the chart: the view hands over a new list on every change, and this keeps the
 * engine in step with as few full reloads as possible. A full send costs a recomputation of every
 * indicator over the whole list; the candle being built follows through the engine's live update
 * instead, at most once a frame.
 */
import type { FrameScheduler } from "../platform/frames";
import type { Bar, ChartLogger } from "./chartFeed";
import { failureText, type EngineChart } from "./engine";

function sameBar(a: Bar | undefined, b: Bar | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.timestamp === b.timestamp &&
    a.open === b.open &&
    a.high === b.high &&
    a.low === b.low &&
    a.close === b.close &&
    a.volume === b.volume
  );
}

function sameRun(a: readonly Bar[], aFrom: number, b: readonly Bar[], bFrom: number, count: number): boolean {
  for (let i = 0; i < count; i += 1) if (!sameBar(a[aFrom + i], b[bFrom + i])) return false;
  return true;
}

/**
 * Whether `next` is `prev` with only its newest candle changed, or with one candle appended
 * (the oldest possibly dropped by the list's cap): the chart then follows through the live
 * update of the newest bar. Anything else (a re-fetched history, a history after live candles,
 * a re-anchored candle that lies before the chart's last one) must be sent in full.
 */
export function followsByLastBar(prev: readonly Bar[], next: readonly Bar[]): boolean {
  const p = prev.length;
  const n = next.length;
  const prevLast = prev[p - 1];
  const nextLast = next[n - 1];
  if (!prevLast || !nextLast) return false;
  if (n === p) {
    if (nextLast.timestamp === prevLast.timestamp) return sameRun(prev, 0, next, 0, n - 1);
    if (nextLast.timestamp > prevLast.timestamp) {
      // Capped: the oldest left, the former newest stays as the one before last.
      return next[n - 2]?.timestamp === prevLast.timestamp && sameRun(prev, 1, next, 0, n - 2);
    }
    return false;
  }
  if (n === p + 1) {
    return (
      nextLast.timestamp > prevLast.timestamp &&
      next[p - 1]?.timestamp === prevLast.timestamp &&
      sameRun(prev, 0, next, 0, p - 1)
    );
  }
  return false;
}

export interface CandleSyncDeps {
  /** The chart once it exists; null before and after. */
  chart: () => EngineChart | null;
  frames: FrameScheduler;
  logger: ChartLogger;
  /** The engine was given a whole new list: what lies over the candles is laid again. */
  onFullReplace: () => void;
}

export class CandleSync {
  private readonly deps: CandleSyncDeps;
  private bars: readonly Bar[] = [];
  private lastBar: Bar | undefined;
  /** The list the data rule last looked at, and its count. */
  private seenBars: readonly Bar[] = [];
  private previousCount = 0;
  private pendingLive: Bar | undefined;
  private frameHandle: unknown = null;
  private framePending = false;

  constructor(deps: CandleSyncDeps) {
    this.deps = deps;
  }

  /** The candles (a new list on every change) and the candle being built. */
  setData(bars: readonly Bar[], lastBar: Bar | undefined): void {
    if (bars !== this.bars) {
      this.bars = bars;
      this.applyDataRule();
    }
    if (lastBar !== this.lastBar) {
      this.lastBar = lastBar;
      // A live update still waiting for its frame belongs to the candle that was current when
      // it was scheduled; without a current candle it would bring back candles just cleared.
      if (!lastBar) this.pendingLive = undefined;
      this.scheduleLiveUpdate();
    }
  }

  /** The chart was created: it receives what arrived before it. */
  chartReady(): void {
    this.applyDataRule();
    this.scheduleLiveUpdate();
  }

  dispose(): void {
    if (!this.framePending) return;
    this.deps.frames.cancel(this.frameHandle);
    this.framePending = false;
    this.frameHandle = null;
  }

  private applyDataRule(): void {
    const chart = this.deps.chart();
    if (!chart) return;
    const { logger } = this.deps;
    const bars = this.bars;
    const n = bars.length;
    const p = this.previousCount;
    if (n === 0) {
      if (p !== 0) {
        const cleared = chart.replaceBars([]);
        // Not counted as seen: the next list is sent in full again.
        if (!cleared.ok) {
          logger.error("[NimbraKLine]", failureText(cleared.failure));
          return;
        }
        logger.log("[NimbraKLine] candles cleared");
      }
      this.previousCount = 0;
      this.seenBars = bars;
      return;
    }
    const full = p === 0 || (p <= 1 && n > 1) || !followsByLastBar(this.seenBars, bars);
    if (full) {
      const sent = chart.replaceBars(bars);
      if (!sent.ok) {
        logger.error("[NimbraKLine]", failureText(sent.failure));
        return;
      }
      logger.log("[NimbraKLine] candles applied:", n);
      this.deps.onFullReplace();
    }
    this.previousCount = n;
    this.seenBars = bars;
  }

  /** Only the newest state of the candle being built reaches the engine, at most once a frame. */
  private scheduleLiveUpdate(): void {
    if (!this.lastBar || !this.deps.chart()) return;
    this.pendingLive = this.lastBar;
    if (this.framePending) return;
    this.framePending = true;
    this.frameHandle = this.deps.frames.request(() => {
      this.framePending = false;
      this.frameHandle = null;
      const bar = this.pendingLive;
      this.pendingLive = undefined;
      // A failed update is not retried: the next quote brings a newer state of the bar.
      if (bar) this.deps.chart()?.updateBar(bar);
    });
  }
}
