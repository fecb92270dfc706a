/*
 * Runs the three pure history functions over small hand-made inputs. Raw candles go through
 * normalizeBars to check order, duplicates, rounding and rejection; ready bars go through
 * alignBars to check the shift and its warning; bare timestamps go through hasGap at the edges of
 * several timeframes. The times derive from one fixed UTC midnight and the current time is passed
 * in, so no fake clock is needed.
 */
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../testing/logger";
import { timeframeSeconds, type TimeframeId } from "../core/catalog";
import type { Bar } from "./candles";
import { alignBars, hasGap, normalizeBars } from "./historyBars";

const H = 3_600_000;
const DAY = Date.UTC(2026, 0, 5);
/**
 * DAY is a UTC midnight, so whole hours fall on 1h bucket starts: at(10, 30) floors to at(10).
 */
const at = (hours: number, minutes = 0) => DAY + hours * H + minutes * 60_000;

/**
 * The extra fields are spread last so they override the defaults: `{ close: undefined }` leaves a
 * candle without a usable close.
 */
const raw = (timestamp: number, close: number, extra: Record<string, unknown> = {}) => ({
  timestamp,
  open: close,
  high: close,
  low: close,
  close,
  volume: 10,
  ...extra,
});

describe("normalizeBars", () => {
  // A non-object entry is read as an empty record, so its timestamp becomes 0 and fails the
  // positive check. Prices are checked one by one and not against each other, which is why a high
  // of 1 under a low of 9 passes.
  it.each<[string, unknown[], number, Partial<Bar>[]]>([
    [
      "sorts ascending and keeps the last of repeated timestamps",
      [raw(3, 30), raw(1, 10), raw(2, 20), raw(1, 11)],
      2,
      [
        { timestamp: 1, close: 11 },
        { timestamp: 2, close: 20 },
        { timestamp: 3, close: 30 },
      ],
    ],
    ["reads numeric texts", [raw(5, 2, { open: "1.5", timestamp: "5" })], 2, [{ timestamp: 5, open: 1.5 }]],
    [
      "drops a missing close, a close of 0 and a timestamp of 0",
      [raw(1, 1, { close: undefined }), raw(2, 1, { close: 0 }), raw(0, 1), raw(4, 4)],
      2,
      [{ timestamp: 4 }],
    ],
    ["a missing volume becomes 0", [raw(1, 1, { volume: undefined })], 2, [{ volume: 0 }]],
    [
      "rounds prices to the precision",
      [raw(1, 1, { close: 3321.456, high: "3321.455" })],
      2,
      [{ close: 3321.46, high: 3321.46 }],
    ],
    [
      "keeps a high below the low and any finite volume",
      [raw(1, 5, { high: 1, low: 9, volume: -3 })],
      2,
      [{ high: 1, low: 9, volume: -3 }],
    ],
    ["skips entries that are not objects", [null, "x", 7, raw(1, 1)], 2, [{ timestamp: 1 }]],
  ])("%s", (_name, input, precision, expected) => {
    const bars = normalizeBars(input, precision);
    // The loop below walks the expected bars only, so a surplus bar would go unnoticed without
    // this length check.
    expect(bars).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(bars[i]).toMatchObject(fields));
  });

  it("gives every bar all six numeric fields", () => {
    const [bar] = normalizeBars([{ timestamp: 1, open: 1, high: 1, low: 1, close: 1 }], 2);
    expect(bar).toEqual({ timestamp: 1, open: 1, high: 1, low: 1, close: 1, volume: 0 });
  });
});

describe("alignBars", () => {
  // The current bucket is 10:00. A last bar at 09:00 or 11:00 is exactly one width off and stays;
  // at 08:00 the offset is two hours, so both bars move by that much.
  it.each<[string, number, number]>([
    ["last bar in the previous bucket", at(9), 0],
    ["last bar in the next bucket", at(11), 0],
    ["last bar two buckets back", at(8), 2 * H],
    ["last bar three hours ahead", at(13, 0), -3 * H],
  ])("1h at 10:30, %s", (_name, lastStart, shift) => {
    const logger = recordingLogger();
    const bars: Bar[] = [
      { timestamp: lastStart - H, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 },
      { timestamp: lastStart, open: 1.5, high: 2, low: 1, close: 1.8, volume: 4 },
    ];
    const aligned = alignBars(bars, H, at(10, 30), logger);
    expect(aligned.map((b) => b.timestamp)).toEqual(bars.map((b) => b.timestamp + shift));
    expect(aligned.map(({ timestamp: _t, ...rest }) => rest)).toEqual(bars.map(({ timestamp: _t, ...rest }) => rest));
    expect(logger.texts("warn")).toEqual(
      shift === 0
        ? []
        : [`[CHART_HISTORY] timestamp alignment offset=${shift}ms lastBucket=${lastStart} nowBucket=${at(10)}`],
    );
  });

  it("returns an empty list unchanged", () => {
    expect(alignBars([], H, at(10, 30))).toEqual([]);
  });
});

describe("hasGap", () => {
  const M = 60_000;
  // The last candle starts at 10:00 (a day bucket for 1d); `now` is how long after its bucket's start.
  it.each<[TimeframeId, number, boolean]>([
    ["1m", 1 * M + 59_999, false],
    ["1m", 2 * M, true],
    ["5m", 9 * M, false],
    ["5m", 10 * M, true],
    ["15m", 29 * M, false],
    ["15m", 30 * M, true],
    ["1h", 119 * M, false],
    ["1h", 120 * M, true],
    ["4h", 8 * H - 1, false],
    ["4h", 8 * H, true],
    ["1d", 48 * H - 1, false],
    ["1d", 48 * H, true],
  ])("%s, %d ms after the last candle's start: gap %s", (timeframe, after, gap) => {
    const w = timeframeSeconds(timeframe) * 1000;
    // For 4h this gives 08:00 and for 1d midnight, so a gap begins exactly two widths later.
    const last = Math.floor(at(10) / w) * w;
    expect(hasGap(last, last + after, w)).toBe(gap);
    // Within the last candle's bucket it is the same answer: only buckets count.
    expect(hasGap(last + w - 1, last + after, w)).toBe(gap);
  });

  it("a clock behind the last candle is no gap", () => {
    // The bucket difference is minus two hours, which is not greater than one width.
    expect(hasGap(at(12), at(10), H)).toBe(false);
  });
});
