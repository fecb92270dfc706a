/**
 * The two screens as the browser benchmarks stage them, shared by the storms and the market's
 * pace: the trade screen's ticket and its taps, the chart's 2000 bars of history and its taps.
 */
import type { Page } from "playwright-core";
import { INSTRUMENTS, SYMBOLS } from "../src/core/catalog";
import { ORDER_SETTLE_MS, priceAt, type BenchQuote, type TapStep } from "./_stage";
import type { TapMeasure } from "./_stats";

// ---------------------------------------------------------------------------------------------
// The trade screen.

export const TICKET = 'section[aria-label="Order ticket"]';

export const TRADE_TAPS: TapStep[] = [
  {
    label: "switch",
    target: (page) => page.locator(TICKET).getByRole("button", { name: "Pending", exact: true }),
  },
  {
    label: "switch",
    target: (page) => page.locator(TICKET).getByRole("button", { name: "Market", exact: true }),
  },
  {
    label: "buy",
    target: (page) => page.locator(TICKET).getByRole("button", { name: /^BUY/ }),
    awaitSelector: `${TICKET} .td-line-notice`,
    settleMs: ORDER_SETTLE_MS,
  },
];

export const TRADE_MEASURES: TapMeasure[] = [
  { name: "tap to paint, Market/Pending switch", label: "switch", measure: "inputToPaint" },
  { name: "tap to paint, BUY -> buttons disabled", label: "buy", measure: "inputToPaint" },
  { name: "tap to paint, BUY -> notice", label: "buy", measure: "toShown" },
];

/** A quote of `symbol` around `mid`, at the symbol's precision and spread. */
export function quoteOf(symbol: (typeof SYMBOLS)[number], mid: number): BenchQuote {
  const instrument = INSTRUMENTS[symbol];
  const bid = priceAt(mid - instrument.spread / 2, instrument.precision);
  return { symbol, bid, ask: priceAt(bid + instrument.spread, instrument.precision) };
}

/** Quote number `k` of `symbol`: a bid never repeated within a run, so that each one shown can be timed. */
export function freshQuote(symbol: (typeof SYMBOLS)[number], k: number): BenchQuote {
  const instrument = INSTRUMENTS[symbol];
  const step = 10 ** -instrument.precision;
  const bid = priceAt(instrument.basePrice - 2000 * step + (k % 4000) * step, instrument.precision);
  return { symbol, bid, ask: priceAt(bid + instrument.spread, instrument.precision) };
}

// ---------------------------------------------------------------------------------------------
// The chart screen.

export const CHART_SYMBOL = "XAUUSD" as const;
export const BARS = 2000;
const HOUR = 3_600_000;
const gold = INSTRUMENTS[CHART_SYMBOL];

export function timeframeButton(page: Page, id: string) {
  return page.getByRole("group", { name: "Timeframe" }).getByRole("button", { name: id, exact: true });
}

export const CHART_TAPS: TapStep[] = [
  { label: "timeframe", target: (page) => timeframeButton(page, "4h") },
  { label: "tool", target: (page) => page.getByRole("button", { name: "H.Line", exact: true }) },
  {
    label: "buy",
    target: (page) => page.locator(".cs-trade").getByRole("button", { name: /^BUY/ }),
    awaitSelector: ".cs-toast",
    settleMs: ORDER_SETTLE_MS,
  },
  { label: "timeframe", target: (page) => timeframeButton(page, "1h") },
  { label: "tool", target: (page) => page.getByRole("button", { name: "H.Line", exact: true }) },
  {
    label: "buy",
    target: (page) => page.locator(".cs-trade").getByRole("button", { name: /^BUY/ }),
    awaitSelector: ".cs-toast",
    settleMs: ORDER_SETTLE_MS,
  },
];

export const CHART_MEASURES: TapMeasure[] = [
  { name: "tap to paint, timeframe button", label: "timeframe", measure: "inputToPaint" },
  { name: "tap to paint, drawing tool", label: "tool", measure: "inputToPaint" },
  { name: "tap to paint, quick BUY", label: "buy", measure: "inputToPaint" },
  { name: "tap to paint, quick BUY -> toast", label: "buy", measure: "toShown" },
];

export interface Bar {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** 2000 hourly bars of a gentle walk, the last in the current hour. */
export function historyBars(now: number): Bar[] {
  const last = Math.floor(now / HOUR) * HOUR;
  const bars: Bar[] = [];
  let price = gold.basePrice - 10;
  for (let i = BARS - 1; i >= 0; i -= 1) {
    const open = price;
    price = Math.max(100, price + Math.sin(i / 13) * 0.8 + Math.cos(i / 5) * 0.4);
    const close = price;
    bars.push({
      timestamp: last - i * HOUR,
      open: priceAt(open, 2),
      high: priceAt(Math.max(open, close) + 0.3, 2),
      low: priceAt(Math.min(open, close) - 0.3, 2),
      close: priceAt(close, 2),
      volume: 100 + (i % 17),
    });
  }
  return bars;
}

/** The local service keeps a few hundred bars; the chart gets a full 2000 of them this way. */
export async function serveHistory(page: Page, bars: readonly Bar[]): Promise<void> {
  await page.route("**/api/v1/market-feed/history**", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        data: { available: true, bars, fresh: true, refreshNeeded: false, ageSeconds: 0, message: null },
      }),
    }),
  );
}

/** Waits until the chart has drawn its history. */
export async function chartReady(page: Page): Promise<void> {
  await page.locator("canvas").first().waitFor({ timeout: 30_000 });
  await page.getByText("Loading MT5 history...").waitFor({ state: "hidden", timeout: 30_000 });
}

/** The bid is looked for in the bar above the chart (the buttons show it in the same frame). */
export const CHART_BID = '[data-testid="bid-ask"]';
