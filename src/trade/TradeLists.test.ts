/*
 * Checks the comparison that lets the memoized trade lists skip a render. Each case changes a copy
 * of one starting state, or swaps one shared object, and compares it with the untouched props:
 * false means render again, true means skip.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import { listsUnchanged } from "./TradeLists";
import type { TradeQuotes } from "./quoteFrames";
import type { TradeController } from "./tradeController";
import { initialState, type TradeState } from "./tradeState";

/**
 * Empty objects are enough here, because the comparison looks only at their identity and calls
 * nothing on them.
 */
const controller = {} as TradeController;
const feed = {} as TradeQuotes;
const clock = {} as Clock;
const before = initialState(null, "positions");
const props = (state: TradeState) => ({ controller, feed, clock, state });

describe("when the lists render again", () => {
  it.each<[string, Partial<TradeState>]>([
    ["the tab", { activeTab: "history" }],
    ["the open positions", { positions: [] }],
    ["the pending orders", { pendingOrders: [] }],
    ["the history", { history: [] }],
    ["more history to load", { historyMore: true }],
    ["history loading", { historyLoadingMore: true }],
    ["Close All in flight", { closingAll: true }],
    ["a close in flight", { closingPositionId: "p1" }],
    ["a cancel in flight", { cancellingOrderId: "o1" }],
  ])("for a change of %s", (_what, change) => {
    // The spread keeps the other fields' references, so the changed field alone decides; a new
    // `[]` differs by identity even from another empty array.
    expect(listsUnchanged(props(before), props({ ...before, ...change }))).toBe(false);
  });

  it.each<[string, Partial<TradeState>]>([
    ["the order mode", { orderMode: "pending" }],
    ["the lot", { lotText: "0.50" }],
    ["a level", { stopLossText: "3290" }],
    ["an order in flight", { submitting: true }],
    ["the notice", { notice: "Order placed", noticeAt: 5 }],
    ["the risk unit", { riskUnit: "percent" }],
  ])("not for a change of %s on the ticket", (_what, change) => {
    // The state object is new here too, so comparing whole states by reference would fail these
    // cases.
    expect(listsUnchanged(props(before), props({ ...before, ...change }))).toBe(true);
  });

  // One object is swapped at a time, so each identity check must give false by itself.
  it("for another controller, feed or clock", () => {
    expect(listsUnchanged(props(before), { ...props(before), feed: {} as TradeQuotes })).toBe(false);
    expect(listsUnchanged(props(before), { ...props(before), clock: {} as Clock })).toBe(false);
    expect(listsUnchanged(props(before), { ...props(before), controller: {} as TradeController })).toBe(false);
  });
});
