/**
 * The history endpoint's candles made fit for the chart: read and sorted, one per timestamp,
 * moved onto the device clock's buckets, and the rule for candles missing since the last one.
 * Pure.
 */
import { roundTo, toNumberOr } from "../core/format";
import type { Bar } from "./candles";
import type { ChartLogger } from "./chartFeed";

/** The answer of the history endpoint after the envelope is taken off; every member may be missing. */
export interface HistoryResponse {
  available?: unknown;
  bars?: unknown;
  message?: unknown;
  refreshNeeded?: unknown;
  fresh?: unknown;
  ageSeconds?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Raw bars of the service → ascending Bars, one per timestamp (the last in the answer wins). */
export function normalizeBars(raw: unknown, precision: number): Bar[] {
  if (!Array.isArray(raw)) return [];
  const read = (value: unknown): number => roundTo(toNumberOr(value, 0), precision);
  const bars: Bar[] = [];
  for (const item of raw) {
    const r: Record<string, unknown> = isRecord(item) ? item : {};
    const bar: Bar = {
      timestamp: toNumberOr(r.timestamp, 0),
      open: read(r.open),
      high: read(r.high),
      low: read(r.low),
      close: read(r.close),
      volume: toNumberOr(r.volume, 0),
    };
    const usable = [bar.timestamp, bar.open, bar.high, bar.low, bar.close].every((v) => Number.isFinite(v) && v > 0);
    if (usable) bars.push(bar);
  }
  // Array.prototype.sort is stable, so equal timestamps keep their answer order and the last
  // of each run is the one that came last in the answer.
  bars.sort((a, b) => a.timestamp - b.timestamp);
  const result: Bar[] = [];
  for (const bar of bars) {
    const last = result[result.length - 1];
    if (last && last.timestamp === bar.timestamp) result[result.length - 1] = bar;
    else result.push(bar);
  }
  return result;
}

/**
 * Moves a history by whole buckets so that its last bar falls in the current bucket, when it
 * lies more than one bucket away from it (a service clock ahead of the device, or a history
 * that ended hours ago).
 */
export function alignBars(bars: readonly Bar[], widthMs: number, now: number, logger: ChartLogger = console): Bar[] {
  const last = bars[bars.length - 1];
  if (!last) return [...bars];
  const nowBucket = Math.floor(now / widthMs) * widthMs;
  const lastBucket = Math.floor(last.timestamp / widthMs) * widthMs;
  const offset = nowBucket - lastBucket;
  if (Math.abs(offset) <= widthMs) return [...bars];
  logger.warn(`[CHART_HISTORY] timestamp alignment offset=${offset}ms lastBucket=${lastBucket} nowBucket=${nowBucket}`);
  return bars.map((bar) => ({ ...bar, timestamp: bar.timestamp + offset }));
}

/**
 * Whether candles are missing between the last candle and now: more than one timeframe lies
 * between the last candle's bucket and the current one (the app was away, or the quotes were).
 * A quiet current bucket alone is no gap: its candle may simply not have started yet.
 */
export function hasGap(lastTimestamp: number, now: number, widthMs: number): boolean {
  const bucket = (time: number) => Math.floor(time / widthMs) * widthMs;
  return bucket(now) - bucket(lastTimestamp) > widthMs;
}
