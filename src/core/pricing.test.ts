/*
 * Checks the price rules against fixed figures and one property run over random mids. Rounded
 * results are compared with `toBe`, while the money table uses `toBeCloseTo` because
 * `moneyAtPrice` leaves its result unrounded. Spreads, pip sizes and pip values come from the real
 * catalog rows, so editing a row can break expectations here with no change to the formulas.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { INSTRUMENTS, SYMBOLS, type CatalogSymbol } from "./catalog";
import { ACCOUNT_LEVERAGE, equityOf, executionPrice, marginRequired, moneyAtPrice } from "./pricing";

describe("executionPrice", () => {
  it.each<[number, CatalogSymbol, number, number]>([
    // a whole-cent mid: the buy's half cent rounds up away from mid, the sell's up toward it
    [3321.5, "XAUUSD", 3321.68, 3321.33],
    [2000, "XAUUSD", 2000.18, 1999.83],
    [1.082, "EURUSD", 1.08206, 1.08194],
    [155, "USDJPY", 155.008, 154.993],
    [19000, "NAS100", 19001.25, 18998.75],
    [68000, "BTCUSD", 68012.5, 67987.5],
  ])("mid %s of %s buys at %s and sells at %s", (mid, symbol, buy, sell) => {
    expect(executionPrice(mid, symbol, "BUY")).toBe(buy);
    expect(executionPrice(mid, symbol, "SELL")).toBe(sell);
  });

  // The match is case-sensitive: "buy" gets mid minus half the spread, 1.082 − 0.00006 = 1.08194.
  it("treats any side other than BUY as a sell", () => {
    expect(executionPrice(1.082, "EURUSD", "buy")).toBe(1.08194);
  });

  it("never buys below mid nor sells above it, and keeps the instrument's decimals", () => {
    // Rounding cannot carry a price back across mid while half the spread is at least half a unit
    // of the last decimal; a catalog row with a narrower spread could fail here.
    fc.assert(
      fc.property(fc.constantFrom(...SYMBOLS), fc.double({ min: 0.0001, max: 200000, noNaN: true }), (symbol, mid) => {
        const { precision } = INSTRUMENTS[symbol];
        const buy = executionPrice(mid, symbol, "BUY");
        const sell = executionPrice(mid, symbol, "SELL");
        // A whole price such as 2000 prints without a point, so the split has no second part and
        // counts as 0 decimals.
        const decimals = (price: number) => (String(price).split(".")[1] ?? "").length;
        return buy >= mid && sell <= mid && decimals(buy) <= precision && decimals(sell) <= precision;
      }),
      { numRuns: 3000 },
    );
  });
});

describe("moneyAtPrice", () => {
  it.each<[string, CatalogSymbol, string, number, number, number, number]>([
    ["a gold buy, 10.5 up on 0.1 lot", "XAUUSD", "BUY", 0.1, 3300, 3310.5, 105],
    ["a EUR/USD sell, 4.8 pips down on 1 lot", "EURUSD", "SELL", 1, 1.085, 1.08452, 48],
    ["a USD/JPY sell, 6.5 pips up on 0.5 lot", "USDJPY", "SELL", 0.5, 155, 155.065, -29.9],
    ["a BTC/USD buy, 49.5 down on 0.25 lot", "BTCUSD", "BUY", 0.25, 68000, 67950.5, -12.375],
    ["an index buy, 100 points down on 2 lots", "US30", "BUY", 2, 39000, 38900, -200],
    ["any side but BUY is valued as a sell", "GBPJPY", "sell", 1, 198, 197.9, 64.5],
  ])("%s", (_name, symbol, side, lots, open, price, expected) => {
    // Pip arithmetic leaves double noise, hence nine places instead of equality: the USDJPY row is
    // −6.5 pips × 9.2 × 0.5 lot = −29.9.
    expect(moneyAtPrice(INSTRUMENTS[symbol], side, lots, open, price)).toBeCloseTo(expected, 9);
  });

  it("is unrounded: the cents are the caller's rule", () => {
    expect(moneyAtPrice(INSTRUMENTS.BTCUSD, "BUY", 0.25, 68000, 67950.5)).toBe(-12.375);
  });
});

describe("marginRequired", () => {
  it.each<[CatalogSymbol, number, number, number]>([
    // 20 lots of gold: 3300.35 × 100 × 20 / 100
    ["XAUUSD", 20, 3300.35, 66007],
    ["EURUSD", 1, 1.08012, 1080.12],
    ["USDJPY", 0.5, 155.008, 713.04],
    ["NAS100", 1, 19001.25, 190.01],
    ["BTCUSD", 0.25, 68012.5, 170.03],
  ])("%s %s lot at %s holds $%s", (symbol, lots, price, expected) => {
    // For USDJPY, 155.008 × 920 × 0.5 ÷ 100 = 713.0368, held as 713.04.
    expect(marginRequired(symbol, lots, price)).toBe(expected);
  });

  it("is a hundredth of the position's value, in cents", () => {
    expect(ACCOUNT_LEVERAGE).toBe(100);
  });
});

describe("equityOf", () => {
  // Half cents go up, not away from zero: 99999.995 becomes 100000, and −12.345 becomes −12.34.
  it.each([
    { balance: 100000, floating: -800, equity: 99200 },
    { balance: 100000.1, floating: 0.2, equity: 100000.3 },
    { balance: 99999.995, floating: 0, equity: 100000 },
    { balance: 0, floating: -12.345, equity: -12.34 },
  ])("$balance with $floating floating is $equity", ({ balance, floating, equity }) => {
    expect(equityOf(balance, floating)).toBe(equity);
  });
});
