/*
 * Checks the path from an entry line's menu to the order that a pick sends. The first group drives
 * LineManagement directly: the prompt and confirm answers are fixed up front, a fake trading
 * service records the calls, and the tests compare the question's wording with the arguments sent.
 * The second group presses a line drawn by PositionLines and follows the pick to its callback,
 * with the manager replaced by stubs. The two groups share only the sample position, whose figures
 * the expected amounts rest on.
 */
import { describe, expect, it, vi } from "vitest";
import type { Position } from "../api/trading";
import { flush } from "../testing/async";
import { FakeTrading } from "../testing/trading";
import { NO_DISTANCE_TEXT } from "../account/tradeManagement";
import { LineManagement } from "./lineManagement";
import { LONG_PRESS_MS, PositionLines } from "./positionLines";
import { systemClock } from "../platform/clock";
import { FakeChartLines } from "../testing/chart";
import { manualFrames } from "../testing/frames";
import { FakePriceFeed } from "../testing/priceFeed";

const buy = (extra: Partial<Position> = {}): Position => ({
  id: "p1",
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.4,
  openPrice: 3298,
  ...extra,
});

/**
 * Without options the prompt answers null, which counts as cancelled, so a test of closing a part
 * or trailing must pass a typed text. The fallbacks use ??, so an empty text or a false answer is
 * kept as given.
 */
function setup(options: { features?: string[]; bid?: number; typed?: string | null; answer?: boolean } = {}) {
  const trading = new FakeTrading();
  const bid = options.bid ?? 3300;
  const prompt = vi.fn((_message: string, _value?: string) => options.typed ?? null);
  const confirm = vi.fn((_message: string) => options.answer ?? true);
  const notify = vi.fn();
  const refresh = vi.fn(() => Promise.resolve());
  const features = options.features ?? ["partialClose", "trailingStop"];
  const management = new LineManagement({
    trading: trading.api,
    dialogs: { prompt, confirm },
    // The spread is 0.35. At a bid of 3300 the sample buy from 3298 is 2 ahead, past the spread;
    // at 3298.2 it is only 0.2 ahead, so break-even is not offered.
    getQuote: () => ({ bid, ask: bid + 0.35, mid: bid + 0.175 }),
    offers: (feature) => features.includes(feature),
    notify,
    refresh,
    alive: () => true,
    // With no guard text the trailing question ends right after the stop price.
    stopLossGuard: () => null,
  });
  return { trading, prompt, confirm, notify, refresh, management };
}

describe("managing a position from its entry line", () => {
  it.each<[string, string[], number, string[]]>([
    [
      "all offered, in profit past the spread",
      ["partialClose", "trailingStop"],
      3300,
      ["closePart", "breakEven", "trailing"],
    ],
    ["all offered, inside the spread", ["partialClose", "trailingStop"], 3298.2, ["closePart", "trailing"]],
    ["only partial closes offered", ["partialClose"], 3300, ["closePart"]],
    ["none offered", [], 3300, []],
  ])("the menu offers: %s", (_case, features, bid, items) => {
    expect(setup({ features, bid }).management.items(buy())).toEqual(items);
  });

  it("close part: the lot typed, one confirmation with its money and share, the part sent", async () => {
    const t = setup({ typed: "0.1" });
    t.management.run("closePart", buy());
    // The bid is 2 above the entry; a tenth of a lot gains $20 on that, and 0.1 of 0.4 lots is 25
    // %.
    expect(t.confirm).toHaveBeenCalledWith(
      "Close 0.10 of BUY 0.40 XAU/USD? It realises +$20.00 (25 % of the position) at the price now.",
    );
    expect(t.trading.last("closePosition").args).toEqual(["p1", 0.1]);
    t.trading.last("closePosition").resolve({ realizedPnL: 20 });
    // The toast and the refresh come after the awaited order, so its continuations must run first.
    await flush();
    expect(t.notify).toHaveBeenCalledWith("Closed 0.10 lot of the position. Result: +$20.00", "success");
    expect(t.refresh).toHaveBeenCalled();
  });

  it("close part: a lot above the position's is told and nothing is asked or sent", () => {
    const t = setup({ typed: "0.5" });
    t.management.run("closePart", buy());
    expect(t.notify).toHaveBeenCalledWith("The position holds 0.40 lots; close at most that.", "error");
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.trading.calls).toHaveLength(0);
  });

  it("a trailing stop: the distance in pips, the stop it sets now in the question, the distance alone sent", () => {
    const t = setup({ typed: "150" });
    t.management.run("trailing", buy());
    expect(t.confirm).toHaveBeenCalledWith(
      "Trail the SL of BUY 0.40 XAU/USD 150 pips behind the price? SL now 3298.50.",
    );
    // 150 pips become a price distance of 1.5, and the question's stop is the bid less that: 3300
    // - 1.5 = 3298.50.
    expect(t.trading.last("setTrailingStop").args).toEqual(["p1", 1.5]);
  });

  it("a trailing stop: emptied on a trailed position removes it; no distance is told", () => {
    const removed = setup({ typed: "" });
    removed.management.run("trailing", buy({ trailingDistance: 1.5 }));
    expect(removed.prompt).toHaveBeenCalledWith(
      "Trailing distance of BUY 0.40 XAU/USD in pips (empty to remove)",
      "150",
    );
    // An empty answer means removal only when the position already trails; null is what the order
    // carries for it.
    expect(removed.trading.last("setTrailingStop").args).toEqual(["p1", null]);
    const none = setup({ typed: "0" });
    none.management.run("trailing", buy());
    expect(none.notify).toHaveBeenCalledWith(NO_DISTANCE_TEXT, "error");
  });

  it("break-even: asked once, the entry sent as the stop, the take profit kept", () => {
    const t = setup();
    t.management.run("breakEven", buy({ takeProfit: 3310 }));
    expect(t.confirm).toHaveBeenCalledTimes(1);
    // The update holds both levels, so the take profit is passed along with the new stop; a
    // position without one sends null.
    expect(t.trading.last("updateProtection").args).toEqual(["p1", { stopLoss: 3298, takeProfit: 3310 }]);
  });
});

describe("the entry line's menu", () => {
  it("a long press offers the management items beside the missing levels, and a pick reaches the manager", async () => {
    vi.useFakeTimers();
    const chart = new FakeChartLines();
    const picked: Array<[string, string]> = [];
    const lines = new PositionLines({
      clock: systemClock,
      frame: manualFrames().schedule,
      quotes: new FakePriceFeed(),
      confirm: () => true,
      updateProtection: () => Promise.resolve(),
      notify: () => undefined,
      refresh: () => Promise.resolve(),
      stopLossGuard: () => null,
      manageItems: () => ["closePart", "trailing"],
      onManage: (item, position) => picked.push([item, position.id]),
    });
    // Both levels are set, so the menu has none to add and its items stay empty.
    lines.show(chart, "XAUUSD", [buy({ stopLoss: 3290, takeProfit: 3310 })]);
    const entry = [...chart.lines.values()].find((line) => line.kind === "entry-buy");
    entry?.behaviour?.onPress?.({ x: 10, y: 20 });
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(lines.getSnapshot().menu).toEqual({
      positionId: "p1",
      at: { x: 10, y: 20 },
      items: [],
      manage: ["closePart", "trailing"],
    });
    // Only the item is passed; the position comes from the open menu, which closes with the pick.
    lines.manage("trailing");
    expect(lines.getSnapshot().menu).toBeNull();
    expect(picked).toEqual([["trailing", "p1"]]);
    vi.useRealTimers();
  });
});
