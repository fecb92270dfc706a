/*
 * Checks the catalog's constant rows and its lookups. One group of tests runs over every
 * instrument row to hold its numbers to shared rules, so a new or edited row is checked without a
 * new test; the rest pins the symbol order, the timeframes, the phase texts and how unknown input
 * is answered.
 */
import { describe, expect, it } from "vitest";
import {
  INSTRUMENT_CATALOG,
  INSTRUMENTS,
  SYMBOLS,
  TIMEFRAMES,
  catalogSymbols,
  findInstrument,
  isCatalogSymbol,
  isTimeframeId,
  phaseLabel,
  symbolLabel,
  timeframeIds,
  timeframeSeconds,
} from "./catalog";
import { formatFixed } from "./format";

/** True when `value` is a whole number of `step`s, up to the error of the double division. */
const onStep = (value: number, step: number) => Math.abs(value / step - Math.round(value / step)) < 1e-9;
/** True when `value` needs no more than `decimals` decimals. */
const within = (value: number, decimals: number) => Number(formatFixed(value, decimals)) === value;

describe("instrument catalog", () => {
  it("holds twelve rows, one per symbol, in the order of the symbol lists", () => {
    expect(SYMBOLS).toHaveLength(12);
    // A set drops repeats, so equal sizes mean that no symbol is listed twice.
    expect(new Set(SYMBOLS).size).toBe(SYMBOLS.length);
    expect(INSTRUMENT_CATALOG.map((row) => row.symbol)).toEqual([...SYMBOLS]);
    expect(catalogSymbols()).toEqual([...SYMBOLS]);
    expect(Object.keys(INSTRUMENTS).sort()).toEqual([...SYMBOLS].sort());
    // Identity, not equality: the list and the map must share the same row object.
    for (const row of INSTRUMENT_CATALOG) expect(INSTRUMENTS[row.symbol]).toBe(row);
  });

  describe.each(INSTRUMENT_CATALOG.map((row) => [row.symbol, row] as const))("%s", (symbol, row) => {
    it("is found by its symbol and labelled as its symbol reads", () => {
      expect(findInstrument(symbol)).toBe(row);
      expect(isCatalogSymbol(symbol)).toBe(true);
      // A string pattern replaces only the first slash, which is enough here: "XAU/USD" gives
      // "XAUUSD", and "US30" stays as it is.
      expect(row.label.replace("/", "")).toBe(symbol);
      expect(symbolLabel(symbol)).toBe(row.label);
    });

    it("has lot bounds that the step fits, each written with the lot text's two decimals", () => {
      expect(row.minLot).toBeGreaterThan(0);
      expect(row.minLot).toBeLessThanOrEqual(row.maxLot);
      expect(row.lotStep).toBeGreaterThan(0);
      // The range must hold at least one step, so that a lot can be changed at all.
      expect(row.lotStep).toBeLessThanOrEqual(row.maxLot - row.minLot);
      // Whole steps are tested with a tolerance because decimal fractions such as 0.01 are not
      // exact in binary.
      expect(onStep(row.minLot, row.lotStep)).toBe(true);
      expect(onStep(row.maxLot, row.lotStep)).toBe(true);
      for (const lot of [row.minLot, row.maxLot, row.lotStep]) expect(within(lot, 2)).toBe(true);
    });

    it("has a pip of one or ten price points, and prices and spread in its own decimals", () => {
      expect(Number.isInteger(row.precision)).toBe(true);
      expect(row.precision).toBeGreaterThanOrEqual(0);
      const point = 10 ** -row.precision;
      // EURUSD has 5 decimals, so its point is 0.00001 and its pip of 0.0001 is 10 points; XAUUSD
      // has a pip of 0.01 at 2 decimals, which is 1 point.
      const pipInPoints = row.pipSize / point;
      expect(pipInPoints).toBeCloseTo(Math.round(pipInPoints), 9);
      expect([1, 10]).toContain(Math.round(pipInPoints));
      expect(row.spread).toBeGreaterThanOrEqual(point);
      expect(within(row.spread, row.precision)).toBe(true);
      expect(within(row.basePrice, row.precision)).toBe(true);
    });

    it("has a positive pip value and a price move small against its price", () => {
      expect(row.pipValue).toBeGreaterThan(0);
      expect(row.basePrice).toBeGreaterThan(0);
      expect(row.volatility).toBeGreaterThan(0);
      // The move must stay below one percent of the price: for BTCUSD, 45 against a limit of 680.
      expect(row.volatility).toBeLessThan(row.basePrice / 100);
    });
  });

  // The last three names exist on every plain object through its prototype, so they pass only if
  // the lookup checks own keys. Case and blanks count as well.
  it.each<[string, string | undefined]>([
    ["XAUUSD", "XAU/USD"],
    ["BTCUSD", "BTC/USD"],
    ["US30", "US30"],
    ["xauusd", undefined],
    [" EURUSD", undefined],
    ["EURGBP", undefined],
    ["", undefined],
    ["constructor", undefined],
    ["__proto__", undefined],
    ["toString", undefined],
  ])("looks up %j", (symbol, label) => {
    expect(findInstrument(symbol)?.label).toBe(label);
    expect(isCatalogSymbol(symbol)).toBe(label !== undefined);
    // An unknown symbol is shown as its own text, even when that is empty.
    expect(symbolLabel(symbol)).toBe(label ?? symbol);
  });

  it("is constant", () => {
    // The cast removes the compile-time `readonly`, leaving the frozen object to refuse the write;
    // modules run in strict mode, so the assignment throws instead of being ignored.
    const row = INSTRUMENTS.XAUUSD as { precision: number };
    expect(() => {
      row.precision = 7;
    }).toThrow();
    // `isFrozen` looks at the array alone, which is why a row is tested separately above.
    expect(Object.isFrozen(INSTRUMENT_CATALOG)).toBe(true);
  });
});

describe("timeframes", () => {
  it("lists the six ids with their lengths in button order", () => {
    expect(TIMEFRAMES).toEqual([
      { id: "1m", seconds: 60 },
      { id: "5m", seconds: 300 },
      { id: "15m", seconds: 900 },
      { id: "1h", seconds: 3600 },
      { id: "4h", seconds: 14400 },
      { id: "1d", seconds: 86400 },
    ]);
    expect(timeframeIds()).toEqual(["1m", "5m", "15m", "1h", "4h", "1d"]);
    // The lookup by id must agree with the list.
    for (const { id, seconds } of TIMEFRAMES) expect(timeframeSeconds(id)).toBe(seconds);
  });

  // Ids match exactly: "1H" fails on case, "60" is a length in seconds rather than an id, and
  // "valueOf" is merely inherited.
  it.each([
    ["1h", true],
    ["1d", true],
    ["1H", false],
    ["2h", false],
    ["60", false],
    ["", false],
    ["valueOf", false],
  ])("accepts %j: %s", (id, accepted) => {
    expect(isTimeframeId(id)).toBe(accepted);
  });
});

describe("phaseLabel", () => {
  // "__X_" shows that each underscore becomes its own blank, with no trimming or merging. Letter
  // case is kept, and a number is answered like a missing value.
  it.each<[unknown, string]>([
    ["PHASE_1", "PHASE 1"],
    ["PHASE_2", "PHASE 2"],
    ["FUNDED", "FUNDED"],
    ["EVALUATION_STAGE_TWO", "EVALUATION STAGE TWO"],
    ["__X_", "  X "],
    ["Breached", "Breached"],
    ["", "--"],
    [undefined, "--"],
    [null, "--"],
    [3, "--"],
  ])("phaseLabel(%j) is %j", (phase, label) => {
    expect(phaseLabel(phase)).toBe(label);
  });
});
