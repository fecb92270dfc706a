/*
 * Feeds random good and broken input to the chart's readers of bars, stored indicator settings and
 * typed parameters, and to the shift that brings a history up to the clock. The generators mix
 * loose values with usable ones, so that both dropping and keeping are exercised. Besides general
 * guarantees, several tests restate the rule in plain code and compare results, so a deliberate
 * change of a rule has to be made here as well. The alignment test takes its bars from
 * normalizeBars and relies on their ascending order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { roundTo, toNumberOr } from "../core/format";
import { alignBars, normalizeBars, type Bar } from "../chart/chartFeed";
import { defaultIndicatorSettings, indicatorLabel, normalizeIndicators, parseParams } from "../chart/indicatorSettings";
import { INDICATOR_TYPES } from "../core/chartKinds";
import { quietLogger } from "../testing/logger";
import { looseValue } from "./arbitraries";

const RUNS = { numRuns: 500 };

// A loose field as a history answer carries it, or missing altogether.
const field = fc.option(looseValue, { nil: undefined, freq: 4 });

// Few distinct timestamps, so that repeats and ties are common.
const timestamp = fc.oneof(fc.constantFrom(1, 2, 3, 1_700_000_000_000, "1700000000000", " 2 ", 0, -1, "", null), field);

/**
 * Three kinds of item: a bar with any key missing or odd, a bar with readable prices, and
 * something that need not be a bar. The prices are drawn independently, so high may lie below low;
 * such a bar is still expected to be kept. One price is sent as text to cover that form too.
 */
const rawBar = fc.oneof(
  fc.record({ timestamp, open: field, high: field, low: field, close: field, volume: field }, { requiredKeys: [] }),
  // Bars whose prices do read, so that a good share survives.
  fc.record({
    timestamp,
    open: fc.double({ min: 0.001, max: 1e6, noNaN: true }),
    high: fc.double({ min: 0.001, max: 1e6, noNaN: true }).map(String),
    low: fc.double({ min: 0.001, max: 1e6, noNaN: true }),
    close: fc.double({ min: 0.001, max: 1e6, noNaN: true }),
    volume: field,
  }),
  looseValue,
);

const precision = fc.constantFrom(2, 3, 5);

/** The rule written out plainly: read every bar, keep the usable ones, last of each timestamp wins. */
function expectedBars(raw: unknown[], decimals: number): Bar[] {
  // Keyed by the number read, so 1_700_000_000_000 and the text "1700000000000" count as the same
  // bar.
  const byTime = new Map<number, Bar>();
  for (const item of raw) {
    // Anything that is not a plain record is read as an empty one: its fields fall back to 0 and
    // the check below drops it.
    const r = (typeof item === "object" && item !== null && !Array.isArray(item) ? item : {}) as Record<
      string,
      unknown
    >;
    // Rounding comes before the check for usable prices, so the precision can decide whether a bar
    // survives: 0.001 becomes 0 at 2 decimals and is dropped, but stays 0.001 at 3.
    const price = (value: unknown) => roundTo(toNumberOr(value, 0), decimals);
    const bar: Bar = {
      timestamp: toNumberOr(r.timestamp, 0),
      open: price(r.open),
      high: price(r.high),
      low: price(r.low),
      close: price(r.close),
      volume: toNumberOr(r.volume, 0),
    };
    // Volume is left out on purpose of the rule: a missing or unreadable one becomes 0 and the bar
    // is kept.
    const usable = [bar.timestamp, bar.open, bar.high, bar.low, bar.close].every((v) => Number.isFinite(v) && v > 0);
    // Skipped before the map is touched, so a broken repeat does not displace an earlier usable
    // bar of the same timestamp.
    if (!usable) continue;
    byTime.delete(bar.timestamp);
    byTime.set(bar.timestamp, bar);
  }
  return [...byTime.values()].sort((a, b) => a.timestamp - b.timestamp);
}

describe("normalizeBars over arbitrary history answers", () => {
  it("never throws and gives only whole, usable bars, strictly ascending", () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(rawBar, { maxLength: 30 }), looseValue), precision, (raw, decimals) => {
        const bars = normalizeBars(raw, decimals);
        expect(Array.isArray(bars)).toBe(true);
        bars.forEach((bar, i) => {
          expect(Object.keys(bar).sort()).toEqual(["close", "high", "low", "open", "timestamp", "volume"]);
          for (const key of ["timestamp", "open", "high", "low", "close"] as const) {
            expect(Number.isFinite(bar[key]) && bar[key] > 0).toBe(true);
          }
          expect(Number.isFinite(bar.volume)).toBe(true);
          // Strictly greater, so this also proves that no timestamp is left twice.
          if (i > 0) expect(bar.timestamp).toBeGreaterThan(bars[i - 1]!.timestamp);
        });
      }),
      RUNS,
    );
  });

  it("keeps, of each timestamp, the bar that came last in the answer, prices rounded to the precision", () => {
    fc.assert(
      fc.property(fc.array(rawBar, { maxLength: 30 }), precision, (raw, decimals) => {
        expect(normalizeBars(raw, decimals)).toEqual(expectedBars(raw, decimals));
      }),
      RUNS,
    );
  });

  it("does not change the answer it reads", () => {
    fc.assert(
      fc.property(fc.array(rawBar, { maxLength: 20 }), precision, (raw, decimals) => {
        // A deep copy, since a shallow one would share the bar objects and miss a change made
        // inside them.
        const before = structuredClone(raw);
        normalizeBars(raw, decimals);
        expect(raw).toEqual(before);
      }),
      { numRuns: 200 },
    );
  });
});

// Stored settings as they may come back: right types in any case, wrong types, odd members.
const storedSetting = fc.record(
  {
    id: fc.oneof(fc.string(), looseValue),
    type: fc.oneof(fc.constantFrom(...INDICATOR_TYPES, "ma", "Rsi", "macd ", "VWAP", "ATR", ""), looseValue),
    label: fc.oneof(fc.string(), looseValue),
    params: fc.oneof(
      fc.array(fc.oneof(fc.double(), fc.integer({ min: -5, max: 300 }), looseValue), { maxLength: 5 }),
      looseValue,
    ),
    enabled: fc.oneof(fc.boolean(), looseValue),
    pane: fc.oneof(fc.constantFrom("main", "separate", "Separate", ""), looseValue),
    color: fc.oneof(fc.constantFrom("#00D97E", "  ", ""), looseValue),
  },
  { requiredKeys: [] },
);

describe("normalizeIndicators over arbitrary stored lists", () => {
  it("never throws and gives only settings the chart can draw", () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(fc.oneof(storedSetting, looseValue), { maxLength: 12 }), looseValue), (value) => {
        const list = normalizeIndicators(value);
        // A value that is no list gives the defaults, while a list is only filtered: an empty one
        // stays empty and does not bring the defaults back.
        if (!Array.isArray(value)) expect(list).toEqual(defaultIndicatorSettings());
        else expect(list.length).toBeLessThanOrEqual(value.length);
        for (const setting of list) {
          expect(INDICATOR_TYPES).toContain(setting.type);
          expect(typeof setting.id === "string" && setting.id.trim() !== "").toBe(true);
          expect(typeof setting.label === "string" && setting.label.trim() !== "").toBe(true);
          expect(setting.params.length).toBeGreaterThan(0);
          for (const p of setting.params) expect(Number.isFinite(p) && p > 0).toBe(true);
          expect(typeof setting.enabled).toBe("boolean");
          expect(["main", "separate"]).toContain(setting.pane);
          if ("color" in setting) expect(typeof setting.color === "string" && setting.color.trim() !== "").toBe(true);
          // What is saved must survive the trip through JSON unchanged.
          expect(JSON.parse(JSON.stringify(setting))).toEqual(setting);
        }
      }),
      RUNS,
    );
  });

  it("reads each member by its rule", () => {
    fc.assert(
      fc.property(storedSetting, (raw) => {
        // With a single entry in the list, a dropped entry shows up as undefined.
        const [setting] = normalizeIndicators([raw]);
        // Case is folded but blanks are not trimmed: "macd " becomes "MACD " with its space and
        // has to match in that form.
        const type = typeof raw.type === "string" ? raw.type.toUpperCase() : "";
        // Bad parameters are dropped one at a time: [14, -5, "x"] leaves [14]. The entry itself
        // goes only when no parameter is left.
        const params = Array.isArray(raw.params) ? raw.params.map((p) => toNumberOr(p, 0)).filter((p) => p > 0) : [];
        if (!(INDICATOR_TYPES as readonly string[]).includes(type) || params.length === 0) {
          expect(setting).toBeUndefined();
          return;
        }
        // Trimming serves the blank test alone; a text that passes is kept with its outer spaces.
        const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v : undefined);
        // Missing members are filled from the type and the parameters that survived: RSI with [14]
        // gets the id "rsi-14". Only an exact "separate" selects that pane, so "Separate" ends up
        // in "main".
        expect(setting).toEqual({
          id: text(raw.id) ?? `${type.toLowerCase()}-${params.join("-")}`,
          type,
          label: text(raw.label) ?? indicatorLabel(type, params),
          params,
          enabled: typeof raw.enabled === "boolean" ? raw.enabled : true,
          pane: raw.pane === "separate" ? "separate" : "main",
          ...(text(raw.color) === undefined ? {} : { color: raw.color }),
        });
      }),
      RUNS,
    );
  });

  it("is stable: a normalised list normalises to itself", () => {
    fc.assert(
      fc.property(fc.array(storedSetting, { maxLength: 8 }), (raw) => {
        const once = normalizeIndicators(raw);
        // The id and label filled in by the first pass must be accepted as they are by the second,
        // or settings would drift each time they are saved and read.
        expect(normalizeIndicators(once)).toEqual(once);
      }),
      RUNS,
    );
  });
});

describe("alignBars over arbitrary histories and clocks", () => {
  it("moves the whole history by whole buckets so that its last bar lies within one bucket of now", () => {
    fc.assert(
      fc.property(
        fc.array(rawBar, { maxLength: 20 }),
        fc.constantFrom(60_000, 300_000, 900_000, 3_600_000, 14_400_000, 86_400_000),
        fc.integer({ min: 1_500_000_000_000, max: 1_900_000_000_000 }),
        (raw, width, now) => {
          // Times a Date can hold: beyond them a double no longer holds every whole millisecond.
          const bars = normalizeBars(raw, 2).filter((bar) => bar.timestamp <= 8.64e15);
          const aligned = alignBars(bars, width, now, quietLogger);
          expect(aligned).toHaveLength(bars.length);
          const last = bars[bars.length - 1];
          // Every generated bar may have been dropped; the length check above already covers that
          // case.
          if (!last) return;
          const nowBucket = Math.floor(now / width) * width;
          const lastBucket = Math.floor(last.timestamp / width) * width;
          // A last bar at most one bucket away, on either side, is left alone; beyond that the
          // full distance is applied. With a width of 60_000 and now in bucket 600_000, a last
          // bucket of 540_000 gives 0 and one of 480_000 gives 120_000. A history ahead of the
          // clock gets a negative offset.
          const offset = Math.abs(nowBucket - lastBucket) <= width ? 0 : nowBucket - lastBucket;
          // Without Math.abs a negative offset would leave -0, which toBe tells apart from 0.
          expect(Math.abs(offset) % width).toBe(0);
          aligned.forEach((bar, i) => {
            // The same offset for each bar keeps the gaps in the history as they were.
            expect(bar).toEqual({ ...bars[i]!, timestamp: bars[i]!.timestamp + offset });
          });
          // Whole buckets: after the move the last bar starts in the current bucket.
          if (offset !== 0 && Number.isInteger(last.timestamp)) {
            // Fractional timestamps are excluded because adding a large offset rounds them, which
            // can push one from just under a bucket's end into the next bucket.
            expect(Math.floor(aligned[aligned.length - 1]!.timestamp / width) * width).toBe(nowBucket);
          }
        },
      ),
      RUNS,
    );
  });
});

describe("parseParams over arbitrary answers to the prompt", () => {
  it("gives the usable numbers in order, or the fallback, never an empty list", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc
            .array(fc.oneof(fc.double(), fc.string(), fc.constantFrom(" 12 ", "", "0", "-3", "1e3", "abc")), {
              maxLength: 5,
            })
            .map((parts) => parts.join(",")),
          fc.constantFrom(null, undefined),
        ),
        fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 1, maxLength: 3 }),
        (text, fallback) => {
          const params = parseParams(text, fallback);
          // The fallback is generated non-empty and positive; this check and the next depend on
          // that whenever the fallback is returned.
          expect(params.length).toBeGreaterThan(0);
          for (const p of params) expect(Number.isFinite(p) && p > 0).toBe(true);
          // Each piece is judged alone: " 12 ,abc,-3" gives [12], while "0,-3" leaves nothing and
          // so the fallback. Generated strings may hold commas of their own, so pieces are counted
          // after the split and not from the generated parts.
          const pieces =
            typeof text === "string" && text !== ""
              ? text
                  .split(",")
                  .map((piece) => toNumberOr(piece.trim(), 0))
                  .filter((v) => v > 0)
              : [];
          expect(params).toEqual(pieces.length > 0 ? pieces : fallback);
        },
      ),
      RUNS,
    );
  });
});
