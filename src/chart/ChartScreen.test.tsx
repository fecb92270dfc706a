/*
 * Renders the whole chart screen against a fake service, a fake price feed and fake timers, and
 * checks what the trader would read or press. A test first registers its answers on the service,
 * because the screen asks for its data as soon as show() mounts it. Quotes are then pushed into
 * the feed, and frame() lets the once-per-frame writes reach the page before anything is compared.
 * The service, the feed and the render counter are shared by the tests of both groups and set anew
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ApiFailure } from "../api/client";
import type { PriceFeed } from "../api/priceFeed";
import { TradingService } from "../api/trading";
import { systemClock } from "../platform/clock";
import type { FakeApi } from "../testing/api";
import { account, chartScreenApi, summary } from "../testing/chart";
import { captureConsole } from "../testing/console";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage } from "../testing/storage";
import type { ChartViewProps } from "./ChartView";
import { ChartScreen, type ChartServices } from "./ChartScreen";

// The engine draws on a canvas that jsdom lacks: the chart view is replaced by a stub that
// counts its renders (quotes reach the chart from the feed, never by a render) and shows how
// many candles the screen's chart view holds.
const chartRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, so ChartScreen gets the stub although its import
// stands higher up. The counter comes from vi.hoisted so that it exists just as early.
vi.mock("./ChartView", () => ({
  ChartView({ view }: ChartViewProps) {
    chartRenders.count += 1;
    return <div data-testid="chart-stub" data-ready={String(view?.getSnapshot().ready)} />;
  },
}));

let service: FakeApi;
let feed: FakePriceFeed;

// Fake timers go in first, so that what the screen schedules later waits for show() and frame() to
// advance the time.
beforeEach(() => {
  vi.useFakeTimers();
  service = chartScreenApi();
  feed = new FakePriceFeed({ connected: true });
  chartRenders.count = 0;
  captureConsole();
});

// The order matters: unmounting starts the save, the zero-length advance lets its answer arrive,
// and only then do the real timers and the unmocked functions come back.
afterEach(async () => {
  cleanup();
  // The save made on leaving logs when its answer arrives.
  await vi.advanceTimersByTimeAsync(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the screen and lets the first answers settle, so a test must register its own answers
 * before calling this. No alerts or fills are passed, hence neither the price alert menu nor the
 * fill notices are part of these tests. Without a scheduler the screen makes one from the clock.
 */
async function show() {
  const services = {
    api: service,
    trading: new TradingService(service),
    priceFeed: feed as unknown as PriceFeed,
    clock: systemClock,
    storage: memoryStorage(),
    // Sound is muted, and the dialogs below answer as a trader who cancels.
    playCue: () => {},
    dialogs: { prompt: () => null, confirm: () => false },
    // The chart view is a stub here: no engine is ever asked for.
    loadChartEngine: () => Promise.reject(new Error("no chart engine in this test")),
  } satisfies ChartServices;
  const view = render(<ChartScreen services={services} />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return view;
}

/**
 * 20 ms is longer than one frame at 60 Hz, about 16.7 ms, so work waiting for the next frame has
 * run when this resolves.
 */
const frame = () => act(() => vi.advanceTimersByTimeAsync(20));
/**
 * Looked up anew on each call, so a test sees the button as it is now. The pattern matches a part
 * of the name because the price belongs to it too.
 */
const sell = () => screen.getByRole("button", { name: /SELL/ }) as HTMLButtonElement;
const buy = () => screen.getByRole("button", { name: /BUY/ }) as HTMLButtonElement;

describe("ChartScreen", () => {
  it("with an empty account list offers no account and no trade bar", async () => {
    service.on("GET /trading/accounts", () => ({ data: [] }));
    await show();
    const select = screen.getByLabelText("Trading account") as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect([...select.options].map((o) => o.text)).toEqual(["No account"]);
    // A disabled select would also fit accounts that are still loading; this note replaces the
    // spinner, so it shows that loading has ended.
    expect(screen.getByText("No active trading account")).toBeTruthy();
  });

  it("before the first quote shows -- on disabled buttons and no bid | ask; quotes fill them in", async () => {
    service.on("GET /trading/accounts", () => ({ data: [account("a1")] }));
    await show();
    expect(sell().textContent).toContain("--");
    expect(sell().disabled).toBe(true);
    expect(buy().disabled).toBe(true);
    // The query form answers null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId("bid-ask")).toBeNull();

    act(() => feed.push("XAUUSD", 2401.1, 2401.45));
    await frame();
    // The text joins the two price cells and the divider between them; gold shows two decimals, so
    // 2401.1 reads 2401.10.
    expect(screen.getByTestId("bid-ask").textContent).toBe("2401.10|2401.45");
    expect(buy().textContent).toContain("2401.45");
    // The list entry does not say it can trade: the bar shows, the trade is refused.
    fireEvent.click(buy());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(document.querySelector(".cs-toast--error")?.textContent).toBe("Trading is disabled for this account.");
    // The refusal comes before any request: the toast alone would not prove that no order was
    // sent.
    expect(service.of("POST /trading/positions/open")).toEqual([]);
  });

  it("a stale quote marks the prices paused and disables SELL and BUY until a fresh one", async () => {
    service.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
    await show();
    act(() => feed.push("XAUUSD", 2401.1, 2401.45));
    await frame();
    expect(buy().disabled).toBe(false);
    expect(screen.queryByText("Prices paused")).toBeNull();

    // No frame is awaited after this: staleness reaches the views directly, not through the framed
    // quotes.
    act(() => feed.markStale("XAUUSD"));
    expect(screen.getByText("Prices paused")).toBeTruthy();
    expect(screen.getByTestId("bid-ask").className).toContain("cs-stale");
    expect([sell().disabled, buy().disabled]).toEqual([true, true]);

    act(() => feed.push("XAUUSD", 2401.2, 2401.55));
    await frame();
    expect(screen.queryByText("Prices paused")).toBeNull();
    expect([sell().disabled, buy().disabled]).toEqual([false, false]);
  });

  it("a summary that cannot trade shows its status whatever the list entry says", async () => {
    service.on("GET /trading/account", () => ({ data: summary("a1", { isTradeable: false, status: "BREACHED" }) }));
    await show();
    expect(screen.getByText("Trading disabled — BREACHED")).toBeTruthy();
    // The figure stands before its label in the markup, so it is found as the label's previous
    // sibling.
    expect(screen.getByText("Bal").previousSibling?.textContent).toBe("$1000.00");
    // A total of exactly zero counts as a profit and carries the plus sign.
    expect(screen.getByText("P&L").previousSibling?.textContent).toBe("+$0.00");
  });

  it("the header's P&L and free margin follow the quotes, in the frame that shows them", async () => {
    service.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
    service.on("GET /trading/positions", () => ({
      data: [{ id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3296.26, margin: 329.63 }],
    }));
    await show();
    const stat = (label: string) => screen.getByText(label).previousSibling?.textContent;
    act(() => feed.push("XAUUSD", 3293, 3293.35));
    await frame();
    // A BUY is valued at the bid: 3293 - 3296.26 is -3.26, times 0.1 lot of 100 ounces gives
    // -$32.60. Free margin is 1000 - 32.60 - 329.63 = 637.77. The balance stays put, as the loss
    // is not yet realised.
    expect([stat("Bal"), stat("P&L"), stat("Free")]).toEqual(["$1000.00", "-$32.60", "$637.77"]);
  });

  it.each([
    ["a request under way", () => new Promise(() => {}), "Loading MT5 history..."],
    ["no history", () => ({ data: { available: false } }), "Waiting for XAUUSD 1h history..."],
    [
      "a failed request",
      () => {
        throw new ApiFailure("Network Error");
      },
      "History unavailable — live ticks only.",
    ],
  ])("covers the chart with the history text for %s", async (_name, handler, text) => {
    // Three ways a history request can go: it never answers, it answers that there is none, or it
    // fails.
    service.on("GET /market-feed/history", handler);
    const { container } = await show();
    expect(container.querySelector(".cs-history")?.textContent).toBe(text);
    act(() => feed.push("XAUUSD", 2401.1, 2401.45));
    await frame();
    // A live quote lifts the cover when history is empty or failed, but not while the request is
    // still open. With the cover gone the query finds null, and the optional chain makes that
    // undefined.
    const expected = text === "Loading MT5 history..." ? text : undefined;
    expect(container.querySelector(".cs-history")?.textContent).toBe(expected);
  });

  it("marks the connection and follows its changes", async () => {
    await show();
    expect(screen.getByRole("img", { name: "Connected" })).toBeTruthy();
    act(() => feed.setConnected(false));
    expect(screen.getByRole("img", { name: "Disconnected" })).toBeTruthy();
  });

  it("renders the chart for no quote: a hundred of them reach it through its data source", async () => {
    await show();
    await frame();
    // Counted after a settled frame, so that renders left over from mounting are not blamed on the
    // quotes.
    const before = chartRenders.count;
    act(() => {
      for (let i = 0; i < 100; i += 1) feed.push("XAUUSD", 2400 + i / 100, 2400.35 + i / 100);
    });
    await frame();
    expect(chartRenders.count - before).toBe(0);
    // The last of the hundred quotes, i = 99, is the one shown: 2400 + 0.99 and 2400.35 + 0.99.
    expect(screen.getByTestId("bid-ask").textContent).toBe("2400.99|2401.34");
  });

  it("the current timeframe button keeps the chart; another one rebuilds it", async () => {
    await show();
    const stub = screen.getByTestId("chart-stub");
    fireEvent.click(screen.getByRole("button", { name: "1h" }));
    // Compared by identity: the same DOM node means React kept the chart, whereas a changed key
    // for symbol and timeframe mounts a new one.
    expect(screen.getByTestId("chart-stub")).toBe(stub);
    fireEvent.click(screen.getByRole("button", { name: "4h" }));
    expect(screen.getByTestId("chart-stub")).not.toBe(stub);
    expect(screen.getByRole("button", { name: "4h" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the prop rules' room on the chart", () => {
  // The day starts at the full balance, so the daily limit leaves $50 of room and the overall one
  // $100; the daily limit is therefore the nearer one in the test below.
  const objectives = {
    startingBalance: 1000,
    dayStartBalance: 1000,
    dailyLossLimit: 50,
    maxLossLimit: 100,
    profitTarget: null,
    dayResetsAt: Date.UTC(2030, 0, 1),
    tradingDays: 0,
    minTradingDays: 0,
  };

  it("is one tap from the header, its mark coloured by the nearer limit, and values the positions live", async () => {
    service.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
    service.on("GET /trading/account", () => ({ data: summary("a1", { objectives }) }));
    // 0.01 lot of gold from 3300.35: a move of 1.00 is $1.
    service.on("GET /trading/positions", () => ({
      data: [{ id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.01, openPrice: 3300.35 }],
    }));
    await show();
    const toggle = screen.getByRole("button", { name: /Prop rules/ });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(toggle.getAttribute("data-level")).toBe("normal");
    expect(screen.queryByRole("region", { name: "Prop rules" })).toBeNull();
    act(() => feed.push("XAUUSD", 3260.35, 3260.7));
    await frame();
    // The bid is 40.00 under the entry, a loss of $40. That uses 80% of the daily $50 and leaves
    // $10, while only 40% of the overall limit is gone.
    expect(toggle.getAttribute("data-level")).toBe("warning");
    fireEvent.click(toggle);
    const strip = screen.getByRole("region", { name: "Prop rules" });
    expect(strip.textContent).toContain("$10.00");
    // A funded account: no target on the strip.
    expect(strip.textContent).not.toContain("Target");
    expect(screen.getByRole("meter", { name: "Daily loss used" }).getAttribute("data-level")).toBe("warning");
    act(() => feed.push("XAUUSD", 3255.35, 3255.7));
    await frame();
    expect(strip.textContent).toContain("$5.00");
    // At 3255.35 the loss is $45, 90% of the daily limit, which leaves $5. The open strip and the
    // toggle are the same nodes as before, so both followed the quote in place.
    expect(toggle.getAttribute("data-level")).toBe("danger");
    fireEvent.click(toggle);
    expect(screen.queryByRole("region", { name: "Prop rules" })).toBeNull();
  });

  it("is not there for a summary without objectives", async () => {
    service.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
    await show();
    // The balance shows that the summary has loaded, so the absent toggle is due to the absent
    // objectives and not to an early look.
    expect(screen.getByText("Bal")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Prop rules/ })).toBeNull();
    expect(screen.queryByRole("region", { name: "Prop rules" })).toBeNull();
  });
});
