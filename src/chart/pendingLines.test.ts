/*
 * Drives `PendingLines` against a fake chart, a fake trading service and mocked dialogs, and
 * checks what is drawn, asked, sent and put back. A test shows its orders, calls the drag
 * callbacks the line was registered with, and settles the recorded `modifyOrder` request by hand.
 * The outcome is handled asynchronously, so notices, refreshes and refusals are checked only after
 * `flush()`.
 */
import { describe, expect, it, vi } from "vitest";
import type { PendingOrder } from "../api/trading";
import { serviceFailure } from "../testing/api";
import { flush } from "../testing/async";
import { FakeChartLines } from "../testing/chart";
import { FakeTrading } from "../testing/trading";
import { PendingLines, pendingEntryQuestion, pendingLabel } from "./pendingLines";

const order = (extra: Partial<PendingOrder> = {}): PendingOrder => ({
  id: "o1",
  orderType: "BUY_LIMIT",
  symbol: "XAUUSD",
  lotSize: 0.1,
  entryPrice: 3290,
  ...extra,
});
const gold = { bid: 3300, ask: 3300.35, mid: 3300.175 };

function setup(answer = true) {
  const trading = new FakeTrading();
  const chart = new FakeChartLines();
  const confirm = vi.fn((_message: string) => answer);
  const notify = vi.fn();
  const refresh = vi.fn(() => Promise.resolve());
  const lines = new PendingLines({
    trading: trading.api,
    getQuote: (symbol) => (symbol === "XAUUSD" ? gold : undefined),
    confirm,
    notify,
    refresh,
    alive: () => true,
  });
  /** Drags the one line of the order to `price` and lets go there. */
  const drag = (price: number) => {
    // Takes the first line on the chart, so a test that drags shows a single order.
    const [line] = [...chart.lines.values()];
    line?.behaviour?.onMove?.(price);
    line?.behaviour?.onRelease?.(price, true);
  };
  const line = () => [...chart.lines.values()][0];
  return { trading, chart, confirm, notify, refresh, lines, drag, line };
}

describe("pending orders' entry lines", () => {
  it("draws the orders of the shown symbol only, labelled with type, lot and entry", () => {
    const t = setup();
    t.lines.show(t.chart, "XAUUSD", [order(), order({ id: "o2", symbol: "EURUSD", entryPrice: 1.08 })]);
    expect([...t.chart.lines.values()].map((line) => [line.kind, line.price, line.label])).toEqual([
      ["entry-buy", 3290, "BUY LIMIT 0.10 @ 3290.00"],
    ]);
  });

  it("a drag asks once, in the words of a level's drag, and sends the new entry through the order layer", async () => {
    const t = setup();
    t.lines.show(t.chart, "XAUUSD", [order()]);
    t.drag(3291.234);
    expect(t.confirm).toHaveBeenCalledWith("Move entry of BUY LIMIT 0.10 XAU/USD to 3291.23?");
    // No flush is needed before this check: a release runs through the question and on to the
    // request before it first waits. The drop at 3291.234 is rounded to gold's two decimals
    // beforehand, so the question and the request name the same price.
    expect(t.trading.last("modifyOrder").args).toEqual(["o1", { entryPrice: 3291.23 }]);
    t.trading.last("modifyOrder").resolve(order({ entryPrice: 3291.23 }));
    await flush();
    expect(t.notify).toHaveBeenCalledWith("Pending order changed.", "success");
    expect(t.refresh).toHaveBeenCalled();
  });

  it("declined, nothing goes and the line goes back; refused, the service's word and back again", async () => {
    const declined = setup(false);
    declined.lines.show(declined.chart, "XAUUSD", [order()]);
    // The move has already rewritten the label for 3295, so declining must restore the label as
    // well as the price.
    declined.drag(3295);
    expect(declined.trading.of("modifyOrder")).toHaveLength(0);
    expect([declined.line()?.price, declined.line()?.label]).toEqual([3290, "BUY LIMIT 0.10 @ 3290.00"]);

    const refused = setup();
    refused.lines.show(refused.chart, "XAUUSD", [order()]);
    refused.drag(3301);
    refused.trading
      .last("modifyOrder")
      .reject(serviceFailure(422, { message: "Buy Limit entry must be below the ask." }));
    await flush();
    expect(refused.notify).toHaveBeenCalledWith("Buy Limit entry must be below the ask.", "error");
    expect(refused.line()?.price).toBe(3290);
  });

  it("a far entry carries the ticket's far-level question in the one confirmation", () => {
    // A buy is measured against the ask, not the bid: (3300.35 - 329) / 3300.35 gives the 90.0 %.
    expect(pendingEntryQuestion(order(), 329, gold)).toBe(
      "Move entry of BUY LIMIT 0.10 XAU/USD to 329.00? Buy Limit at 329.00 is 90.0 % below the market (3300.35).",
    );
    // The price argument takes precedence over the order's own entry of 3290, and a lot size that
    // arrives as text is converted before it is formatted.
    expect(pendingLabel(order({ orderType: "SELL_STOP", lotSize: "1" }), 3280.5)).toBe("SELL STOP 1.00 @ 3280.50");
  });
});
