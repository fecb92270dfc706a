/*
 * Tests the position, pending order and history cards, and the check that decides whether a
 * memoised position card renders again. Fixtures supply trades as the service would send them, a
 * fake feed pushes price pairs into the mounted cards, and the results are read back from the DOM
 * by figure label. Quotes for a mounted card are pushed inside `act`, so that subscriptions and
 * renders have settled before the next expectation. The expected sums follow from the gold
 * fixture: 0.1 lot gains or loses $10 for each dollar of price.
 */
import { Profiler } from "react";
import { act, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { HistoryItem, PendingOrder, Position } from "../api/trading";
import { formatClockTime, formatShortDateTime } from "../core/dates";
import { cardShowsTheSame, HistoryCard, PendingOrderCard, PositionCard } from "./cards";
import { FakePriceFeed } from "../testing/priceFeed";

function position(extra: Partial<Position> = {}): Position {
  // The service's figures agree with live valuation: 3302 is 2 above the entry, so 0.1 lot shows
  // $20. A test that must tell live figures from these has to push a price other than 3302.
  return {
    id: "p1",
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 0.1,
    openPrice: 3300,
    currentPrice: 3302,
    floatingPnL: 20,
    ...extra,
  };
}

function renderPosition(p: Position, feed = new FakePriceFeed()) {
  render(
    <PositionCard position={p} feed={feed} closing={false} disabled={false} onModify={vi.fn()} onClose={vi.fn()} />,
  );
  // `getByRole` throws on more than one match, so this helper suits a test that mounts a single
  // card.
  return { feed, card: screen.getByRole("article") };
}

function figureOf(card: HTMLElement, label: string): string {
  // The selector limits the match to figure labels, so a button or other text with the same word
  // is not picked up. An unknown label throws; a label without a value gives an empty string,
  // which then fails the comparison.
  const labelNode = within(card).getByText(label, { selector: ".td-figure-label" });
  return labelNode.parentElement?.querySelector(".td-figure-value")?.textContent ?? "";
}

describe("PositionCard", () => {
  it("shows the service's figures until the first quote, then the live ones", () => {
    const { feed, card } = renderPosition(position());
    expect(figureOf(card, "Now")).toBe("3302.00");
    expect(figureOf(card, "P&L")).toBe("+$20.00");
    // A buy is valued at the lower price of the pair: 3290 is 10 below the entry, so the result is
    // 10 times $10, a loss of $100.
    act(() => feed.push("XAUUSD", 3290, 3290.35));
    expect(figureOf(card, "Now")).toBe("3290.00");
    expect(figureOf(card, "P&L")).toBe("-$100.00");
    expect(within(card).getByText("-$100.00").className).toContain("look-loss");
  });

  it("a symbol outside the catalog keeps its own text, 5 decimals and the service's figures", () => {
    // The prices and the lot come as text here. A lot sent as text is shown as it came, so "0.10"
    // keeps its zero, while a numeric lot would go through `lotLabel` and lose it.
    const { feed, card } = renderPosition(
      position({ symbol: "XAGUSD", openPrice: "30.1", currentPrice: 30.25, floatingPnL: "-7.5", lotSize: "0.10" }),
    );
    // This quote is far from the service's 30.25, so the figures below would visibly change if
    // such a symbol were valued live.
    act(() => feed.push("XAGUSD", 40, 40.1));
    expect(card.textContent).toContain("XAGUSD");
    expect(card.textContent).toContain("0.10L");
    expect(figureOf(card, "Open")).toBe("30.10000");
    expect(figureOf(card, "Now")).toBe("30.25000");
    expect(figureOf(card, "P&L")).toBe("-$7.50");
  });

  // Zero, null, undefined and an empty string all mean that no level is set. The two levels sit in
  // neighbouring spans, so their text joins without a blank.
  it.each([
    { stopLoss: 0, takeProfit: undefined, row: null },
    { stopLoss: null, takeProfit: "", row: null },
    { stopLoss: 3290, takeProfit: 0, row: "SL:3290.00" },
    { stopLoss: "3290.5", takeProfit: 3350, row: "SL:3290.50TP:3350.00" },
  ])("protection row for SL $stopLoss and TP $takeProfit", ({ stopLoss, takeProfit, row }) => {
    const { card } = renderPosition(position({ stopLoss, takeProfit }));
    const levels = card.querySelector(".td-card-levels");
    // A missing row becomes null, while a row that was rendered empty would give "" and fail: the
    // card must leave the element out altogether.
    expect(levels?.textContent ?? null).toBe(row);
  });

  it("renders again only on quotes of its own symbol", () => {
    const feed = new FakePriceFeed();
    const renders: string[] = [];
    const onRender = (id: string) => renders.push(id);
    render(
      <>
        <Profiler id="gold" onRender={onRender}>
          <PositionCard
            position={position()}
            feed={feed}
            closing={false}
            disabled={false}
            onModify={vi.fn()}
            onClose={vi.fn()}
          />
        </Profiler>
        <Profiler id="euro" onRender={onRender}>
          <PositionCard
            position={position({ id: "p2", symbol: "EURUSD", openPrice: 1.08 })}
            feed={feed}
            closing={false}
            disabled={false}
            onModify={vi.fn()}
            onClose={vi.fn()}
          />
        </Profiler>
      </>,
    );
    // Drops the commits of the first mount. The array is emptied in place because `onRender` keeps
    // pushing to this same one.
    renders.length = 0;
    const [gold, euro] = screen.getAllByRole("article") as [HTMLElement, HTMLElement];
    act(() => {
      feed.push("XAUUSD", 3301, 3301.35);
      feed.push("XAUUSD", 3302, 3302.35);
    });
    // A quote for a symbol that neither card holds.
    act(() => feed.push("BTCUSD", 68000, 68025));
    expect(renders.filter((id) => id === "euro")).toEqual([]);
    // Its own quotes rewrite the gold card's figures in place, the result's colour included,
    // without rendering it again.
    expect(figureOf(gold, "Now")).toBe("3302.00");
    expect(figureOf(gold, "P&L")).toBe("+$20.00");
    expect(within(gold).getByText("+$20.00").className).toContain("look-profit");
    // The euro card has had no quote of its own, so it still shows the fixture's 3302, written
    // with the five decimals of EURUSD.
    expect(figureOf(euro, "Now")).toBe("3302.00000");
    act(() => feed.push("XAUUSD", 3299, 3299.35));
    expect(figureOf(gold, "P&L")).toBe("-$10.00");
    // The whole class is compared, because `look` supplies the full class string: after the result
    // falls from +$20 to -$10, no `look-profit` may linger beside `look-loss`.
    expect(within(gold).getByText("-$10.00").className).toBe("td-figure-value figure fit-figure look-loss");
    expect(renders).toEqual([]);
  });

  // New service figures count as a change only while the symbol has no quote, since afterwards the
  // card shows its own valuation. A change to the trade itself counts even when quoted. The empty
  // change still compares two separate objects, so equality has to be found field by field.
  it.each([
    { change: { currentPrice: 3304, floatingPnL: 40 }, quoted: true, same: true },
    { change: { currentPrice: 3304, floatingPnL: 40 }, quoted: false, same: false },
    { change: {}, quoted: false, same: true },
    { change: { stopLoss: 3290 }, quoted: true, same: false },
    { change: { takeProfit: 3350 }, quoted: true, same: false },
    { change: { lotSize: 0.2 }, quoted: true, same: false },
    { change: { openPrice: 3301 }, quoted: true, same: false },
    { change: { side: "SELL" }, quoted: true, same: false },
    { change: { openTime: 1747058700000 }, quoted: true, same: false },
  ])("a refreshed position with $change (quoted: $quoted) counts as unchanged: $same", ({ change, quoted, same }) => {
    const feed = new FakePriceFeed();
    if (quoted) feed.push("XAUUSD", 3305, 3305.35);
    // Both sides share these props, because the feed and the callbacks are compared by identity: a
    // fresh `vi.fn()` on one side would make every case false.
    const props = { feed, closing: false, disabled: false, onModify: vi.fn(), onClose: vi.fn() };
    expect(cardShowsTheSame({ ...props, position: position() }, { ...props, position: position(change) })).toBe(same);
    // A change of `closing` is decided before the positions are looked at, so it calls for a
    // render in all the cases above.
    expect(
      cardShowsTheSame({ ...props, position: position() }, { ...props, position: position(change), closing: true }),
    ).toBe(false);
  });

  it("disables Modify and Close while disabled and spins on the closing card", () => {
    const onClose = vi.fn();
    render(
      <PositionCard
        position={position()}
        feed={new FakePriceFeed()}
        closing
        disabled
        onModify={vi.fn()}
        onClose={onClose}
      />,
    );
    // `disabled` is what blocks both buttons; `closing` only swaps the icon and sets the busy mark
    // on Close.
    expect((screen.getByRole("button", { name: "Modify" }) as HTMLButtonElement).disabled).toBe(true);
    const close = screen.getByRole("button", { name: "Close" }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    expect(close.querySelector(".spin")).not.toBeNull();
  });
});

describe("PendingOrderCard and HistoryCard", () => {
  it("writes the order type with a blank, lots without trailing zeros, and -- for missing levels", () => {
    // The lot passes through `toNumber` on this card, so "2.50" becomes 2.5L, unlike a position's
    // lot sent as text. A stop loss of 0 means none and shows as --.
    const order: PendingOrder = {
      id: "o1",
      orderType: "SELL_STOP",
      symbol: "EURUSD",
      lotSize: "2.50",
      entryPrice: 1.08,
      stopLoss: 0,
      takeProfit: "1.07",
    };
    const onCancel = vi.fn();
    render(<PendingOrderCard order={order} cancelling={false} onCancel={onCancel} />);
    const card = screen.getByRole("article");
    expect(within(card).getByText("SELL STOP").className).toContain("td-badge-sell");
    expect(card.textContent).toContain("2.5L");
    expect(figureOf(card, "Entry")).toBe("1.08000");
    expect(figureOf(card, "SL")).toBe("--");
    expect(figureOf(card, "TP")).toBe("1.07000");
    act(() => screen.getByRole("button", { name: "Cancel" }).click());
    expect(onCancel).toHaveBeenCalledWith("o1");
  });

  it("shows a closed trade with its result, close price or --, and status", () => {
    const item: HistoryItem = {
      id: "h1",
      symbol: "USDJPY",
      side: "SELL",
      lotSize: 2,
      openPrice: "155",
      closePrice: null,
      realizedPnL: "0",
      status: "CLOSED_BY_SL",
    };
    render(<HistoryCard item={item} />);
    const card = screen.getByRole("article");
    expect(card.textContent).toContain("USD/JPY");
    expect(card.textContent).toContain("2L");
    // A result of exactly zero counts as profit: it takes the plus sign and the profit colour.
    expect(within(card).getByText("+$0.00").className).toContain("look-profit");
    expect(figureOf(card, "Open")).toBe("155.000");
    expect(figureOf(card, "Close")).toBe("--");
    // The status in words (the service's code is not for traders); no close time, no time line.
    expect(figureOf(card, "Status")).toBe("Stop loss");
    expect(card.querySelector("time")).toBeNull();
  });

  it("each card tells when it began or ended, in local time; a card without a time tells nothing", () => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The expected texts below come from the same
    // formatters as the cards, so the test holds in any time zone.
    const at = Date.UTC(2025, 4, 12, 14, 5);
    const item: HistoryItem = {
      id: "h2",
      symbol: "XAUUSD",
      side: "BUY",
      lotSize: 0.1,
      openPrice: 3300,
      closePrice: 3310,
      realizedPnL: 100,
      status: "SOMETHING_NEW",
      closeTime: at,
    };
    const order: PendingOrder = { id: "o2", orderType: "BUY_LIMIT", symbol: "XAUUSD", lotSize: 1, entryPrice: 3290 };
    // `createdAt` is given as a string of milliseconds, which must read the same as the number.
    // The order of these cards is the order in which they are taken apart below.
    render(
      <>
        <PositionCard
          position={position({ openTime: at })}
          feed={new FakePriceFeed()}
          closing={false}
          disabled={false}
          onModify={vi.fn()}
          onClose={vi.fn()}
        />
        <PendingOrderCard order={{ ...order, createdAt: String(at) }} cancelling={false} onCancel={vi.fn()} />
        <PendingOrderCard order={order} cancelling={false} onCancel={vi.fn()} />
        <HistoryCard item={item} />
      </>,
    );
    const [positionCard, placed, undated, closed] = screen.getAllByRole("article") as HTMLElement[];
    const iso = new Date(at).toISOString();
    expect(positionCard?.querySelector(".td-card-time")?.textContent).toBe(`Opened ${formatShortDateTime(at)}`);
    expect(placed?.querySelector(".td-card-time")?.textContent).toBe(`Placed ${formatShortDateTime(at)}`);
    expect(placed?.querySelector("time")?.getAttribute("dateTime")).toBe(iso);
    expect(undated?.querySelector(".td-card-time")).toBeNull();
    // A history entry sits under its day's header: the clock time is enough.
    expect(closed?.querySelector(".td-card-time")?.textContent).toBe(`Closed ${formatClockTime(at)}`);
    // A status code without wording of its own is shown as it came.
    expect(figureOf(closed as HTMLElement, "Status")).toBe("SOMETHING_NEW");
  });
});

describe("PositionCard: managing the position", () => {
  // The position card looks at `closePart` and `stops` alone; the other flags are there to
  // complete the type.
  const ALL = { closePart: true, stops: true, modifyOrder: true, expiry: true, closeFilter: true };
  const NONE = { closePart: false, stops: false, modifyOrder: false, expiry: false, closeFilter: false };
  // `breakEven` returns a promise as the card expects of its manager, which it calls without
  // waiting for the result.
  const manager = () => ({ openClosePart: vi.fn(), openTrailing: vi.fn(), breakEven: vi.fn(() => Promise.resolve()) });

  function renderManaged(offers: typeof ALL, p = position()) {
    const feed = new FakePriceFeed();
    const managed = manager();
    render(
      <PositionCard
        position={p}
        feed={feed}
        closing={false}
        disabled={false}
        onModify={vi.fn()}
        onClose={vi.fn()}
        offers={offers}
        manager={managed}
      />,
    );
    return { feed, managed, card: screen.getByRole("article") };
  }

  it("Break-even follows the quotes: shown past the spread, gone when the price comes back", () => {
    const { feed, managed, card } = renderManaged(ALL);
    // A function rather than a stored node, because the button leaves the DOM and comes back as
    // quotes arrive.
    const breakEven = () => within(card).queryByRole("button", { name: "Break-even" });
    expect(breakEven()).toBeNull();
    // The spread is 0.35 and the price is 0.50 beyond the entry, so the button appears. The later
    // quote keeps the spread but is only 0.30 beyond, so it goes. Without a quote it stays hidden,
    // although the service's own price is already 2 above the entry.
    act(() => feed.push("XAUUSD", 3300.5, 3300.85));
    expect(breakEven()).not.toBeNull();
    breakEven()?.click();
    expect(managed.breakEven).toHaveBeenCalledWith(position());
    act(() => feed.push("XAUUSD", 3300.3, 3300.65));
    expect(breakEven()).toBeNull();
    within(card).getByRole("button", { name: "Close part" }).click();
    expect(managed.openClosePart).toHaveBeenCalledWith(position());
  });

  it("a trailed position shows its trail", () => {
    const { card } = renderManaged(ALL, position({ stopLoss: 3299, trailingDistance: 1.5 }));
    expect(card.querySelector(".td-card-levels")?.textContent).toBe("SL:3299.00Trail:1.50");
  });

  it("a service that offers none shows no management at all", () => {
    // The manager is still passed, so it is the offers alone that hide the row. The position has a
    // trailing distance, and the quote is 5 beyond the entry with a spread of 0.35, so both the
    // trail and Break-even would show if `stops` were offered.
    const { feed, card } = renderManaged(NONE, position({ trailingDistance: 1.5 }));
    act(() => feed.push("XAUUSD", 3305, 3305.35));
    expect(
      within(card)
        .queryAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Modify", "Close"]);
    expect(card.textContent).not.toContain("Trail:");
  });
});
