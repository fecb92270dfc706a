/*
 * Checks the price arithmetic against figures worked out by hand: fill prices, the value of a
 * move, margin, equity, and protective levels converted in both directions. Spreads, pip sizes and
 * pip values come from the real catalog rows, so a changed row there shifts the numbers expected
 * here. Rounded results are compared exactly, while figures that may keep a double's tail are
 * compared to nine places. The cases share only constants that nothing changes, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { INSTRUMENTS, SYMBOLS, type CatalogSymbol } from "./catalog";
import {
  ACCOUNT_LEVERAGE,
  equityOf,
  executionPrice,
  levelFigures,
  levelPrice,
  marginRequired,
  moneyAtPrice,
  pipDecimals,
  rewardToRisk,
} from "./pricing";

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

  it("treats any side other than BUY as a sell", () => {
    expect(executionPrice(1.082, "EURUSD", "buy")).toBe(1.08194);
  });

  it("never buys below mid nor sells above it, and keeps the instrument's decimals", () => {
    // Rounding to the nearest moves a price by at most half a unit of its last decimal, so the
    // half spread outlasts it as long as the spread is at least one such unit. A catalog row with
    // a narrower spread could fail here.
    fc.assert(
      fc.property(fc.constantFrom(...SYMBOLS), fc.double({ min: 0.0001, max: 200000, noNaN: true }), (symbol, mid) => {
        const { precision } = INSTRUMENTS[symbol];
        const buy = executionPrice(mid, symbol, "BUY");
        const sell = executionPrice(mid, symbol, "SELL");
        // Counts the digits in the double's own text, so a tail left by inexact rounding shows up
        // as too many decimals; a whole price has no point and counts as 0.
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
    // Nine places absorb the tail that dividing by the pip size can leave. For the yen sell, 155 −
    // 155.065 is −6.5 pips, and at $9.20 a pip on 0.5 lot that is −29.9.
    expect(moneyAtPrice(INSTRUMENTS[symbol], side, lots, open, price)).toBeCloseTo(expected, 9);
  });

  it("is unrounded: the cents are the caller's rule", () => {
    // −49.5 × 0.25 has an exact double, so `toBe` can demand the third decimal; rounding to cents
    // inside the function would fail here.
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
    // Half a lot of USDJPY shows the rounding: 155.008 × 920 × 0.5 / 100 is 713.0368, held as
    // 713.04.
    expect(marginRequired(symbol, lots, price)).toBe(expected);
  });

  it("is a hundredth of the position's value, in cents", () => {
    // The margins in the table above were computed with this divisor, so a new leverage needs new
    // figures there too.
    expect(ACCOUNT_LEVERAGE).toBe(100);
  });
});

describe("equityOf", () => {
  // A half cent goes to the greater neighbour on both sides of zero: 99999.995 becomes 100000, but
  // −12.345 becomes −12.34.
  it.each([
    { balance: 100000, floating: -800, equity: 99200 },
    { balance: 100000.1, floating: 0.2, equity: 100000.3 },
    { balance: 99999.995, floating: 0, equity: 100000 },
    { balance: 0, floating: -12.345, equity: -12.34 },
  ])("$balance with $floating floating is $equity", ({ balance, floating, equity }) => {
    expect(equityOf(balance, floating)).toBe(equity);
  });
});

describe("levels typed in price, pips or dollars, from the entry", () => {
  const GOLD = INSTRUMENTS.XAUUSD;
  const EURO = INSTRUMENTS.EURUSD;
  const buy = { side: "BUY", entry: 3310.35, lots: 0.1 };
  const sell = { side: "SELL", entry: 3310.35, lots: 0.1 };

  // Gold's pip is 0.01, so 1000 pips are 10.00 of price. The sell's $25 is 25 / (1 × 0.1) = 250
  // pips, or 2.50 below 3310.35. The last row asks for 4000.00 below the entry, which would be a
  // negative price, hence null.
  it.each<[string, Parameters<typeof levelPrice>, number | null]>([
    ["a price is taken as typed", [GOLD, "stopLoss", buy, "price", 3300.5], 3300.5],
    ["a buy's stop loss in pips lies below", [GOLD, "stopLoss", buy, "pips", 1000], 3300.35],
    ["a buy's take profit in pips lies above", [GOLD, "takeProfit", buy, "pips", 2000], 3330.35],
    ["a sell's stop loss in pips lies above", [GOLD, "stopLoss", sell, "pips", 1000], 3320.35],
    ["a sell's take profit in pips lies below", [GOLD, "takeProfit", sell, "pips", 1000], 3300.35],
    // 0.1 lot of gold: $0.10 a pip, so $10 is 100 pips, a dollar.
    ["a buy's stop loss in dollars", [GOLD, "stopLoss", buy, "money", 10], 3309.35],
    ["dollars of a sell's take profit", [GOLD, "takeProfit", sell, "money", 25], 3307.85],
    [
      "a euro stop loss in pips, at five decimals",
      [EURO, "stopLoss", { side: "BUY", entry: 1.08212, lots: 1 }, "pips", 12.5],
      1.08087,
    ],
    ["no distance", [GOLD, "stopLoss", buy, "pips", 0], null],
    ["a negative distance", [GOLD, "stopLoss", buy, "money", -5], null],
    ["dollars of no lot", [GOLD, "stopLoss", { ...buy, lots: 0 }, "money", 10], null],
    ["a stop loss beyond zero", [GOLD, "stopLoss", buy, "pips", 400_000], null],
  ])("%s", (_name, args, price) => {
    expect(levelPrice(...args)).toBe(price);
  });

  it("tells a level's price back in pips and dollars", () => {
    // The way back from the 1000-pip stop loss above: the pips carry no sign, so only the money
    // tells a loss from a gain, and the same price costs the buy $100 and earns the sell $100.
    const at = levelFigures(GOLD, buy, 3300.35);
    expect(at.pips).toBeCloseTo(1000, 9);
    expect(at.money).toBeCloseTo(-100, 9);
    expect(levelFigures(GOLD, sell, 3300.35).money).toBeCloseTo(100, 9);
  });

  it.each<[string, number]>([
    ["XAUUSD", 0],
    ["EURUSD", 1],
    ["USDJPY", 1],
    ["BTCUSD", 0],
  ])("a pip of %s has %s decimals", (symbol, decimals) => {
    // EURUSD quotes 5 decimals and its pip is the 4th, which leaves 1; gold's pip is already its
    // last decimal, which leaves 0.
    expect(pipDecimals(INSTRUMENTS[symbol as CatalogSymbol])).toBe(decimals);
  });

  // Both distances must be strictly positive: a take profit at the entry wins 0 and gives null,
  // not a ratio of 0.
  it.each<[string, string, number, number, number, number | null]>([
    ["a buy: 20 won over 10 lost", "BUY", 3310, 3300, 3330, 2],
    ["a sell: 5 won over 10 lost", "SELL", 3300, 3310, 3295, 0.5],
    ["a stop loss on the winning side", "BUY", 3300, 3305, 3320, null],
    ["a take profit at the entry", "SELL", 3310, 3320, 3310, null],
  ])("reward to risk, %s", (_name, side, entry, stopLoss, takeProfit, ratio) => {
    const value = rewardToRisk(side, entry, stopLoss, takeProfit);
    if (ratio === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(ratio, 9);
  });
});
