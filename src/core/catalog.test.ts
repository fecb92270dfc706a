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

// symbol, label, precision, spread, minLot, maxLot, lotStep, pipSize, pipValue, basePrice, volatility
const TABLE: [string, string, number, number, number, number, number, number, number, number, number][] = [
  ["XAUUSD", "XAU/USD", 2, 0.35, 0.01, 100, 0.01, 0.01, 1, 3321.5, 0.28],
  ["NAS100", "NAS100", 2, 2.5, 0.01, 50, 0.01, 0.01, 0.01, 19000, 18],
  ["US30", "US30", 2, 3.5, 0.01, 50, 0.01, 0.01, 0.01, 39000, 22],
  ["BTCUSD", "BTC/USD", 2, 25, 0.01, 10, 0.01, 0.01, 0.01, 68000, 45],
  ["EURUSD", "EUR/USD", 5, 0.00012, 0.01, 100, 0.01, 0.0001, 10, 1.082, 0.00022],
  ["GBPUSD", "GBP/USD", 5, 0.00015, 0.01, 100, 0.01, 0.0001, 10, 1.2705, 0.00025],
  ["GBPJPY", "GBP/JPY", 3, 0.025, 0.01, 100, 0.01, 0.01, 6.45, 198, 0.035],
  ["USDJPY", "USD/JPY", 3, 0.015, 0.01, 100, 0.01, 0.01, 9.2, 155, 0.022],
  ["AUDUSD", "AUD/USD", 5, 0.00014, 0.01, 100, 0.01, 0.0001, 10, 0.66, 0.0002],
  ["USDCHF", "USD/CHF", 5, 0.00016, 0.01, 100, 0.01, 0.0001, 11.1, 0.89, 0.0002],
  ["USDCAD", "USD/CAD", 5, 0.00018, 0.01, 100, 0.01, 0.0001, 7.4, 1.37, 0.00022],
  ["NZDUSD", "NZD/USD", 5, 0.00016, 0.01, 100, 0.01, 0.0001, 10, 0.61, 0.0002],
];

describe("instrument catalog", () => {
  it("holds the twelve rows in catalog order", () => {
    const expected = TABLE.map(
      ([symbol, label, precision, spread, minLot, maxLot, lotStep, pipSize, pipValue, basePrice, volatility]) => ({
        symbol,
        label,
        precision,
        spread,
        minLot,
        maxLot,
        lotStep,
        pipSize,
        pipValue,
        basePrice,
        volatility,
      }),
    );
    expect(INSTRUMENT_CATALOG).toEqual(expected);
    expect(catalogSymbols()).toEqual(TABLE.map((row) => row[0]));
    expect(SYMBOLS).toEqual(TABLE.map((row) => row[0]));
    for (const row of INSTRUMENT_CATALOG) expect(INSTRUMENTS[row.symbol]).toBe(row);
  });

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
    expect(symbolLabel(symbol)).toBe(label ?? symbol);
  });

  it("is constant", () => {
    const row = INSTRUMENTS.XAUUSD as { precision: number };
    expect(() => {
      row.precision = 7;
    }).toThrow();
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
    for (const { id, seconds } of TIMEFRAMES) expect(timeframeSeconds(id)).toBe(seconds);
  });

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
