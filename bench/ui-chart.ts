/**
 * Chart screen under 100 quotes/s on the shown symbol, 2000 bars of history, MA and RSI, CPU
 * throttled 4×. Frame times, long tasks, quote-to-paint latency of the bid in the symbol bar,
 * and the main-thread cost per quote of the whole path against the cost of one update of the
 * chart engine alone, measured in the same page on a reference chart of the same size, data,
 * indicators, one update per frame.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { INSTRUMENTS, SYMBOLS } from "../src/core/catalog";
import { CHART_STYLES } from "../src/chart/engine";
import { apiCall } from "../e2e/control";
import { ROOT } from "../e2e/harness";
import { mainThreadTimes, openPage, setThrottle, startBenchEnv, withinLimit } from "./_env";
import { startRecording, stopRecording, waitForQuotes } from "./_probes";
import { profiled } from "./_profile";
import { control, createBenchTrader, priceAt, runStorm, showScreen, signIn, type BenchQuote } from "./_stage";
import { frameIntervals, percentile, printTable, round1, round2, writeResult, type Figure } from "./_stats";

const NAME = "ui-chart";
const RATE = 100;
const SECONDS = 20;
const BARS = 2000;
const SYMBOL = "XAUUSD" as const;
const HOUR = 3_600_000;
const spec = INSTRUMENTS[SYMBOL];
/** Three positions on the shown symbol: six lines, three of them with a live label. */
const POSITIONS = [
  { side: "BUY", lotSize: 0.1, stopLoss: spec.basePrice - 15, takeProfit: spec.basePrice + 15 },
  { side: "SELL", lotSize: 0.1, stopLoss: spec.basePrice + 15 },
  { side: "BUY", lotSize: 0.05 },
] as const;

interface Bar {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** 2000 hourly bars of a gentle walk, the last in the current hour. */
function historyBars(now: number): Bar[] {
  const last = Math.floor(now / HOUR) * HOUR;
  const bars: Bar[] = [];
  let price = spec.basePrice - 10;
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

function quotesFor(k: number): BenchQuote[] {
  const bid = priceAt(spec.basePrice - 10 + k * 0.01, spec.precision);
  return [{ symbol: SYMBOL, bid, ask: priceAt(bid + spec.spread, spec.precision) }];
}

/** The engine alone: the same library, data, indicators and size as the screen, one update per frame. */
async function engineOnlyCost(page: Page, bars: Bar[], updates: number): Promise<{ updates: number; syncMs: number }> {
  const umd = readFileSync(path.join(ROOT, "node_modules/klinecharts/dist/umd/klinecharts.min.js"), "utf8");
  await page.addScriptTag({ content: umd });
  return page.evaluate(
    async ({ bars, styles, updates }) => {
      type KLine = {
        init(
          el: HTMLElement,
          options: unknown,
        ): {
          setSymbol(s: unknown): void;
          setPeriod(p: unknown): void;
          setDataLoader(l: unknown): void;
          createIndicator(i: unknown, stack?: boolean): unknown;
        } | null;
        dispose(chart: unknown): void;
      };
      const lib = (window as unknown as { klinecharts: KLine }).klinecharts;
      // Where the screen draws its chart: the largest canvas' container.
      const canvases = Array.from(document.querySelectorAll("canvas"));
      const biggest = canvases.sort((a, b) => b.width * b.height - a.width * a.height)[0];
      const rect = (biggest?.parentElement?.parentElement ?? document.body).getBoundingClientRect();
      const host = document.createElement("div");
      Object.assign(host.style, {
        position: "fixed",
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${Math.max(200, rect.width)}px`,
        height: `${Math.max(200, rect.height)}px`,
        zIndex: "2147483647",
        background: "#06111f",
      });
      document.body.appendChild(host);
      const chart = lib.init(host, { styles });
      if (!chart) throw new Error("no reference chart");
      const feed: { push: ((bar: unknown) => void) | null } = { push: null };
      chart.setSymbol({ ticker: "REF", pricePrecision: 2, volumePrecision: 0 });
      chart.setPeriod({ type: "hour", span: 1 });
      chart.setDataLoader({
        getBars: ({ type, callback }: { type: string; callback: (b: unknown[], more: boolean) => void }) =>
          callback(type === "init" ? bars.map((b) => ({ ...b })) : [], false),
        subscribeBar: ({ callback }: { callback: (bar: unknown) => void }) => {
          feed.push = callback;
        },
        unsubscribeBar: () => {
          feed.push = null;
        },
      });
      chart.createIndicator({ name: "MA", id: "ref-ma", calcParams: [50], paneId: "candle_pane" }, true);
      chart.createIndicator({ name: "RSI", id: "ref-rsi", calcParams: [14], paneId: "ref-pane-rsi" }, false);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const last = { ...bars[bars.length - 1]! };
      // One update per frame, each followed by that frame's rendering: the engine's full cost
      // of one update, drawing included.
      const channel = new MessageChannel();
      const afterPaint = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(0);
          }),
        );
      await afterPaint();
      let syncMs = 0;
      for (let k = 0; k < updates; k += 1) {
        const close = Math.round((last.close + (k % 2 === 0 ? 0.01 : -0.01)) * 100) / 100;
        const bar = {
          ...last,
          close,
          high: Math.max(last.high, close),
          low: Math.min(last.low, close),
          volume: last.volume + k,
        };
        const t0 = performance.now();
        feed.push?.(bar);
        syncMs += performance.now() - t0;
        await afterPaint();
      }
      lib.dispose(chart);
      host.remove();
      return { updates, syncMs };
    },
    { bars, styles: CHART_STYLES, updates },
  );
}

async function main(): Promise<void> {
  const env = await startBenchEnv();
  try {
    await control.pauseMarket(env.origin, true);
    await control.pushQuotes(
      env.origin,
      SYMBOLS.map((s) => {
        const row = INSTRUMENTS[s];
        const bid = priceAt(row.basePrice, row.precision);
        return { symbol: s, bid, ask: priceAt(bid + row.spread, row.precision) };
      }),
    );
    const trader = await createBenchTrader(env.origin, "chart");
    // Open positions of the shown symbol with their levels: the screen draws their lines and
    // writes the entry labels' live P&L on the frames of the storm.
    for (const order of POSITIONS) {
      await apiCall(
        trader.api,
        "POST",
        "/trading/positions/open",
        { accountId: trader.accountId, symbol: SYMBOL, comment: "bench", ...order },
        env.origin,
      );
    }
    const bars = historyBars(Date.now());

    const { page, cdp, close } = await openPage(env, { bypassCSP: true });
    // The local service keeps a few hundred bars; the screen gets a full 2000 of them here.
    await page.route("**/api/v1/market-feed/history**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({
          data: { available: true, bars, fresh: true, refreshNeeded: false, ageSeconds: 0, message: null },
        }),
      }),
    );
    await page.goto(env.origin + "/");
    await signIn(page, trader);
    await showScreen(page, "Chart");
    await page.locator("canvas").first().waitFor({ timeout: 30_000 });
    await page.getByText("Loading MT5 history...").waitFor({ state: "hidden", timeout: 30_000 });

    await setThrottle(cdp, 4);
    await page.waitForTimeout(1500);
    // Idle cost of the screen with nothing arriving, to take off both measurements.
    const idle0 = await mainThreadTimes(cdp);
    await page.waitForTimeout(3000);
    const idle1 = await mainThreadTimes(cdp);
    const idlePerMs = (idle1.task - idle0.task) / 3000;

    await startRecording(page, { symbol: SYMBOL, decimals: spec.precision });
    const before = await mainThreadTimes(cdp);
    const t0 = Date.now();
    const storm = await profiled(
      cdp,
      NAME,
      () => runStorm(env.origin, { rate: RATE, seconds: SECONDS, perPush: 1, quotesFor }),
      page,
    );
    await waitForQuotes(page, storm.quotes);
    const after = await mainThreadTimes(cdp);
    const stormMs = Date.now() - t0;
    const report = await stopRecording(page);
    const pathBusy = after.task - before.task - idlePerMs * stormMs;
    const perQuote = pathBusy / Math.max(1, report.quotesReceived);

    const engineUpdates = 300;
    const e0 = await mainThreadTimes(cdp);
    const et0 = Date.now();
    const engine = await engineOnlyCost(page, bars, engineUpdates);
    const e1 = await mainThreadTimes(cdp);
    const engineMs = Date.now() - et0;
    const perEngineUpdate = (e1.task - e0.task - idlePerMs * engineMs) / engine.updates;
    // The same engine with a visible window's worth of bars, to show what the bar count costs.
    const SHORT = 300;
    const s0 = await mainThreadTimes(cdp);
    const st0 = Date.now();
    const shortEngine = await engineOnlyCost(page, bars.slice(-SHORT), 150);
    const s1 = await mainThreadTimes(cdp);
    const perShortUpdate = (s1.task - s0.task - idlePerMs * (Date.now() - st0)) / shortEngine.updates;
    await setThrottle(cdp, 1);
    await close();

    const frames = frameIntervals(report.frameTimes);
    const ratio = perQuote / perEngineUpdate;
    const figures: Figure[] = [
      { name: "quotes pushed / received", value: storm.quotes, unit: `/ ${report.quotesReceived}` },
      { name: "frame time p50", value: round1(percentile(frames, 50)), unit: "ms" },
      { name: "frame time p95", value: round1(percentile(frames, 95)), unit: "ms" },
      { name: "frame time p99", value: round1(percentile(frames, 99)), unit: "ms" },
      {
        name: "long tasks (>= 50 ms)",
        value: report.longTasks.length,
        unit: "tasks",
        target: "0",
        met: report.longTasks.length === 0,
      },
      { name: "longest long task", value: round1(Math.max(0, ...report.longTasks.map((t) => t.duration))), unit: "ms" },
      {
        name: "quote-to-paint p50 (from the message event)",
        value: round1(percentile(report.latencies, 50)),
        unit: "ms",
      },
      {
        name: "quote-to-paint p99 (from the message event)",
        value: round1(percentile(report.latencies, 99)),
        unit: "ms",
        target: "<= 16.7",
        met: percentile(report.latencies, 99) <= 16.7,
      },
      {
        name: "end to end from the service's send, p50",
        value: round1(percentile(report.latenciesFromSend, 50)),
        unit: "ms",
      },
      {
        name: "end to end from the service's send, p99",
        value: round1(percentile(report.latenciesFromSend, 99)),
        unit: "ms",
      },
      { name: "bid values shown / received", value: report.shown, unit: `of ${report.watchedArrivals}` },
      { name: "on-screen staleness p99", value: round1(percentile(report.staleness, 99)), unit: "ms" },
      { name: "main-thread time per quote (path)", value: round2(perQuote), unit: "ms" },
      { name: "engine-only time per update", value: round2(perEngineUpdate), unit: "ms" },
      { name: "  of which synchronous in the update call", value: round2(engine.syncMs / engine.updates), unit: "ms" },
      { name: "path / engine", value: round2(ratio), unit: "x", target: "<= 1.5", met: ratio <= 1.5 },
      { name: `engine-only per update, ${SHORT} bars`, value: round2(perShortUpdate), unit: "ms" },
    ];
    printTable(
      `Chart screen, ${BARS} bars, MA + RSI, ${RATE} quotes/s on ${SYMBOL} for ${SECONDS} s, 4x CPU throttle`,
      figures,
    );
    writeResult(NAME, {
      settings: {
        bars: BARS,
        rate: RATE,
        seconds: SECONDS,
        symbol: SYMBOL,
        throttle: 4,
        indicators: ["MA 50", "RSI 14"],
        positions: POSITIONS.length,
      },
      figures,
      longTasks: report.longTasks.map((t) => ({
        atMs: round1(t.start - report.windowStart),
        durationMs: round1(t.duration),
      })),
      latePushes: storm.late,
      idleTaskMsPerS: round2(idlePerMs * 1000),
    });
  } finally {
    await env.close();
  }
}

await withinLimit(90_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
process.exit(0);
