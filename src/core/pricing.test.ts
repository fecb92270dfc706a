import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { INSTRUMENTS, SYMBOLS, type CatalogSymbol } from "./catalog";
import { executionPrice } from "./pricing";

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
    fc.assert(
      fc.property(fc.constantFrom(...SYMBOLS), fc.double({ min: 0.0001, max: 200000, noNaN: true }), (symbol, mid) => {
        const { precision } = INSTRUMENTS[symbol];
        const buy = executionPrice(mid, symbol, "BUY");
        const sell = executionPrice(mid, symbol, "SELL");
        const decimals = (price: number) => (String(price).split(".")[1] ?? "").length;
        return buy >= mid && sell <= mid && decimals(buy) <= precision && decimals(sell) <= precision;
      }),
      { numRuns: 3000 },
    );
  });
});
