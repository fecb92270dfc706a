/*
 * Renders the trading screen over fake trading, price and storage services and checks what it
 * shows and which requests it sends. A test mounts the screen, then answers its pending requests
 * by hand, so a state between request and answer can be looked at. Prices come in by pushing
 * quotes into the fake feed, and the figures follow only once the fake timers have moved on, by a
 * frame or by the slower interval of the cards and totals. Timers are therefore faked before a
 * test begins and restored after it. The tests of a partly read history render the list alone,
 * without the screen or its services.
 */
import { Profiler, useState } from "react";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary, Position, TradingAccount } from "../api/trading";
import { systemClock } from "../platform/clock";
import { flush } from "../testing/async";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage } from "../testing/storage";
import { FakeTrading } from "../testing/trading";
import { FillWatcher } from "../account/fillWatcher";
import { TradeScreen, type TradeServices } from "./TradeScreen";
import { HistoryList, TAB_FADE_MS } from "./TradeLists";
import { PARTIAL_HISTORY_TEXT, type HistoryFilter } from "./historyFilter";
import { CARD_QUOTES_MS } from "./quoteFrames";
import { objectivesFor } from "../testing/objectives";

/**
 * A may trade and B may not, so a pair of them covers both the menu's status colours and the
 * switch to an account whose order buttons stay off.
 */
const A: TradingAccount = { id: "acc-a", accountNumber: "NF-1001", isTradeable: true, status: "ACTIVE" };
const B: TradingAccount = { id: "acc-b", accountNumber: "NF-1002", isTradeable: false, status: "BREACHED" };
/**
 * Equity and floating P&L here disagree on purpose with an account that has no open position:
 * balance 10000 plus a P&L of 0 is 10000, not 9990. A screen that merely repeated the read figures
 * would fail the desk test.
 */
const SUMMARY: AccountSummary = {
  accountId: "acc-a",
  balance: 10000,
  equity: 9990,
  freeMargin: 9500,
  floatingPnL: -10,
  status: "ACTIVE",
};

/**
 * Builds fresh fakes for each call, so no request, quote or cue carries over between tests. The
 * screen is left waiting for its account list; call the returned `answer` to get past the loading
 * card. `stored` seeds the storage, and `onRender` hears the phase of each React commit below the
 * Profiler.
 */
function mount(
  options: { stored?: Record<string, string>; onRender?: (phase: string) => void; fills?: FillWatcher } = {},
) {
  const trading = new FakeTrading();
  const feed = new FakePriceFeed();
  const cues: string[] = [];
  // The cast goes through unknown because the fakes fill in only part of the service types. The
  // compiler will not tell when the screen starts to need another service; it has to be added here
  // by hand. `fills` is left out altogether, rather than set to undefined, when no watcher is
  // given.
  const services = {
    trading: trading.api,
    priceFeed: feed,
    clock: systemClock,
    storage: memoryStorage(options.stored),
    // Cues are collected by name in the order they were played, so a test can check both which
    // came and that no other did.
    playCue: (cue: string) => cues.push(cue),
    dialogs: { confirm: () => true, prompt: () => null },
    ...(options.fills ? { fills: options.fills } : {}),
  } as unknown as TradeServices;
  const view = render(
    <Profiler id="trade" onRender={(_id, phase) => options.onRender?.(phase)}>
      <TradeScreen services={services} />
    </Profiler>,
  );
  // Answers the first load in the order the screen asks: the account list, then the summary and
  // positions of the chosen account. An empty list ends after the first step, since no account is
  // there to ask about.
  async function answer(
    accounts: TradingAccount[],
    positions: Position[] = [],
    summary: AccountSummary | undefined = SUMMARY,
  ) {
    await act(async () => {
      trading.last("getAccounts").resolve(accounts);
      // The second round of requests is sent only after the list has been taken in. Without this
      // flush `last("getAccount")` would be looked up before the screen has made that call.
      await flush();
      if (accounts.length > 0 && summary) {
        trading.last("getAccount").resolve(summary);
        trading.last("getPositions").resolve(positions);
      }
      // Lets the answers settle inside `act`, so that the resulting state updates are rendered
      // before the test goes on to its expectations.
      await flush();
    });
  }
  return { trading, feed, cues, view, answer };
}

/** Quotes and totals reach the views on the next animation frame. */
const nextFrame = () => act(() => vi.advanceTimersByTime(20));

/**
 * Throws when no button or more than one matches, so a lookup is a check in itself. A string must
 * equal the whole accessible name; a pattern such as /^BUY/ is needed where the price is part of
 * the name and changes with the quotes.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => {
  // Has to come before anything is mounted: timers and frames the screen asks for must land on the
  // fake clock, or advancing it would not fire them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("TradeScreen faces", () => {
  it("shows the loading card, then the no-account card for an empty list", async () => {
    const t = mount();
    expect(screen.getByText("Loading trading account")).toBeTruthy();
    expect(screen.getByText("Please wait...")).toBeTruthy();
    await t.answer([]);
    expect(screen.getByText("No trading account")).toBeTruthy();
    expect(screen.getByText("No active trading account is available.")).toBeTruthy();
  });

  // The hold count must return to 0 on unmount. A hold that is not given back would keep the feed
  // alive with no screen to show its prices.
  it("takes the feed's keep-alive while shown and gives it back when taken down", async () => {
    const t = mount();
    expect(t.feed.holds).toBe(1);
    t.view.unmount();
    expect(t.feed.holds).toBe(0);
  });
});

describe("the desk", () => {
  it("with one account: its number as plain text, OFF, the figures and a first-start ticket without a quote", async () => {
    const t = mount();
    await t.answer([A]);
    expect(screen.getByText("NF-1001").tagName).toBe("SPAN");
    expect(screen.queryByRole("button", { name: /Trading account/ })).toBeNull();
    expect(screen.getByText("OFF").className).toContain("look-loss");
    act(() => t.feed.setConnected(true));
    expect(screen.getByText("LIVE").className).toContain("look-profit");

    expect(screen.getByText("Total Floating P&L")).toBeTruthy();
    expect(screen.getByText("0 open positions")).toBeTruthy();
    // The value stands before its label in the markup, hence the previous sibling. The selector
    // keeps the search to the metric labels, as text such as "P&L" may also be found elsewhere on
    // the screen.
    const metric = (label: string) =>
      screen.getByText(label, { selector: ".td-metric-label" }).previousElementSibling as HTMLElement;
    expect(metric("Balance").textContent).toBe("$10000.00");
    // Equity and free margin at this moment: no position is open, whatever the read said.
    expect(metric("Equity").textContent).toBe("$10000.00");
    expect(metric("Equity").querySelector(".figure")?.className).toContain("look-profit");
    expect(metric("P&L").textContent).toBe("+$0.00");
    expect(metric("Free").textContent).toBe("$10000.00");
    expect(metric("Free").querySelector(".figure")?.className).toContain("look-muted");
    expect(screen.getByText("Free margin")).toBeTruthy();

    expect(screen.getByText("No feed")).toBeTruthy();
    expect(button("Symbol XAU/USD")).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Lot size" }) as HTMLInputElement).value).toBe("0.01");
    // Patterns are anchored at the start because the button's text goes on with the price, or with
    // "--" as long as there is no quote.
    for (const side of [/^SELL/, /^BUY/]) {
      expect(button(side).disabled).toBe(true);
      expect(button(side).textContent).toContain("--");
    }
    fireEvent.click(button("Pending"));
    expect((screen.getByRole("combobox", { name: "Pending order type" }) as HTMLSelectElement).value).toBe("BUY_LIMIT");
    const entry = screen.getByRole("textbox", { name: "Entry price" }) as HTMLInputElement;
    expect(entry.placeholder).toBe("Entry price");
    // The place button waits for an entry price, not for a quote.
    expect(button("Place Buy Limit").disabled).toBe(true);
    fireEvent.change(entry, { target: { value: "3200" } });
    expect(button("Place Buy Limit").disabled).toBe(false);

    // The third number is the middle of bid and ask: (3300 + 3300.35) / 2 = 3300.175. The
    // placeholder shows it with the symbol's two decimals as 3300.18, while BUY shows the ask and
    // the BID figure shows the bid.
    act(() => t.feed.push("XAUUSD", 3300, 3300.35, 3300.175));
    nextFrame();
    expect(entry.placeholder).toBe("3300.18");
    fireEvent.click(button("Market"));
    expect(button(/^BUY/).disabled).toBe(false);
    expect(button(/^BUY/).textContent).toContain("3300.35");
    expect(screen.getByText("BID").nextElementSibling?.textContent).toBe("3300.00");
  });

  it("with several accounts: a menu with statuses; a pick selects and refreshes the new account", async () => {
    const t = mount();
    await t.answer([A, B]);
    fireEvent.click(button("Trading account NF-1001"));
    const menu = screen.getByRole("menu", { name: "Trading accounts" });
    expect(within(menu).getByText("ACTIVE").className).toContain("look-profit");
    expect(within(menu).getByText("BREACHED").className).toContain("look-loss");
    fireEvent.click(within(menu).getByText("NF-1002"));
    expect(screen.queryByRole("menu")).toBeNull();
    // Only the request for B is checked, and it is left unanswered. What the buttons do next can
    // therefore rest only on the entry in the account list.
    expect(t.trading.last("getAccount").args).toEqual(["acc-b"]);
    // The list entry of B is not tradeable: the order buttons are off before any summary arrives.
    act(() => t.feed.push("XAUUSD", 3300, 3300.35));
    nextFrame();
    // The price has to be on the button first. Otherwise the disabled state below could come from
    // the missing quote and would prove nothing about the account.
    expect(button(/^BUY/).textContent).toContain("3300.35");
    expect(button(/^BUY/).disabled).toBe(true);
  });

  it("shows the disabled banner when the summary forbids trading", async () => {
    const t = mount();
    // The list entry of A says tradeable and the summary says not, so this shows that the later
    // summary wins over the list.
    await t.answer([A], [], {
      ...SUMMARY,
      isTradeable: false,
      status: "BREACHED",
      failureReason: "Daily loss limit of 5% reached.",
    });
    act(() => t.feed.push("XAUUSD", 3300, 3300.35));
    nextFrame();
    expect(button(/^BUY/).textContent).toContain("3300.35");
    expect(screen.getByText("Account BREACHED — Trading Disabled")).toBeTruthy();
    expect(screen.getByText("Daily loss limit of 5% reached.")).toBeTruthy();
    expect(button(/^SELL/).disabled).toBe(true);
    expect(button(/^BUY/).disabled).toBe(true);
  });

  it("every total follows a quote from the next frame on, and with the card a few times a second", async () => {
    const t = mount();
    const p: Position = {
      id: "p1",
      symbol: "XAUUSD",
      side: "BUY",
      lotSize: 0.1,
      openPrice: 3300,
      currentPrice: 3300,
      floatingPnL: 0,
    };
    // The position is a buy of 0.1 lot at 3300, where a move of 1.00 is worth $10. The free margin
    // of $9670.00 seen below is the equity of 10000 less a margin of 330, which is one percent of
    // the position's value of 33000.
    await t.answer([A], [p]);
    const metric = (label: string) =>
      screen.getByText(label, { selector: ".td-metric-label" }).previousElementSibling?.textContent;
    act(() => t.feed.push("XAUUSD", 3310.5, 3310.85));
    // Equity and free margin move in the frame that moves the P&L, not before and not later.
    expect([metric("P&L"), metric("Equity"), metric("Free")]).toEqual(["+$0.00", "$10000.00", "$9670.00"]);
    nextFrame();
    // A buy is valued at the bid: 3310.50 - 3300 = 10.50, times $10 gives +$105.00. Equity becomes
    // 10000 + 105 and free margin 10105 - 330 = 9775, so the three figures have to change together
    // to agree with each other.
    expect([metric("P&L"), metric("Equity"), metric("Free")]).toEqual(["+$105.00", "$10105.00", "$9775.00"]);
    const card = screen.getByRole("article", { name: "BUY XAU/USD position" });
    expect(within(card).getByText("+$105.00")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Total Floating P&L" })).getByText("+$105.00")).toBeTruthy();
    expect(screen.getByText("P&L", { selector: ".td-metric-label" }).previousElementSibling?.textContent).toBe(
      "+$105.00",
    );
    expect(screen.getByText(/^Net floating result/).textContent).toBe("Net floating result: +$105.00");
    act(() => t.feed.push("XAUUSD", 3290, 3290.35));
    nextFrame();
    // The card and the totals heard of the first quote a frame ago: they show the next together,
    // in one frame, once their interval is over.
    expect(within(card).getByText("+$105.00")).toBeTruthy();
    expect([metric("P&L"), metric("Equity"), metric("Free")]).toEqual(["+$105.00", "$10105.00", "$9775.00"]);
    act(() => vi.advanceTimersByTime(CARD_QUOTES_MS));
    expect(screen.getByRole("region", { name: "Total Floating P&L" }).className).toContain("td-pnl-loss");
    // At a bid of 3290 the buy is 10.00 down, so -$100.00, with equity 9900 and free margin 9900 -
    // 330 = 9570.
    expect([metric("P&L"), metric("Equity"), metric("Free")]).toEqual(["-$100.00", "$9900.00", "$9570.00"]);
    expect(within(card).getByText("-$100.00").className).toContain("look-loss");
  });

  it("a stale quote pauses the market buttons and dims the quote, the card and the totals; pending stays", async () => {
    const renders: string[] = [];
    const t = mount({ onRender: (phase) => renders.push(phase) });
    const p: Position = { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300 };
    await t.answer([A], [p]);
    act(() => t.feed.push("XAUUSD", 3310.5, 3310.85));
    nextFrame();
    const quote = screen.getByLabelText("Quote");
    // The card and the totals are looked up once and kept. The checks after the pause read these
    // same elements, so they also fail if a pause replaced them with new ones.
    const card = screen.getByRole("article", { name: "BUY XAU/USD position" });
    const totals = screen.getByRole("region", { name: "Total Floating P&L" });
    const stale = (element: Element) => element.className.includes("td-stale");
    expect([stale(quote), stale(totals), card.querySelector(".td-card-figures.td-stale")]).toEqual([
      false,
      false,
      null,
    ]);
    expect(button(/^BUY/).disabled).toBe(false);
    // Quotes of a fresh symbol render nothing: the figures are written per frame.
    renders.length = 0;
    act(() => {
      t.feed.push("XAUUSD", 3311, 3311.35);
      t.feed.push("XAUUSD", 3312, 3312.35);
    });
    nextFrame();
    expect(renders).toEqual([]);

    act(() => t.feed.markStale("XAUUSD"));
    expect(screen.getByText("Prices paused")).toBeTruthy();
    expect(stale(screen.getByLabelText("Quote"))).toBe(true);
    expect(button(/^BUY/).disabled).toBe(true);
    expect(button(/^SELL/).disabled).toBe(true);
    expect(card.querySelector(".td-card-figures.td-stale")).not.toBeNull();
    expect(stale(totals)).toBe(true);
    expect(stale(screen.getByText("P&L", { selector: ".td-metric-label" }).parentElement as HTMLElement)).toBe(true);
    expect(screen.getByText(/^Net floating result/).closest(".td-close-all")?.className).toContain("td-stale");
    // Close and Modify do not depend on the shown price, nor does a pending order.
    expect(button("Close").disabled).toBe(false);
    expect(button("Modify").disabled).toBe(false);
    fireEvent.click(button("Pending"));
    fireEvent.change(screen.getByRole("textbox", { name: "Entry price" }), { target: { value: "3200" } });
    expect(button("Place Buy Limit").disabled).toBe(false);
    fireEvent.click(button("Market"));

    // One new quote is enough to end the pause: the notice goes, the buttons work again and the
    // totals lose their dimming without any reload.
    act(() => t.feed.push("XAUUSD", 3313, 3313.35));
    nextFrame();
    expect(screen.queryByText("Prices paused")).toBeNull();
    expect(button(/^BUY/).disabled).toBe(false);
    expect(stale(totals)).toBe(false);
  });

  it("fades the old tab out before the new one shows, with counts on the tabs", async () => {
    const t = mount();
    const p: Position = { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300 };
    await t.answer([A], [p]);
    expect(screen.getByRole("tab", { name: "Positions (1)" })).toBeTruthy();
    expect(screen.getByText("1 open position", { selector: ".td-close-all-count" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Pending" }));
    await act(async () => {
      t.trading
        .last("getPendingOrders")
        .resolve([{ id: "o1", orderType: "BUY_LIMIT", symbol: "XAUUSD", lotSize: 1, entryPrice: 3200 }]);
      await flush();
    });
    // The tab and its count change at once, while the panel below still belongs to the old tab.
    // Selection and shown content are apart for TAB_FADE_MS, and a check of the new list has to
    // wait that long.
    expect(screen.getByRole("tab", { name: "Pending (1)" }).getAttribute("aria-selected")).toBe("true");
    // Still the positions list, fading out.
    expect(screen.getByRole("tabpanel").className).toContain("td-fade-out");
    expect(screen.queryByText("BUY LIMIT")).toBeNull();
    act(() => vi.advanceTimersByTime(TAB_FADE_MS));
    expect(screen.getByRole("tabpanel").className).toContain("td-fade-in");
    expect(screen.getByText("BUY LIMIT")).toBeTruthy();
  });
});

describe("notices of fills and closes", () => {
  it("shows the watcher's notices, which counts them seen, and closes one on its button", async () => {
    // The watcher gets its own fake trading service, apart from the one `mount` makes, so its
    // history request is not mixed up with requests of the screen.
    const watcherTrading = new FakeTrading();
    const fills = new FillWatcher({
      trading: watcherTrading.api,
      storage: memoryStorage(),
      clock: systemClock,
      playCue: () => {},
    });
    fills.start();
    const p: Position = { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300 };
    // A close is noticed by comparison: p1 is open in the first observation and gone in the
    // second. That makes the watcher ask the position history how it ended, so the two calls must
    // come in this order.
    fills.observeAccount("acc-a", SUMMARY, [p]);
    fills.observeAccount("acc-a", SUMMARY, []);
    await act(async () => {
      // Gives the watcher time to send its history request; only then is there a call for `last`
      // to resolve. The second flush lets it turn the answer into a notice.
      await flush();
      watcherTrading
        .last("getPositionHistory")
        .resolve([{ ...p, closePrice: 3290, realizedPnL: -100, status: "CLOSED_BY_SL" }]);
      await flush();
    });
    // Checked before the screen exists, so that the later 0 is known to come from the screen
    // showing the notice.
    expect(fills.getSnapshot().unseen).toBe(1);

    const t = mount({ fills });
    await t.answer([A], []);
    const region = screen.getByRole("region", { name: "Account notices" });
    expect(region.textContent).toBe("SL hit: BUY 0.10 XAU/USD closed, -$100.00.");
    expect(fills.getSnapshot().unseen).toBe(0);
    fireEvent.click(within(region).getByRole("button", { name: /^Dismiss/ }));
    expect(screen.queryByRole("region", { name: "Account notices" })).toBeNull();
    fills.stop();
  });
});

const OBJECTIVES = objectivesFor(10000, { tradingDays: 1 });
/**
 * Equity and P&L are overridden to fit the balance of 10000, so the room starts out whole and
 * later changes come from quotes alone.
 */
const RULED: AccountSummary = { ...SUMMARY, equity: 10000, floatingPnL: 0, objectives: OBJECTIVES };
// 0.1 lot of gold bought at 3300.35: a move of 1.00 is $10.
const GOLD_BUY: Position = { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300.35 };

describe("the prop rules' strip", () => {
  it("shows the room under the totals and follows the live valuation at the totals' pace", async () => {
    const t = mount();
    await t.answer([A], [GOLD_BUY], RULED);
    // With a position open but no quote yet, the whole daily room of $500.00 is still there. The
    // buy was opened at 3300.35 so that the bids pushed below give round losses.
    const strip = screen.getByRole("region", { name: "Prop rules" });
    expect(within(strip).getByText("$500.00")).toBeTruthy();
    act(() => t.feed.push("XAUUSD", 3265.35, 3265.7));
    nextFrame();
    // 35.00 down on 0.1 lot: 350 of the day's 500 used, the warning from 70 %.
    expect(within(strip).getByText("$150.00").className).toContain("room-look-warning");
    expect(within(strip).getByRole("meter", { name: "Daily loss used" }).getAttribute("data-level")).toBe("warning");
    act(() => t.feed.push("XAUUSD", 3255.35, 3255.7));
    // The room follows the totals: the next quote within their interval shows once it is over.
    nextFrame();
    expect(within(strip).getByText("$150.00")).toBeTruthy();
    act(() => vi.advanceTimersByTime(CARD_QUOTES_MS));
    // 3300.35 - 3255.35 = 45.00 down, times $10 is a loss of 450. That leaves 50 of the 500, and
    // 90 % used is past the warning and into the danger level.
    expect(within(strip).getByText("$50.00").className).toContain("room-look-danger");
  });

  it("previews the order as typed: no stop loss in the warning colour, then money at the levels, live", async () => {
    const t = mount();
    await t.answer([A], [], RULED);
    act(() => t.feed.push("XAUUSD", 3300, 3300.35));
    nextFrame();
    const preview = screen.getByRole("region", { name: "Risk preview" });
    // Reads the first element inside the cell after the label, so both its text and its colour
    // class can be checked.
    const value = (label: string) => within(preview).getByText(label).nextElementSibling?.firstElementChild;
    expect(value("At SL")?.textContent).toBe("No stop loss");
    expect(value("At SL")?.className).toContain("td-preview-warning");
    expect(value("Margin")?.textContent).toBe("$33.00");
    fireEvent.change(screen.getByRole("textbox", { name: "Stop Loss" }), { target: { value: "3295.35" } });
    // The ticket starts at 0.01 lot, where a move of 1.00 is $1. From the ask of 3300.35 down to
    // 3295.35 is 5.00, so $5.00 or 0.05 % of the 10000 balance.
    expect(value("At SL")?.textContent).toBe("-$5.00 · -0.05%");
    fireEvent.change(screen.getByRole("textbox", { name: "Lot size" }), { target: { value: "1" } });
    // One lot makes the same distance 5.00 × $100 = $500, which uses up exactly the day's room, so
    // $0.00 is left after the stop.
    expect(value("At SL")?.textContent).toBe("-$500.00 · -5.00%");
    expect(value("Room after SL")?.textContent).toBe("$0.00");
    act(() => t.feed.push("XAUUSD", 3310, 3310.35));
    nextFrame();
    // The stop stays where it was typed while the entry follows the ask: 3310.35 - 3295.35 =
    // 15.00, so $1500 at one lot. The margin follows as well, as one percent of 331035.
    expect(value("At SL")?.textContent).toBe("-$1500.00 · -15.00%");
    expect(value("Margin")?.textContent).toBe("$3310.35");
  });

  it("is not there for a summary without objectives, and goes when a refresh brings one", async () => {
    const t = mount();
    await t.answer([A], [], SUMMARY);
    expect(screen.queryByRole("region", { name: "Prop rules" })).toBeNull();
    expect(screen.getByText("Total Floating P&L")).toBeTruthy();
    await act(async () => {
      // Time has to move before the answers are given: the refresh sends new requests, and `last`
      // must find those rather than the ones answered at the start.
      vi.advanceTimersByTime(5000);
      t.trading.last("getAccount").resolve(RULED);
      t.trading.last("getPositions").resolve([]);
      await flush();
    });
    expect(screen.getByRole("region", { name: "Prop rules" })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(5000);
      // Objectives of an unexpected shape count as none: the strip disappears and the screen
      // carries on, instead of failing on missing fields.
      t.trading.last("getAccount").resolve({ ...RULED, objectives: { broken: true } });
      t.trading.last("getPositions").resolve([]);
      await flush();
    });
    expect(screen.queryByRole("region", { name: "Prop rules" })).toBeNull();
  });
});

describe("Modify SL/TP dialog", () => {
  // Opens the dialog on the only position, since `button` would throw with two cards offering
  // Modify. Fields given in `position` replace the defaults, which have neither stop loss nor take
  // profit.
  async function openDialog(position: Partial<Position> = {}) {
    const t = mount();
    const p: Position = { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300, ...position };
    await t.answer([A], [p]);
    fireEvent.click(button("Modify"));
    return { ...t, dialog: screen.getByRole("dialog", { name: "Modify SL / TP" }) };
  }

  it("opens filled from the position; a tap inside stays, the dimmed area closes", async () => {
    const { dialog } = await openDialog({ stopLoss: 3290.5, takeProfit: 0 });
    expect(dialog.textContent).toContain("BUY XAU/USD");
    const stopLoss = within(dialog).getByRole("textbox", { name: "Stop Loss" }) as HTMLInputElement;
    const takeProfit = within(dialog).getByRole("textbox", { name: "Take Profit" }) as HTMLInputElement;
    expect(stopLoss.value).toBe("3290.5");
    // A level of 0 means that none is set, so the field is empty rather than showing "0".
    expect(takeProfit.value).toBe("");
    expect(takeProfit.placeholder).toBe("Empty to remove");
    // The click bubbles from the dialog up to the dimmed area around it, which is its parent. The
    // area must close only for clicks on itself, or a tap into a field would lose the edit.
    fireEvent.click(dialog);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("while saving, Cancel and save are disabled but X closes; the save still ends in the notice and cue", async () => {
    const t = await openDialog();
    fireEvent.click(within(t.dialog).getByRole("button", { name: "Save Changes" }));
    const update = t.trading.last("updateProtection");
    // Both fields are empty, and empty is sent as null, which asks for the level to be removed.
    // The request stays unresolved here to hold the dialog in its saving state.
    expect(update.args).toEqual(["p1", { stopLoss: null, takeProfit: null }]);
    expect((within(t.dialog).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(t.dialog).getByRole("button", { name: "Saving..." }) as HTMLButtonElement).disabled).toBe(true);
    // Searched within the dialog because the position's card has a Close button too, and that one
    // closes the trade.
    fireEvent.click(within(t.dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => {
      update.resolve(undefined);
      await flush();
    });
    expect(t.cues).toEqual(["modify"]);
    expect(document.querySelector(".td-line-notice")?.textContent).toBe("SL/TP updated.");
    // One request from the first load and one from the refresh after the save. No time is advanced
    // in this test, so the second cannot come from the regular refresh.
    expect(t.trading.of("getAccount")).toHaveLength(2);
  });
});

describe("the history's filter", () => {
  const closed = (id: string, symbol: string, realizedPnL: number, closeTime: number) => ({
    id,
    symbol,
    side: "BUY",
    lotSize: 0.1,
    openPrice: 1,
    closePrice: 1.1,
    realizedPnL,
    status: "CLOSED",
    closeTime,
  });

  it("filters by period and symbol, the totals following what is shown", async () => {
    // Wednesday 14 May 2025 at noon; the trades close at midday, far from any zone's midnight.
    vi.setSystemTime(Date.UTC(2025, 4, 14, 12));
    const t = mount();
    await t.answer([A]);
    fireEvent.click(screen.getByRole("tab", { name: "History" }));
    await act(async () => {
      t.trading
        .last("getPositionHistory")
        .resolve([
          closed("h1", "XAUUSD", 120, Date.UTC(2025, 4, 14, 10)),
          closed("h2", "EURUSD", -20, Date.UTC(2025, 4, 14, 9)),
          closed("h3", "XAUUSD", -50, Date.UTC(2025, 4, 12, 11)),
          closed("h4", "EURUSD", 300, Date.UTC(2025, 4, 2, 11)),
          closed("h5", "XAUUSD", 1000, Date.UTC(2025, 3, 28, 11)),
        ]);
      await flush();
    });
    // The history list replaces the positions only after the fade, so the period buttons cannot be
    // found before this.
    act(() => vi.advanceTimersByTime(TAB_FADE_MS));
    const total = () => within(screen.getByRole("group", { name: "Period total" })).getAllByText(/\$/)[0]?.textContent;
    const period = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
    // The five trades add up to 120 - 20 - 50 + 300 + 1000 = 1350. Today keeps the first two
    // (100), the week from Monday the 12th adds -50 (50), and the month adds 300 (350) but not the
    // trade of 28 April.
    expect(total()).toBe("+$1350.00");
    period("Today");
    expect(total()).toBe("+$100.00");
    expect(screen.getByRole("button", { name: "Today" }).getAttribute("aria-pressed")).toBe("true");
    period("This week");
    expect(total()).toBe("+$50.00");
    period("This month");
    expect(total()).toBe("+$350.00");
    fireEvent.change(screen.getByRole("combobox", { name: "Symbol" }), { target: { value: "XAUUSD" } });
    // The symbol narrows the period already chosen: gold in May is 120 - 50 = 70. Going back to
    // All keeps the symbol and adds April's 1000, giving 1070.
    expect(total()).toBe("+$70.00");
    period("All");
    expect(total()).toBe("+$1070.00");
    fireEvent.change(screen.getByRole("combobox", { name: "Symbol" }), { target: { value: "EURUSD" } });
    period("Today");
    expect(total()).toBe("-$20.00");
    // Days without a matching trade get no heading. The heading's text runs date and day total
    // together, as they are neighbouring elements with no space between them.
    expect(screen.getAllByRole("heading", { level: 2 }).map((head) => head.textContent)).toEqual([
      "Wed 14 May 2025-$20.00",
    ]);
    // A whole history read at once: nothing older is left unread.
    expect(screen.queryByText(/not loaded yet/)).toBeNull();
  });
});

describe("the history's filter over the pages read so far", () => {
  const closed = (id: string, realizedPnL: number, closeTime: number) => ({
    id,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 0.1,
    openPrice: 1,
    realizedPnL,
    status: "CLOSED",
    closeTime,
  });

  // HistoryList does not hold the filter itself; this wrapper keeps it in state and passes it
  // down, as an owner of the list has to. `initial` counts only on the first render.
  function Filtered(props: { items: ReturnType<typeof closed>[]; olderLeft: boolean; initial: HistoryFilter }) {
    const [filter, setFilter] = useState(props.initial);
    return (
      <HistoryList
        items={props.items}
        olderLeft={props.olderLeft}
        filtering={{ filter, setFilter, clock: systemClock }}
        more={<button type="button">Load more</button>}
      />
    );
  }

  // Each row gives a name, a filter, the expected total and whether the result counts as partial.
  // Today is 100 - 40 = 60 and the week adds Monday's 25. That trade closed at 11:00, so an unread
  // page may still hold earlier ones of the same Monday.
  it.each<[string, HistoryFilter, string, boolean]>([
    // Read so far: two trades of today, one of Monday; older pages are left.
    ["today: Monday's trade was read, so today is all there", { period: "today", symbol: null }, "+$60.00", false],
    ["this week: nothing before Monday read yet", { period: "week", symbol: null }, "+$85.00", true],
    ["all: older pages may hold more", { period: "all", symbol: null }, "+$85.00", true],
  ])("%s", (_, initial, total, partial) => {
    vi.setSystemTime(Date.UTC(2025, 4, 14, 12));
    const items = [
      closed("h1", 100, Date.UTC(2025, 4, 14, 10)),
      closed("h2", -40, Date.UTC(2025, 4, 14, 9)),
      closed("h3", 25, Date.UTC(2025, 4, 12, 11)),
    ];
    render(<Filtered items={items} olderLeft initial={initial} />);
    expect(screen.queryByText(PARTIAL_HISTORY_TEXT) !== null).toBe(partial);
    // The end of the list reads on only while the pages may hold more of the filter.
    expect(screen.queryByRole("button", { name: "Load more" }) !== null).toBe(partial);
    expect(screen.getByRole("group", { name: "Period total" }).textContent).toBe(`Period total${total}`);
  });
});

describe("the ticket's levels and the entry rules", () => {
  // Looks in the whole page unless given an element. The Modify dialog has a Stop Loss field of
  // its own, so its test passes the dialog to read that one.
  const field = (name: string, within_: HTMLElement = document.body) =>
    within(within_).getByRole("textbox", { name }) as HTMLInputElement;

  it.each<[string, string, string]>([
    ["a thousands separator", "3,285.5", "Type the number without a thousands separator: 3285.5 rather than 3,285.5."],
    ["a decimal more than the symbol has", "3280.123", "This figure takes at most 2 decimals."],
  ])("refuses %s with a line under the field, which the next edit it takes removes", async (_name, typed, line) => {
    const t = mount();
    await t.answer([A]);
    // A valid value goes in first, so that a refusal can be told from a cleared field: the refused
    // text must leave 3280 standing.
    fireEvent.change(field("Stop Loss"), { target: { value: "3280" } });
    fireEvent.change(field("Stop Loss"), { target: { value: typed } });
    expect(field("Stop Loss").value).toBe("3280");
    expect(screen.getByRole("alert").textContent).toBe(line);
    fireEvent.change(field("Stop Loss"), { target: { value: "3280.5" } });
    expect(field("Stop Loss").value).toBe("3280.5");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the Modify dialog's fields follow the same rules", async () => {
    const t = mount();
    const p: Position = { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300, stopLoss: 3290 };
    await t.answer([A], [p]);
    fireEvent.click(button("Modify"));
    const dialog = screen.getByRole("dialog", { name: "Modify SL / TP" });
    fireEvent.change(field("Stop Loss", dialog), { target: { value: "3290.123456" } });
    expect(field("Stop Loss", dialog).value).toBe("3290");
    expect(within(dialog).getByRole("alert").textContent).toBe("This figure takes at most 2 decimals.");
  });

  it("levels in pips show their price and dollars beside them, the distance and reward to risk under them", async () => {
    const t = mount();
    await t.answer([A], [], SUMMARY);
    act(() => t.feed.push("XAUUSD", 3300, 3300.35));
    nextFrame();
    fireEvent.change(screen.getByRole("textbox", { name: "Lot size" }), { target: { value: "0.10" } });
    fireEvent.click(button("Levels in pips from the entry"));
    expect(button("Levels in pips from the entry").getAttribute("aria-pressed")).toBe("true");
    fireEvent.change(field("Stop Loss"), { target: { value: "1000" } });
    // Market mode: the side comes with the tap, so the price of each side.
    expect(document.querySelector(".td-level-aside")?.textContent).toBe("3290.35 buy / 3310.00 sell · -$100.00");
    fireEvent.click(button(/^Pending$/));
    fireEvent.change(field("Entry price"), { target: { value: "3290" } });
    fireEvent.change(field("Take Profit"), { target: { value: "2000" } });
    expect(document.querySelector(".td-level-aside")?.textContent).toBe("3280.00 · -$100.00");
    const levels = screen.getByRole("region", { name: "Levels" });
    const value = (label: string) => within(levels).getByText(label).nextElementSibling?.firstElementChild;
    // The levels are set from the entry of 3290, stop 3280 and target 3310, but measured here from
    // the ask of 3300.35: 20.35 is 2035 pips and 9.65 is 965.
    expect(value("From market")?.textContent).toBe("SL 2035 pips (0.6 %) · TP 965 pips (0.3 %)");
    // Reward to risk is measured from the entry instead: 20.00 up against 10.00 down, whatever the
    // market does meanwhile.
    expect(value("Reward to risk")?.textContent).toBe("1 : 2.00");
    // A pip of gold has no decimals.
    fireEvent.change(field("Stop Loss"), { target: { value: "1000.5" } });
    expect(screen.getByRole("alert").textContent).toBe("This figure takes no decimals.");
    // Another unit empties the fields, and the line goes with the text it was about.
    fireEvent.click(button("Levels as a price"));
    expect(field("Stop Loss").value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows no expiry for a service that does not offer it", async () => {
    const t = mount();
    await t.answer([A]);
    fireEvent.click(button(/^Pending$/));
    // The fake trading service offers no expiry, so the pending form has to leave the choice out.
    expect(screen.queryByRole("combobox", { name: "Expiry" })).toBeNull();
  });
});
