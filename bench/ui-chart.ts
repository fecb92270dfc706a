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
  churnAccount,
  control,
  createBenchTrader,
  priceAt,
  runStorm,
  showScreen,
  signIn,
  tapsDuring,
  type BenchQuote,
} from "./_stage";
import {
  BARS,
  CHART_BID,
  CHART_MEASURES,
  CHART_SYMBOL,
  CHART_TAPS,
  chartReady,
  historyBars,
  serveHistory,
  timeframeButton,
  type Bar,
} from "./_scenes";
import {
  atMost,
  busyPercent,
  backlogFigure,
  consoleFigure,
  frameP99Figure,
  GRACEFUL,
  longTaskFigure,
  shownAgeFigure,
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
} from "./_stats";

const NAME = "ui-chart";
const RATE = 100;
/** Runs of the storm alone at 4x and below: a long task must not show up in any of them. */
const RUNS_AT_4X = 3;
const BASELINE_SECONDS = 8;
/** Quotes per second while the baseline taps. */
const TRICKLE_RATE = 3;

/** The account events per second beside the storm in phases 4 and 5. */
const EVENTS_PER_SECOND = 5;

const GOALS = {
  /** From the service's send to the candle painted on the chart. */
  candleP99: 50,
  tapP99: 100,
  /** At 4x only. */
  busyPercent: 50,
};

const SYMBOL = CHART_SYMBOL;
const gold = INSTRUMENTS[SYMBOL];
/** Three positions on the shown symbol: six lines, three of them with a live label. */
const POSITIONS = [
  { side: "BUY", lotSize: 0.1, stopLoss: gold.basePrice - 15, takeProfit: gold.basePrice + 15 },
  { side: "SELL", lotSize: 0.1, stopLoss: gold.basePrice + 15 },
  { side: "BUY", lotSize: 0.05 },
] as const;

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
    await serveHistory(page, bars);
    await page.goto(env.origin + "/");
    await signIn(page, trader);
    await showScreen(page, "Chart");
    await chartReady(page);
    const watch = { symbol: SYMBOL, decimals: gold.precision, within: CHART_BID };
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
    await tapsDuring(cdp, page, `${NAME}-${throttle}x-quiet`, CHART_TAPS, trickle, 700);
    const quiet = await stopRecording(page);

    // 3. The storm with taps.
    await startRecording(page, watch);
    const tapped = await tapsDuring(cdp, page, `${NAME}-${throttle}x-taps`, CHART_TAPS, storm, 700);
    await waitForQuotes(page, tapped.quotes);
    const withTaps = await stopRecording(page);
    late += tapped.late;

    // 4. The storm with the account's own events on the shown symbol (its lines come and go).
    const churn = { symbol: SYMBOL, perSecond: EVENTS_PER_SECOND, seconds } as const;
    await startRecording(page, watch);
    const [eventsPushed, changes] = await profiled(
      cdp,
      `${NAME}-${throttle}x-events`,
      () => Promise.all([storm(), churnAccount(env.origin, trader, churn)]),
      page,
    );
    await waitForQuotes(page, eventsPushed.quotes);
    const withEvents = await stopRecording(page);
    late += eventsPushed.late;

    // 5. The storm with those events and taps.
    await startRecording(page, watch);
    const eventsTapped = await tapsDuring(
      cdp,
      page,
      `${NAME}-${throttle}x-events-taps`,
      CHART_TAPS,
      async () => (await Promise.all([storm(), churnAccount(env.origin, trader, churn)]))[0],
      700,
    );
    await waitForQuotes(page, eventsTapped.quotes);
    const withEventsAndTaps = await stopRecording(page);
    late += eventsTapped.late;

    let engine: EngineCost | null = null;
    if (withEngine) {
      // Back to one timeframe and a settled chart before the reference chart is laid over it.
      await timeframeButton(page, "1h").click();
      await chartReady(page);
      engine = await engineCost(page, cdp, bars, idle1.task - idle0.task);
    }
    await setThrottle(cdp, 1);

    return {
      throttle,
      figures: [
        ...chartFigures(`${throttle}x`, throttle, runs, quiet, withTaps, idleBusy, engine),
        ...candleGoals(`${throttle}x storm with account events:`, throttle, [withEvents], `${changes} account events`),
        ...tapPhaseFigures(`${throttle}x storm with account events and taps:`, throttle, withEventsAndTaps),
      ],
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

/**
 * The goals on the candle at this throttle: at 4x no long task in any run and the candle on
 * screen within 50 ms of its send; at 8x frames within 100 ms and no candle shown late.
 */
function candleGoals(prefix: string, throttle: number, reports: readonly ProbeReport[], note?: string): Figure[] {
  const candle = reports.flatMap((report) => report.canvas.latenciesFromSend);
  const longTasks = longTaskFigure(`${prefix} long tasks (>= 50 ms)`, reports);
  if (note) longTasks.note = `${longTasks.note}; ${note}`;
  const p99 = `${prefix} candle, from the service's send to paint, p99`;
  return throttle <= 4
    ? [
        longTasks,
        frameP99Figure(`${prefix} frame time p99`, reports),
        atMost(p99, round1(percentile(candle, 99)), "ms", GOALS.candleP99, spread(candle)),
      ]
    : [
        withoutGoal(longTasks),
        frameP99Figure(`${prefix} frame time p99`, reports, GRACEFUL.frameP99),
        shownAgeFigure(`${prefix} candle, age when painted (from the send), most`, candle, GRACEFUL.shownAgeMs),
        { name: p99, value: round1(percentile(candle, 99)), unit: "ms", note: spread(candle) },
      ];
}

/** The taps' goals: every tap within 100 ms at 4x; at 8x quick BUY's toast within 250 ms. */
function tapPhaseFigures(prefix: string, throttle: number, report: ProbeReport): Figure[] {
  const toast = CHART_MEASURES.filter((m) => m.measure === "toShown");
  const others = CHART_MEASURES.filter((m) => m.measure !== "toShown");
  const taps =
    throttle <= 4
      ? tapFigures(prefix, report.taps, CHART_MEASURES, GOALS.tapP99)
      : [
          ...tapFigures(prefix, report.taps, others, GOALS.tapP99).map(withoutGoal),
          ...tapFigures(prefix, report.taps, toast, GRACEFUL.answerP99),
        ];
  return [...taps, lateOrderFigure(prefix, report.orderDelays)];
}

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
  const candleFromMessage = reports.flatMap((report) => report.canvas.latencies);
  const bid = reports.flatMap((report) => report.dom.latenciesFromSend);
  const busiest = Math.max(...runs.map((run) => run.busy));
  const received = reports.reduce((sum, report) => sum + report.quotesReceived, 0);
  const arrivals = reports.reduce((sum, report) => sum + report.watchedArrivals, 0);
  const runsText = runs.length > 1 ? ` in ${runs.length} runs` : "";
  const figures: Figure[] = [
    { name: `${prefix} quotes received`, value: received, unit: "quotes", note: `${runs.length} run(s)` },
    ...candleGoals(`${prefix} storm alone${runsText}:`, throttle, reports),
    throttle <= 4
      ? atMost(`${prefix} main-thread busy (busiest run)`, busiest, "%", GOALS.busyPercent, `idle ${idleBusy} %`)
      : { name: `${prefix} main-thread busy (busiest run)`, value: busiest, unit: "%", note: `idle ${idleBusy} %` },
    {
      name: `${prefix} main-thread time per quote`,
      value: round2(Math.max(...runs.map((run) => run.perQuoteMs))),
      unit: "ms",
    },
    consoleFigure(`${prefix} console lines, share of the main thread`, reports),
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
    ...tapPhaseFigures(`${prefix} storm:`, throttle, withTaps),
    backlogFigure(
      `${prefix} quotes waiting in the page, storm alone, p99`,
      reports.flatMap((report) => report.arrivalDelays),
    ),
    backlogFigure(`${prefix} quotes waiting in the page, storm with taps, p99`, withTaps.arrivalDelays),
    ...tapFigures(`${prefix} no storm:`, quiet.taps, CHART_MEASURES, GOALS.tapP99).map(withoutGoal),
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
