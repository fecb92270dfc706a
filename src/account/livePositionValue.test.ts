/*
 * Checks the valuation of open positions in three ways. Fixed examples pin the closing price and
 * the rounded result of a single position, including the fallbacks to the service's figures. A
 * property test then compares the prepared total with the plain total over random lists, so the
 * two code paths cannot drift apart. Finally, the risk worked out for an order at its stop loss
 * and take profit is held against the live valuation at those same prices. Two small builders
 * supply the quotes and positions, and no state is shared between cases.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { INSTRUMENTS, type CatalogSymbol } from "../core/catalog";
import { formatSignedMoney } from "../core/format";
import { orderRisk } from "../core/risk";
import type { Quote } from "../api/priceFeed";
import type { Position } from "../api/trading";
import { livePositionValue, preparedFloatingPnL, preparePosition, totalFloatingPnL } from "./livePositionValue";

/**
 * Takes bid and ask pairs by symbol. The mid is filled in to complete a Quote; the valuation reads
 * only the bid or the ask.
 */
function quotes(entries: Record<string, [bid: number, ask: number]>): ReadonlyMap<string, Quote> {
  return new Map(Object.entries(entries).map(([symbol, [bid, ask]]) => [symbol, { bid, ask, mid: (bid + ask) / 2 }]));
}

/**
 * The spread comes last, so a field passed as undefined or null replaces its default. Rows use
 * this to feed in missing figures.
 */
function position(extra: Partial<Position>): Position {
  return { id: "p", symbol: "XAUUSD", side: "BUY", lotSize: 1, openPrice: 0, ...extra };
}

describe("livePositionValue", () => {
  it.each([
    {
      name: "XAUUSD buy of 0.1 lot, bid 10.5 above open",
      position: position({ symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300 }),
      quotes: quotes({ XAUUSD: [3310.5, 3310.85] }),
      currentPrice: 3310.5,
      pnl: 105,
    },
    {
      name: "EURUSD sell of 1 lot, ask 4.8 pips below open",
      position: position({ symbol: "EURUSD", side: "SELL", lotSize: 1, openPrice: 1.085 }),
      quotes: quotes({ EURUSD: [1.0844, 1.08452] }),
      currentPrice: 1.08452,
      pnl: 48,
    },
    {
      name: "USDJPY sell of 0.5 lot, ask 6.5 pips above open",
      position: position({ symbol: "USDJPY", side: "SELL", lotSize: 0.5, openPrice: 155 }),
      quotes: quotes({ USDJPY: [155.05, 155.065] }),
      currentPrice: 155.065,
      pnl: -29.9,
    },
    {
      name: "BTCUSD buy of 0.25 lot, bid 49.5 below open: the tie of -12.375 goes up",
      position: position({ symbol: "BTCUSD", side: "BUY", lotSize: 0.25, openPrice: 68000 }),
      quotes: quotes({ BTCUSD: [67950.5, 67975.5] }),
      currentPrice: 67950.5,
      pnl: -12.37,
    },
    {
      name: "loose texts are read as numbers; a side other than BUY is a sell",
      position: position({ symbol: "XAUUSD", side: "sell", lotSize: "0.5", openPrice: "3300.00" }),
      quotes: quotes({ XAUUSD: [3290, 3290.35] }),
      currentPrice: 3290.35,
      pnl: 482.5,
    },
    {
      name: "no quote for the symbol: the service's own figures",
      position: position({ symbol: "GBPUSD", currentPrice: "1.27", floatingPnL: -3.5 }),
      quotes: quotes({ XAUUSD: [3310, 3310.35] }),
      currentPrice: 1.27,
      pnl: -3.5,
    },
    {
      name: "no quote and no service figures: zeros",
      position: position({ symbol: "GBPUSD", currentPrice: null, floatingPnL: undefined }),
      quotes: quotes({}),
      currentPrice: 0,
      pnl: 0,
    },
    {
      name: "a symbol outside the catalog, even with a quote: the service's figures",
      position: position({ symbol: "XAGUSD", openPrice: 30, currentPrice: 31.5, floatingPnL: "150" }),
      quotes: quotes({ XAGUSD: [40, 40.1] }),
      currentPrice: 31.5,
      pnl: 150,
    },
  ])("$name", ({ position: p, quotes: q, currentPrice, pnl }) => {
    const value = livePositionValue(p, q);
    // toBe allows no tolerance, so a stray floating-point digit in either figure fails the row.
    expect(value.currentPrice).toBe(currentPrice);
    expect(value.floatingPnL).toBe(pnl);
  });

  // The distance is 67950.5 - 68000 = -49.5, and times 0.25 lot that is -12.375. The tie rounds
  // upward to -12.37; rounding away from zero would show -12.38.
  it("shows the BTCUSD tie as a loss of 12.37", () => {
    const value = livePositionValue(
      position({ symbol: "BTCUSD", lotSize: 0.25, openPrice: 68000 }),
      quotes({ BTCUSD: [67950.5, 67975.5] }),
    );
    expect(formatSignedMoney(value.floatingPnL)).toBe("-$12.37");
  });

  it("sums the live results and rounds the total to cents", () => {
    const q = quotes({ XAUUSD: [3310.5, 3310.85], EURUSD: [1.0844, 1.08452] });
    const positions = [
      position({ symbol: "XAUUSD", lotSize: 0.1, openPrice: 3300 }),
      position({ symbol: "EURUSD", side: "SELL", lotSize: 1, openPrice: 1.085 }),
      position({ symbol: "GBPUSD", floatingPnL: 0.006 }),
    ];
    // 105 from gold, 48 from EURUSD and the unquoted GBPUSD figure of 0.006 add up to 153.006,
    // which rounds to 153.01. The service's figure enters the sum unrounded.
    expect(totalFloatingPnL(positions, q)).toBe(153.01);
    expect(totalFloatingPnL([], q)).toBe(0);
  });
});

describe("preparedFloatingPnL", () => {
  // XAGUSD stands for a symbol outside the catalog, so random lists also reach the fallback when a
  // quote exists.
  const symbols = ["XAUUSD", "EURUSD", "USDJPY", "BTCUSD", "NAS100", "XAGUSD"];
  // Mixes plain numbers, numeric texts and values that hold no number, since both paths must
  // convert them alike.
  const loose = fc.oneof(
    fc.double({ min: -1e6, max: 1e6, noNaN: true }),
    fc.double({ min: 0, max: 1e5, noNaN: true }).map((n) => n.toFixed(3)),
    fc.constantFrom(undefined, null, "", "abc"),
  );
  const positionArb = fc.record({
    id: fc.string(),
    symbol: fc.constantFrom(...symbols),
    side: fc.constantFrom("BUY", "SELL", "buy"),
    lotSize: loose,
    openPrice: loose,
    currentPrice: loose,
    floatingPnL: loose,
  }) as fc.Arbitrary<Position>;
  // Any subset of the symbols may be quoted, even none. Bid and ask are drawn independently, so
  // the ask can lie below the bid.
  const quoteArb = fc.dictionary(
    fc.constantFrom(...symbols),
    fc.tuple(fc.double({ min: 0, max: 1e5, noNaN: true }), fc.double({ min: 0, max: 1e5, noNaN: true })),
  );

  it("gives exactly the total of livePositionValue, quote or no quote, catalog or not", () => {
    fc.assert(
      fc.property(fc.array(positionArb, { maxLength: 30 }), quoteArb, (list, entries) => {
        const lookup = quotes(entries);
        // Exact equality holds only if both totals add in list order and round each quoted result
        // before adding. Two results of 0.004 give 0 that way, but 0.01 if only their sum were
        // rounded.
        expect(preparedFloatingPnL(list.map(preparePosition), lookup)).toBe(totalFloatingPnL(list, lookup));
      }),
    );
  });
});

describe("the risk preview against the live valuation", () => {
  // An order's money at its stop loss and take profit is what the live valuation will show for
  // the position once the price that closes it (a buy's bid, a sell's ask) stands at the level.
  it.each<[family: string, CatalogSymbol, side: "BUY" | "SELL", lots: number, entry: number, sl: number, tp: number]>([
    ["FX", "EURUSD", "BUY", 1.37, 1.08212, 1.07912, 1.08862],
    ["FX", "USDCHF", "SELL", 0.6, 0.89008, 0.89508, 0.88408],
    ["JPY pair", "USDJPY", "SELL", 0.5, 154.993, 155.658, 154.1],
    ["JPY pair", "GBPJPY", "BUY", 2.25, 198.0125, 197.5, 199.333],
    ["metal", "XAUUSD", "BUY", 20, 3300.35, 3297.75, 3310.35],
    ["index", "NAS100", "SELL", 3.1, 18998.75, 19120.5, 18870.25],
    ["index", "US30", "BUY", 0.07, 39001.75, 38950.4, 39100],
    ["crypto", "BTCUSD", "BUY", 0.25, 68000, 67950.5, 68155.25],
  ])("%s: %s %s %s lot from %s", (_family, symbol, side, lots, entry, sl, tp) => {
    const spread = INSTRUMENTS[symbol].spread;
    // Puts the level itself on the side that closes the position and the spread on the other. For
    // the NAS100 sell, a stop at 19120.5 becomes the ask, untouched by arithmetic that could
    // disturb the exact comparison.
    const closingAt = (price: number) =>
      quotes({ [symbol]: side === "BUY" ? [price, price + spread] : [price - spread, price] });
    const held = position({ symbol, side, lotSize: lots, openPrice: entry });
    const risk = orderRisk({ symbol, side, lots, entry, stopLoss: sl, takeProfit: tp });
    expect(risk.atStopLoss).toBe(livePositionValue(held, closingAt(sl)).floatingPnL);
    expect(risk.atTakeProfit).toBe(livePositionValue(held, closingAt(tp)).floatingPnL);
    // The signs rule out two equal but wrong answers, such as both being zero or both reversed for
    // a sell.
    expect(risk.atStopLoss).toBeLessThan(0);
    expect(risk.atTakeProfit).toBeGreaterThan(0);
  });
});
