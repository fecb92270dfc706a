/*
 * Checks the questions put to a trader before an order or a new stop loss, comparing whole
 * sentences so that figures, rounding and wording are all fixed. The loss-room tests build a room
 * from a floating result and pass it to the guards with a level or a plan. The far-level tests
 * need no room: they measure typed prices against a quote or the order's own entry. The last group
 * covers the plain confirmation text, which has no threshold and always returns a question.
 */
import { describe, expect, it } from "vitest";
import { accountRoom, type AccountObjectives } from "../core/risk";
import {
  farEntryQuestion,
  marketOrderQuestion,
  orderGuardQuestion,
  stopLossGuardQuestion,
  type FarEntryOrder,
} from "./orderGuard";
import { objectivesFor } from "../testing/objectives";

const OBJECTIVES: AccountObjectives = objectivesFor(100_000, { tradingDays: 1 });

// 2 lots of gold bought at 3300.35: $200 a point. The room counts the floating result already.
const POSITION = { symbol: "XAUUSD", side: "BUY", lotSize: 2, openPrice: 3300.35 };
const roomAt = (floating: number) => accountRoom(OBJECTIVES, 100_000, floating, Date.UTC(2029, 11, 31));
/**
 * Price and floating result must describe the same moment: a floating profit of 1000 at $200 a
 * point is 5 points, so the price is 3305.35.
 */
const at = (floating: number) => ({ floatingPnL: floating, currentPrice: 3300.35 + floating / 200 });

describe("the one stop-loss guard: what the level takes from today's room, counted from now", () => {
  // In profit by 1000 the room is 6000 (the way down to the day's floor); in loss by 1000 it is
  // 4000. The level's result from the open price alone would let the first through and warn on the third.
  it.each<[string, number, number, string | null]>([
    [
      "in profit: a stop loss that gives back more than the room is asked about",
      1000,
      3275,
      "This stop loss risks $6070.00; $6000.00 of today's loss room is left. Save the stop loss?",
    ],
    ["in profit: a stop loss that gives back less than the room", 1000, 3280, null],
    ["in loss: a stop loss that loses little more from here is not", -1000, 3280, null],
    [
      "in loss: a stop loss beyond the room from here",
      -1000,
      3275,
      "This stop loss risks $4070.00; $4000.00 of today's loss room is left. Save the stop loss?",
    ],
  ])("%s", (_name, floating, stopLoss, question) => {
    // At 3275 the level is 25.35 points below the open, a result of -5070. Less a floating +1000
    // that is -6070, beyond the room of 6000; less a floating -1000 it is -4070, beyond 4000. At
    // 3280 the level's result is -4070, which gives -5070 and -3070, both within their rooms.
    expect(stopLossGuardQuestion(POSITION, stopLoss, at(floating), roomAt(floating), "Save the stop loss?")).toBe(
      question,
    );
  });

  it("asks nothing without a room or outside the catalog", () => {
    expect(stopLossGuardQuestion(POSITION, 3200, at(0), null, "Save the change?")).toBeNull();
    // The room is known here, so the null comes from the symbol lookup alone: without an
    // instrument the level cannot be turned into money.
    expect(
      stopLossGuardQuestion({ ...POSITION, symbol: "XAGUSD" }, 30, at(0), roomAt(0), "Save the change?"),
    ).toBeNull();
  });
});

describe("a new order: the same rule with and without a stop loss", () => {
  // Twenty lots move $2000 a point, so small distances already matter against a room of $5000.
  const plan = { symbol: "XAUUSD" as const, side: "BUY", lots: 20, entry: 3300.35, takeProfit: null };

  // The stop loss at 3297.75 is 2.60 points away and risks 5200; the one at 3299 is 1.35 points
  // away and risks 2700. Without a stop loss, 1% of the entry is 33.0035 points or $66007, and the
  // room of 5000 is used up after 5000 / 66007 of that, shown as 0.08%.
  it.each<[string, number | null, string | null]>([
    [
      "a stop loss beyond the room",
      3297.75,
      "This stop loss risks $5200.00; $5000.00 of today's loss room is left. Send the order?",
    ],
    ["a stop loss within it", 3299, null],
    [
      "no stop loss: a move of 1 % against the lot",
      null,
      "A move of 0.08% against this order uses up today's loss room of $5000.00 (a 1% move is $66007.00). Send the order?",
    ],
  ])("%s", (_name, stopLoss, question) => {
    expect(orderGuardQuestion({ ...plan, stopLoss }, roomAt(0))).toBe(question);
  });
});

describe("a level typed far from the market or the entry asks once", () => {
  // Bid and ask differ, so the price quoted in each expected sentence also proves which side was
  // used: the ask for buys, the bid for sells.
  const GOLD = { bid: 3309.65, ask: 3310.35 };
  const order = (kind: FarEntryOrder["kind"], entry: number | null, stopLoss: number | null = null): FarEntryOrder => ({
    symbol: "XAUUSD",
    kind,
    entry,
    stopLoss,
  });

  // The limit is compared after rounding to one decimal, and 5.0 itself passes. From the ask of
  // 3310.35, an entry at 3144.85 is 165.50 away and shows as 5.0, so nothing is asked; 3143.00 is
  // 167.35 away and shows as 5.1, so it is. A stop loss is measured from the entry even when that
  // entry is itself far off: 300 against 329 gives 8.8.
  it.each<[string, FarEntryOrder, string | null]>([
    [
      "a buy limit with a dropped digit, against the ask",
      order("BUY_LIMIT", 329),
      "Buy Limit at 329.00 is 90.1 % below the market (3310.35). Place it?",
    ],
    [
      "a sell stop far above, against the bid",
      order("SELL_STOP", 3500),
      "Sell Stop at 3500.00 is 5.8 % above the market (3309.65). Place it?",
    ],
    ["an entry 5 % away, as shown, is not asked about", order("BUY_LIMIT", 3144.85), null],
    [
      "an entry just beyond it is",
      order("BUY_LIMIT", 3143.0),
      "Buy Limit at 3143.00 is 5.1 % below the market (3310.35). Place it?",
    ],
    [
      "a stop loss far from the pending entry, counted from the entry",
      order("BUY_LIMIT", 3300, 3100),
      "Stop loss at 3100.00 is 6.1 % below the entry (3300.00). Place it?",
    ],
    [
      "a market buy's stop loss, from the ask it fills at",
      order("BUY", null, 3100),
      "Stop loss at 3100.00 is 6.4 % below the entry (3310.35). Place it?",
    ],
    [
      "a market sell's stop loss with a doubled digit",
      order("SELL", null, 33100),
      "Stop loss at 33100.00 is 900.1 % above the entry (3309.65). Place it?",
    ],
    [
      "both far: one question",
      order("BUY_LIMIT", 329, 300),
      "Buy Limit at 329.00 is 90.1 % below the market (3310.35); its stop loss at 300.00 is 8.8 % below the entry (329.00). Place it?",
    ],
    ["a near stop loss and entry", order("SELL_LIMIT", 3320, 3330), null],
    ["no stop loss (0 is the service's none)", order("SELL", null, 0), null],
  ])("%s", (_name, far, question) => {
    expect(farEntryQuestion(far, GOLD)).toBe(question);
  });

  it("judges a pending stop loss without a quote, but not the entry; the ask is the caller's", () => {
    // Without a quote there is no market price to measure a pending entry from. A market order
    // takes its entry from the quote, so its stop loss has no base either, while a pending order
    // brings its own entry.
    expect(farEntryQuestion(order("BUY_LIMIT", 329), undefined)).toBeNull();
    expect(farEntryQuestion(order("BUY", null, 3100), undefined)).toBeNull();
    expect(farEntryQuestion(order("BUY_LIMIT", 3300, 3100), undefined, "Save it?")).toBe(
      "Stop loss at 3100.00 is 6.1 % below the entry (3300.00). Save it?",
    );
  });

  it("writes the figures with the symbol's own precision", () => {
    // The distance is 0.11788 from the ask of 1.08212, about 10.9 %. Both prices must show five
    // decimals, even the entry given as 1.2.
    expect(
      farEntryQuestion(
        { symbol: "EURUSD", kind: "BUY_STOP", entry: 1.2, stopLoss: null },
        { bid: 1.082, ask: 1.08212 },
      ),
    ).toBe("Buy Stop at 1.20000 is 10.9 % above the market (1.08212). Place it?");
  });
});

describe("Confirm market orders: the order with its figures", () => {
  // The lot is text and appears exactly as passed in, while prices are formatted by symbol: 1.082
  // becomes 1.08200. A null level is spelled out as "no SL" or "no TP" rather than left out, so
  // the trader sees that it is missing.
  it.each<[string, Parameters<typeof marketOrderQuestion>[0], string]>([
    [
      "levels",
      { symbol: "XAUUSD", side: "BUY", lotText: "0.10", price: 3310.35, stopLoss: 3300, takeProfit: 3330.5 },
      "BUY 0.10 lot XAU/USD at 3310.35, SL 3300.00, TP 3330.50. Send it?",
    ],
    [
      "none",
      { symbol: "EURUSD", side: "SELL", lotText: "1.00", price: 1.082, stopLoss: null, takeProfit: null },
      "SELL 1.00 lot EUR/USD at 1.08200, no SL, no TP. Send it?",
    ],
  ])("%s", (_name, order, question) => {
    expect(marketOrderQuestion(order)).toBe(question);
  });
});
