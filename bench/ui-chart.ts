/**
 * Chart screen under 100 quotes/s on the shown symbol, 2000 bars of history, MA and RSI, at
 * each CPU throttle of NIMBRA_BENCH_THROTTLE (4x and 8x unless set). Per throttle, on a fresh
 * trader and page:
 * 1. the storm alone (three runs at 4x and below, one above): frame times, long tasks,
 *    main-thread busy, and the time from the service's send of a quote (and from its arrival)
 *    to the end of the frame that paints it: on the chart's canvas (the candle's close, which
 *    the engine writes as the last-price label) and in the symbol bar's bid;
 * 2. taps without the storm (3 quotes/s): the baseline of tap to paint;
 * 3. the storm again with taps: a timeframe button, a drawing tool and quick BUY (Event
 *    Timing, input to next paint), and quick BUY -> toast.
 * At the first throttle, the cost of one update of the chart engine alone, on a reference chart
 * of the same size, data and indicators in the same page.
 *
 * One file over the usual size on purpose: the scenario's phases share one page, trader and
 * storm, and read best in the order they run; the helpers they share with the trade storm live
 * in _stage.ts, _probes.ts and _stats.ts.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { INSTRUMENTS, SYMBOLS } from "../src/core/catalog";
import { CHART_STYLES } from "../src/chart/engine";
import { apiCall } from "../e2e/control";
import { ROOT } from "../e2e/harness";
import {
  benchThrottles,
  mainThreadTimes,
  openPage,
  setThrottle,
  startBenchEnv,
  stormSeconds,
  withinLimit,
  type BenchEnv,
} from "./_env";
import { startRecording, stopRecording, waitForQuotes, type ProbeReport } from "./_probes";
import { profiled } from "./_profile";
import {
  control,
  createBenchTrader,
  priceAt,
  runStorm,
  showScreen,
  signIn,
  tapsDuring,
  type BenchQuote,
  type TapStep,
} from "./_stage";
import {
  atMost,
  busyPercent,
  backlogFigure,
  consoleFigure,
  frameIntervals,
  lateOrderFigure,
  machineLoad,
  percentile,
  printTable,
  round1,
  round2,
  spread,
  tapFigures,
  writeResult,
  type Figure,
  type MachineLoad,
  type TapMeasure,
} from "./_stats";

const NAME = "ui-chart";
const RATE = 100;
const BARS = 2000;
/** Runs of the storm alone at 4x and below: a long task must not show up in any of them. */
const RUNS_AT_4X = 3;
const BASELINE_SECONDS = 8;
/** Quotes per second while the baseline taps. */
const TRICKLE_RATE = 3;

const GOALS = {
  /** From the service's send to the candle painted on the chart. */
  candleP99: 50,
  tapP99: 100,
  /** At 4x only. */
  busyPercent: 50,
};

const TAPS: TapStep[] = [
  { label: "timeframe", target: (page) => timeframeButton(page, "4h") },
  { label: "tool", target: (page) => page.getByRole("button", { name: "H.Line", exact: true }) },
  {
    label: "buy",
    target: (page) => page.locator(".cs-trade").getByRole("button", { name: /^BUY/ }),
    awaitSelector: ".cs-toast",
  },
  { label: "timeframe", target: (page) => timeframeButton(page, "1h") },
  { label: "tool", target: (page) => page.getByRole("button", { name: "H.Line", exact: true }) },
  {
    label: "buy",
    target: (page) => page.locator(".cs-trade").getByRole("button", { name: /^BUY/ }),
    awaitSelector: ".cs-toast",
  },
];

const MEASURES: TapMeasure[] = [
  { name: "tap to paint, timeframe button", label: "timeframe", measure: "inputToPaint" },
  { name: "tap to paint, drawing tool", label: "tool", measure: "inputToPaint" },
  { name: "tap to paint, quick BUY", label: "buy", measure: "inputToPaint" },
  { name: "tap to paint, quick BUY -> toast", label: "buy", measure: "toShown" },
];

function timeframeButton(page: Page, id: string) {
  return page.getByRole("group", { name: "Timeframe" }).getByRole("button", { name: id, exact: true });
}
const SYMBOL = "XAUUSD" as const;
const HOUR = 3_600_000;
const gold = INSTRUMENTS[SYMBOL];
/** Three positions on the shown symbol: six lines, three of them with a live label. */
const POSITIONS = [
  { side: "BUY", lotSize: 0.1, stopLoss: gold.basePrice - 15, takeProfit: gold.basePrice + 15 },
  { side: "SELL", lotSize: 0.1, stopLoss: gold.basePrice + 15 },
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

function quotesFor(k: number): BenchQuote[] {
  const bid = priceAt(gold.basePrice - 10 + k * 0.01, gold.precision);
  return [{ symbol: SYMBOL, bid, ask: priceAt(bid + gold.spread, gold.precision) }];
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

interface ThrottleRun {
  throttle: number;
  figures: Figure[];
  load: { before: MachineLoad; after: MachineLoad };
  longTasks: { run: number; atMs: number; durationMs: number }[];
  latePushes: number;
}

interface StormRun {
  report: ProbeReport;
  busy: number;
  perQuoteMs: number;
}

async function runAt(env: BenchEnv, throttle: number, seconds: number, withEngine: boolean): Promise<ThrottleRun> {
  const loadBefore = machineLoad();
  const trader = await createBenchTrader(env.origin, `chart${throttle}x`);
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
  try {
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
    // The bid is looked for in the bar above the chart (the buttons show it in the same frame).
    const watch = { symbol: SYMBOL, decimals: gold.precision, within: '[data-testid="bid-ask"]' };
    const storm = () => runStorm(env.origin, { rate: RATE, seconds, perPush: 1, quotesFor });
    // Without the storm, a quote now and then: a repeated order at an unchanged price would
    // show the same toast text again, which paints nothing new to time.
    const trickle = () =>
      runStorm(env.origin, { rate: TRICKLE_RATE, seconds: BASELINE_SECONDS, perPush: 1, quotesFor });

    await setThrottle(cdp, throttle);
    await page.waitForTimeout(1500);
    // What the screen costs with nothing arriving.
    const idle0 = await mainThreadTimes(cdp);
    await page.waitForTimeout(3000);
    const idle1 = await mainThreadTimes(cdp);
    const idleBusy = busyPercent(idle0.task, idle1.task, 3000);

    // 1. The storm alone.
    const runs: StormRun[] = [];
    let late = 0;
    for (let run = 0; run < (throttle <= 4 ? RUNS_AT_4X : 1); run += 1) {
      await startRecording(page, watch);
      const before = await mainThreadTimes(cdp);
      const pushed = await profiled(cdp, `${NAME}-${throttle}x-${run + 1}`, storm, page);
      await waitForQuotes(page, pushed.quotes);
      const after = await mainThreadTimes(cdp);
      const report = await stopRecording(page);
      late += pushed.late;
      runs.push({
        report,
        busy: busyPercent(before.task, after.task, report.windowEnd - report.windowStart),
        perQuoteMs: (after.task - before.task) / Math.max(1, report.quotesReceived),
      });
    }

    // 2. Taps without the storm.
    await startRecording(page, null);
    await tapsDuring(cdp, page, `${NAME}-${throttle}x-quiet`, TAPS, trickle, 700);
    const quiet = await stopRecording(page);

    // 3. The storm with taps.
    await startRecording(page, watch);
    const tapped = await tapsDuring(cdp, page, `${NAME}-${throttle}x-taps`, TAPS, storm, 700);
    await waitForQuotes(page, tapped.quotes);
    const withTaps = await stopRecording(page);
    late += tapped.late;

    let engine: EngineCost | null = null;
    if (withEngine) {
      // Back to one timeframe and a settled chart before the reference chart is laid over it.
      await timeframeButton(page, "1h").click();
      await page.getByText("Loading MT5 history...").waitFor({ state: "hidden", timeout: 30_000 });
      engine = await engineCost(page, cdp, bars, idle1.task - idle0.task);
    }
    await setThrottle(cdp, 1);

    return {
      throttle,
      figures: chartFigures(`${throttle}x`, throttle, runs, quiet, withTaps, idleBusy, engine),
      load: { before: loadBefore, after: machineLoad() },
      longTasks: runs.flatMap((run, index) =>
        run.report.longTasks.map((t) => ({
          run: index + 1,
          atMs: round1(t.start - run.report.windowStart),
          durationMs: round1(t.duration),
        })),
      ),
      latePushes: late,
    };
  } finally {
    await close();
  }
}

interface EngineCost {
  perUpdateMs: number;
  syncPerUpdateMs: number;
  perShortUpdateMs: number;
}

/** The engine alone, at the page's throttle: task time per update less the screen's idle cost. */
async function engineCost(
  page: Page,
  cdp: Parameters<typeof mainThreadTimes>[0],
  bars: Bar[],
  idleTaskPer3s: number,
): Promise<EngineCost> {
  const idlePerMs = idleTaskPer3s / 3000;
  const e0 = await mainThreadTimes(cdp);
  const et0 = Date.now();
  const full = await engineOnlyCost(page, bars, 300);
  const e1 = await mainThreadTimes(cdp);
  const perUpdateMs = (e1.task - e0.task - idlePerMs * (Date.now() - et0)) / full.updates;
  // The same engine with a visible window's worth of bars, to show what the bar count costs.
  const s0 = await mainThreadTimes(cdp);
  const st0 = Date.now();
  const short = await engineOnlyCost(page, bars.slice(-SHORT_BARS), 150);
  const s1 = await mainThreadTimes(cdp);
  const perShortUpdateMs = (s1.task - s0.task - idlePerMs * (Date.now() - st0)) / short.updates;
  return { perUpdateMs, syncPerUpdateMs: full.syncMs / full.updates, perShortUpdateMs };
}

const SHORT_BARS = 300;

function chartFigures(
  prefix: string,
  throttle: number,
  runs: readonly StormRun[],
  quiet: ProbeReport,
  withTaps: ProbeReport,
  idleBusy: number,
  engine: EngineCost | null,
): Figure[] {
  const reports = runs.map((run) => run.report);
  const longTasks = reports.map((report) => report.longTasks.length);
  const frames = reports.flatMap((report) => frameIntervals(report.frameTimes));
  const candle = reports.flatMap((report) => report.canvas.latenciesFromSend);
  const candleFromMessage = reports.flatMap((report) => report.canvas.latencies);
  const bid = reports.flatMap((report) => report.dom.latenciesFromSend);
  const busiest = Math.max(...runs.map((run) => run.busy));
  const received = reports.reduce((sum, report) => sum + report.quotesReceived, 0);
  const arrivals = reports.reduce((sum, report) => sum + report.watchedArrivals, 0);
  const runsText = runs.length > 1 ? ` in ${runs.length} runs` : "";
  const figures: Figure[] = [
    { name: `${prefix} quotes received`, value: received, unit: "quotes", note: `${runs.length} run(s)` },
    {
      name: `${prefix} long tasks (>= 50 ms), storm alone${runsText}`,
      value: longTasks.reduce((a, b) => a + b, 0),
      unit: "tasks",
      target: "0",
      met: longTasks.every((count) => count === 0),
      note: `per run ${longTasks.join(", ")}; longest ${round1(Math.max(0, ...reports.flatMap((r) => r.longTasks.map((t) => t.duration))))} ms`,
    },
    {
      name: `${prefix} frame time p50`,
      value: round1(percentile(frames, 50)),
      unit: "ms",
      note: `p95 ${round1(percentile(frames, 95))}, p99 ${round1(percentile(frames, 99))}`,
    },
    throttle <= 4
      ? atMost(`${prefix} main-thread busy (busiest run)`, busiest, "%", GOALS.busyPercent, `idle ${idleBusy} %`)
      : { name: `${prefix} main-thread busy (busiest run)`, value: busiest, unit: "%", note: `idle ${idleBusy} %` },
    {
      name: `${prefix} main-thread time per quote`,
      value: round2(Math.max(...runs.map((run) => run.perQuoteMs))),
      unit: "ms",
    },
    consoleFigure(`${prefix} console lines, share of the main thread`, reports),
    atMost(
      `${prefix} candle, from the service's send to paint, p99`,
      round1(percentile(candle, 99)),
      "ms",
      GOALS.candleP99,
      spread(candle),
    ),
    {
      name: `${prefix} candle, from the socket message to paint, p99`,
      value: round1(percentile(candleFromMessage, 99)),
      unit: "ms",
      note: spread(candleFromMessage),
    },
    {
      name: `${prefix} candles painted / quotes`,
      value: reports.reduce((sum, report) => sum + report.canvas.shown, 0),
      unit: `of ${arrivals}`,
    },
    {
      name: `${prefix} symbol-bar bid, from the service's send to paint, p99`,
      value: round1(percentile(bid, 99)),
      unit: "ms",
      note: spread(bid),
    },
    ...tapFigures(`${prefix} storm:`, withTaps.taps, MEASURES, GOALS.tapP99),
    lateOrderFigure(`${prefix} storm:`, withTaps.orderDelays),
    backlogFigure(
      `${prefix} quotes waiting in the page, storm alone, p99`,
      reports.flatMap((report) => report.arrivalDelays),
    ),
    backlogFigure(`${prefix} quotes waiting in the page, storm with taps, p99`, withTaps.arrivalDelays),
    ...tapFigures(`${prefix} no storm:`, quiet.taps, MEASURES, GOALS.tapP99).map(withoutGoal),
    {
      name: `${prefix} storm with taps: candle from the send, p99`,
      value: round1(percentile(withTaps.canvas.latenciesFromSend, 99)),
      unit: "ms",
      note: `long tasks ${withTaps.longTasks.length}`,
    },
  ];
  if (engine) {
    figures.push(
      {
        name: `${prefix} engine alone, time per update (${BARS} bars)`,
        value: round2(engine.perUpdateMs),
        unit: "ms",
        note: `synchronous in the update call ${round2(engine.syncPerUpdateMs)} ms`,
      },
      {
        name: `${prefix} engine alone, time per update (${SHORT_BARS} bars)`,
        value: round2(engine.perShortUpdateMs),
        unit: "ms",
      },
    );
  }
  return figures;
}

/** The baseline's figures are for comparison: the goals are the storm's. */
function withoutGoal(figure: Figure): Figure {
  const { target: _target, met: _met, ...rest } = figure;
  return rest;
}

async function main(): Promise<void> {
  const throttles = benchThrottles();
  const seconds = stormSeconds();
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
    const runs: ThrottleRun[] = [];
    for (const [index, throttle] of throttles.entries()) runs.push(await runAt(env, throttle, seconds, index === 0));
    const figures = runs.flatMap((run) => run.figures);
    printTable(
      `Chart screen, ${BARS} bars, MA + RSI, ${RATE} quotes/s on ${SYMBOL} for ${seconds} s, CPU throttle ${throttles.join("x, ")}x`,
      figures,
    );
    writeResult(NAME, {
      settings: {
        bars: BARS,
        rate: RATE,
        seconds,
        symbol: SYMBOL,
        throttles,
        runsAt4x: RUNS_AT_4X,
        indicators: ["MA 50", "RSI 14"],
        positions: POSITIONS.length,
      },
      figures,
      runs: runs.map(({ figures: _figures, ...run }) => run),
    });
  } finally {
    await env.close();
  }
}

await withinLimit(900_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
process.exit(0);
