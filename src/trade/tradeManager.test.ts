/*
 * Drives the trade manager through a real TradeController built over fake trading, price and
 * storage objects, so that each test follows a tap down to the call that reaches the service. A
 * test opens a sheet or asks for break-even, sets fields, submits, then reads the arguments
 * recorded by the fake. Service calls stay pending until the test resolves them, which is why the
 * answers must be given in the order the controller asks. Refusals are checked from the other
 * side: the error stands in the sheet and no call was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary, PendingOrder, Position } from "../api/trading";
import { LiveAccounts } from "../account/liveAccounts";
import { systemClock } from "../platform/clock";
import { FakeEventChannel } from "../testing/accountEvents";
import { flush } from "../testing/async";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage } from "../testing/storage";
import { FakeTrading } from "../testing/trading";
import { TradeController } from "./tradeController";
import { MANAGE_TEXTS, closeFilterPrompt } from "./tradeManager";
import { TEXTS } from "./tradeState";
import { EXPIRY_TEXTS } from "./ticketExpiry";

const summary = (extra: Partial<AccountSummary> = {}): AccountSummary => ({
  accountId: "acc",
  balance: 100_000,
  equity: 100_000,
  freeMargin: 100_000,
  floatingPnL: 0,
  status: "ACTIVE",
  ...extra,
});
/**
 * With the starting quote this buy is 2.00 in profit (bid 3300.00 against 3298), so break-even is
 * offered. It carries no stop loss or take profit unless a test adds them.
 */
const buy = (extra: Partial<Position> = {}): Position => ({
  id: "pos-1",
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.4,
  openPrice: 3298,
  ...extra,
});
const order = (extra: Partial<PendingOrder> = {}): PendingOrder => ({
  id: "ord-1",
  orderType: "BUY_LIMIT",
  symbol: "XAUUSD",
  lotSize: 0.1,
  entryPrice: 3290,
  ...extra,
});

/** The screen over fakes, started with one account and `positions`, gold at bid 3300.00 / ask 3300.35. */
async function screen(positions: Position[] = [buy()], features: readonly string[] | null = null) {
  const trading = new FakeTrading();
  const feed = new FakePriceFeed();
  // Answers yes unless told otherwise; a test declines a single question with
  // mockReturnValueOnce(false), and the next one is accepted again.
  const confirm = vi.fn((_message: string) => true);
  let live: LiveAccounts | undefined;
  if (features) {
    live = new LiveAccounts({
      trading: trading.api,
      channel: new FakeEventChannel(),
      storage: null,
      notices: { announce: () => undefined },
    });
    // The capabilities are answered before the controller is built, so it starts with a live model
    // that already knows its features.
    live.start();
    trading.last("getCapabilities").resolve(features);
    await flush();
  }
  const controller = new TradeController({
    trading: trading.api,
    feed,
    clock: systemClock,
    storage: memoryStorage(),
    playCue: () => undefined,
    confirm,
    ...(live ? { live } : {}),
  });
  controller.start();
  // The account list has to be answered and flushed first: the summary and the positions are read
  // for an account the controller has by then picked.
  trading.last("getAccounts").resolve([{ id: "acc", accountNumber: "NF-1", isTradeable: true, status: "ACTIVE" }]);
  await flush();
  trading.last("getAccount").resolve(summary());
  trading.last("getPositions").resolve(positions);
  await flush();
  feed.push("XAUUSD", 3300, 3300.35);
  const manager = controller.manager;
  /** Answers the read that follows a success, which the busy mark waits for. */
  const settle = async (after: Position[] = positions) => {
    // The first flush lets the action's own answer run and issue the follow-up read; only then is
    // there a new getAccount and getPositions call to resolve.
    await flush();
    trading.last("getAccount").resolve(summary());
    trading.last("getPositions").resolve(after);
    await flush();
  };
  // `state` is a function so that each use reads the snapshot of that moment, not the one at
  // start.
  return { trading, feed, confirm, controller, manager, settle, state: () => controller.getSnapshot() };
}

// Fake timers also hold Date still, so a time computed from Date.now() in a test keeps its
// distance from the code's own clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("what the lists offer follows the service's capabilities", () => {
  it.each<[string, readonly string[] | null, boolean]>([
    ["a service that names them all", ["partialClose", "pendingModify", "expiry", "trailingStop", "closeFilter"], true],
    ["a service that names only the stream", ["accountEvents"], false],
    ["no live model at all", null, false],
  ])("%s", async (_case, features, offered) => {
    const t = await screen([buy()], features);
    // The whole object is compared, so a further flag in the offers has to be listed here as well.
    expect(t.manager.getSnapshot().offers).toEqual({
      closePart: offered,
      stops: offered,
      modifyOrder: offered,
      expiry: offered,
      closeFilter: offered,
    });
  });
});

describe("close part", () => {
  it("a part goes out with its lot; the whole lot is a plain close; a lot off the rules stays in the sheet", async () => {
    const t = await screen();
    t.manager.openClosePart(buy());
    // 0.5 is more than the 0.40 held, so the check refuses before anything is sent and submit can
    // be awaited without an answer from the service.
    t.manager.set({ lotText: "0.5" });
    await t.manager.submit();
    expect(t.manager.getSnapshot()).toMatchObject({ error: "The position holds 0.40 lots; close at most that." });
    expect(t.trading.of("closePosition")).toHaveLength(0);

    t.manager.set({ lotText: "0.1" });
    expect(t.manager.getSnapshot().error).toBe("");
    // Not awaited: the promise ends only after the service answers, and that answer is given
    // further down. The sheet closes before the first await, so it is already null on the next
    // line.
    void t.manager.submit();
    expect(t.manager.getSnapshot().sheet).toBeNull();
    expect(t.trading.last("closePosition").args).toEqual(["pos-1", 0.1]);
    expect(t.state().closingPositionId).toBe("pos-1");
    t.trading.last("closePosition").resolve({ realizedPnL: 20 });
    // Without this the position would still count as closing, and openClosePart below would return
    // without opening a sheet.
    await t.settle();
    expect(t.state().notice).toBe("Closed 0.10 lot of the position. Result: +$20.00");

    t.manager.openClosePart(buy());
    // 0.40 equals the lot held, so the call carries the position id alone, with no lot.
    t.manager.set({ lotText: "0.40" });
    void t.manager.submit();
    expect(t.trading.last("closePosition").args).toEqual(["pos-1"]);
  });
});

describe("break-even and the trailing stop", () => {
  it("break-even asks once and sends the entry as the stop, the take profit kept; declined, nothing goes", async () => {
    const t = await screen([buy({ takeProfit: 3320 })]);
    t.confirm.mockReturnValueOnce(false);
    await t.manager.breakEven(buy({ takeProfit: 3320 }));
    expect(t.trading.of("updateProtection")).toHaveLength(0);
    void t.manager.breakEven(buy({ takeProfit: 3320 }));
    expect(t.confirm).toHaveBeenCalledTimes(2);
    // The update names both levels, so the take profit of 3320 has to travel with the new stop; a
    // position without one sends null there.
    expect(t.trading.last("updateProtection").args).toEqual(["pos-1", { stopLoss: 3298, takeProfit: 3320 }]);
    t.trading.last("updateProtection").resolve(undefined);
    await flush();
    expect(t.state().notice).toBe(TEXTS.breakEvenSet);
  });

  it("break-even is not sent when the price came back inside the spread before the tap", async () => {
    const t = await screen();
    // The bid is 0.20 above the entry of 3298, less than the spread of 0.35, so the buy is in
    // profit yet break-even is no longer offered.
    t.feed.push("XAUUSD", 3298.2, 3298.55);
    await t.manager.breakEven(buy());
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.trading.of("updateProtection")).toHaveLength(0);
  });

  it("a trailing stop goes out as a distance alone (the desk sets the stop); removing it sends no level either", async () => {
    const t = await screen([buy({ stopLoss: 3290, takeProfit: 3320 })]);
    t.manager.openTrailing(buy({ stopLoss: 3290, takeProfit: 3320 }));
    t.manager.set({ distanceText: "0" });
    await t.manager.submit();
    expect(t.manager.getSnapshot().error).toBe(MANAGE_TEXTS.noDistance);
    // 250 pips of gold are 2.5 in price, at 0.01 a pip. The service gets the price distance
    // whichever unit the sheet shows.
    t.manager.set({ distanceText: "250" });
    // Pips to price and back: the distance is kept across the unit.
    t.manager.set({ unit: "price" });
    expect(t.manager.getSnapshot().sheet).toMatchObject({ unit: "price", distanceText: "2.5" });
    void t.manager.submit();
    expect(t.trading.last("setTrailingStop").args).toEqual(["pos-1", 2.5]);
    // The stop implied by the trail is worked out only for the guard to judge; it is never sent as
    // a level.
    expect(t.trading.of("updateProtection")).toHaveLength(0);
    t.trading.last("setTrailingStop").resolve(undefined);
    await t.settle();
    expect(t.state().notice).toBe(TEXTS.trailingSet);

    // 3297.5 is the bid of 3300.00 less the distance of 2.5.
    const trailed = buy({ stopLoss: 3297.5, takeProfit: 3320, trailingDistance: 2.5 });
    t.manager.openTrailing(trailed);
    expect(t.manager.getSnapshot().sheet).toMatchObject({ unit: "pips", distanceText: "250" });
    // Removing skips the distance, quote and guard checks, and sends null in place of a distance.
    void t.manager.removeTrailing();
    expect(t.trading.last("setTrailingStop").args).toEqual(["pos-1", null]);
  });
});

describe("Modify of a pending order: the ticket's checks and questions", () => {
  it.each<[string, { entryText?: string; stopLossText?: string }, string]>([
    ["an empty entry", { entryText: "" }, TEXTS.badEntry],
    ["a lone point", { entryText: "." }, TEXTS.badEntry],
    ["an entry of 0", { entryText: "0" }, TEXTS.badEntry],
  ])("%s is refused in the sheet, nothing sent", async (_case, fields, error) => {
    const t = await screen([]);
    t.manager.openModifyOrder(order());
    t.manager.set(fields);
    // An entry that reads as null or is not above 0 is refused before any question is asked, so
    // the submit ends by itself.
    await t.manager.submit();
    expect(t.manager.getSnapshot().error).toBe(error);
    expect(t.trading.of("modifyOrder")).toHaveLength(0);
  });

  it("a far entry asks the ticket's question; declined, nothing goes; accepted, the change goes as typed", async () => {
    const t = await screen([]);
    t.manager.openModifyOrder(order({ stopLoss: 3280 }));
    expect(t.manager.getSnapshot().sheet).toMatchObject({
      entryText: "3290",
      stopLossText: "3280",
      takeProfitText: "",
    });
    // 3300.35 less 329.00 is 2971.35, which is 90.0 % of the market price and so raises the
    // question.
    t.manager.set({ entryText: "329.00", stopLossText: "" });
    t.confirm.mockReturnValueOnce(false);
    await t.manager.submit();
    expect(t.confirm).toHaveBeenLastCalledWith(
      "Buy Limit at 329.00 is 90.0 % below the market (3300.35). Save the change?",
    );
    expect(t.trading.of("modifyOrder")).toHaveLength(0);
    // The sheet closes only after the questions are accepted, so a declined change keeps what was
    // typed.
    expect(t.manager.getSnapshot().sheet).not.toBeNull();

    // Only the entry is set again; the stop loss emptied earlier stays empty, because set merges
    // into the open sheet.
    t.manager.set({ entryText: "3291.5" });
    void t.manager.submit();
    // Without "expiry" offered, no expiry is sent; an emptied stop loss is removed.
    expect(t.trading.last("modifyOrder").args).toEqual([
      "ord-1",
      { entryPrice: 3291.5, stopLoss: null, takeProfit: null },
    ]);
    t.trading.last("modifyOrder").resolve(order({ entryPrice: 3291.5 }));
    await flush();
    expect(t.state().notice).toBe(TEXTS.orderChanged);
  });
});

describe("close by symbol or side", () => {
  it("names what closes, with its live result, and sends the filter", async () => {
    const t = await screen([
      buy({ id: "b1" }),
      buy({ id: "s1", side: "SELL", lotSize: 0.2, openPrice: 3301 }),
      buy({ id: "e1", symbol: "EURUSD", openPrice: 1.08 }),
    ]);
    // The sheet starts on the symbol of the first position, XAUUSD here. That leaves out e1, and
    // the SELL side then leaves out b1, so one position matches.
    t.manager.openCloseFilter();
    t.manager.set({ side: "SELL" });
    void t.manager.submit();
    // The sell of 0.20 from 3301.00, valued at the ask 3300.35: +$13.00.
    expect(t.confirm).toHaveBeenCalledWith(closeFilterPrompt(1, { symbol: "XAUUSD", side: "SELL" }, 13));
    // The prompt is spelled out once because the check above builds its expected text with the
    // same function and would accept any wording.
    expect(closeFilterPrompt(1, { symbol: "XAUUSD", side: "SELL" }, 13)).toBe(
      "Close all 1 SELL XAU/USD position?\n\nCurrent floating result: +$13.00\n\nAll profitable and losing SELL XAU/USD positions will be closed at the current market prices.",
    );
    expect(t.trading.last("closeAllPositions").args).toEqual(["acc", { symbol: "XAUUSD", side: "SELL" }]);
  });

  it("a filter that matches nothing stays in the sheet", async () => {
    const t = await screen([buy()]);
    t.manager.openCloseFilter();
    t.manager.set({ side: "SELL" });
    await t.manager.submit();
    expect(t.manager.getSnapshot().error).toBe(MANAGE_TEXTS.noneToClose);
    // The empty match is refused before the confirmation, so the user is not asked about closing
    // nothing.
    expect(t.confirm).not.toHaveBeenCalled();
  });
});

describe("Modify's expiry, where the service offers it: the ticket's rule", () => {
  it("a time passed is refused in the ticket's words; the end of the day goes as DAY", async () => {
    const t = await screen([], ["pendingModify", "expiry"]);
    // An order with an expiry time opens as "DATE", with that time as local text; one without
    // opens as "GTC".
    t.manager.openModifyOrder(order({ expiresAt: Date.now() + 3_600_000 }));
    expect(t.manager.getSnapshot().sheet).toMatchObject({ expiry: "DATE" });
    t.manager.set({ expiryText: "2001-01-01T10:00" });
    await t.manager.submit();
    expect(t.manager.getSnapshot().error).toBe(EXPIRY_TEXTS.past);
    expect(t.trading.of("modifyOrder")).toHaveLength(0);
    // The 2001 text is still in the sheet, but it counts only for "DATE", so the same submit now
    // goes through.
    t.manager.set({ expiry: "DAY" });
    void t.manager.submit();
    expect(t.trading.last("modifyOrder").args).toEqual([
      "ord-1",
      { entryPrice: 3290, stopLoss: null, takeProfit: null, expiresAt: "DAY" },
    ]);
  });
});
