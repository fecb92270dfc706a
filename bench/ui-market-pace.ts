/**
 * A real market's pace on a low-end phone (8x CPU throttle): every one of the twelve symbols
 * moves 4 times a second (about 50 quotes/s in all) while the trade screen shows 100 open
 * positions, then the chart of XAU/USD (2000 bars, MA and RSI) takes 10 quotes/s. On one trader
 * and page, per screen:
 * 1. the pace alone: long tasks, frame times, main-thread busy, and the time from the
 *    service's send of a quote to the end of the frame that shows it (the ticket's bid; the
 *    chart's candle, with the symbol bar's bid beside it);
 * 2. the pace with taps: the screen's own taps (Market/Pending; a timeframe, a drawing tool),
 *    which ask nothing of the service, and the orders (BUY -> buttons disabled, BUY -> notice;
 *    quick BUY, quick BUY -> toast).
 */
import { INSTRUMENTS, SYMBOLS } from "../src/core/catalog";
import {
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
  CHART_BID,
  CHART_MEASURES,
  CHART_SYMBOL,
  CHART_TAPS,
  TICKET,
  TRADE_MEASURES,
  TRADE_TAPS,
  chartReady,
  freshQuote,
  historyBars,
  quoteOf,
  serveHistory,
} from "./_scenes";
import {
  control,
  createBenchTrader,
  openPositions,
  runStorm,
  showScreen,
  signIn,
  tapsDuring,
  type BenchQuote,
} from "./_stage";
import {
  atMost,
  busyPercent,
  frameIntervals,
  lateOrderFigure,
  machineLoad,
  percentile,
  printTable,
  round1,
  spread,
  tapFigures,
  writeResult,
  type Figure,
  type TapMeasure,
} from "./_stats";

const NAME = "ui-market-pace";
const THROTTLE = 8;
const POSITIONS = 100;
/** Quotes per second of each symbol on the trade screen, and of the chart's symbol. */
const PER_SYMBOL_RATE = 4;
const CHART_RATE = 10;
const WATCHED = "XAUUSD" as const;

const GOALS = {
  quoteToPaintP99: 33,
  /** Taps that go to the service (an order), and the notice or toast of its answer. */
  orderTapP99: 100,
  /** Taps the screen answers alone. */
  screenTapP99: 50,
};

/** The trade screen's pace: one quote per push, the twelve symbols in turn, each a fresh price. */
function tradeQuotes(k: number): BenchQuote[] {
  return [freshQuote(SYMBOLS[k % SYMBOLS.length]!, Math.floor(k / SYMBOLS.length))];
}

function chartQuotes(k: number): BenchQuote[] {
  return [freshQuote(CHART_SYMBOL, k)];
}

interface Phase {
  alone: ProbeReport;
  busy: number;
  tapped: ProbeReport;
  late: number;
}

/** The pace alone, then the pace with the screen's taps, recorded apart. */
async function pacePhases(
  env: BenchEnv,
  page: Parameters<typeof startRecording>[0],
  cdp: Parameters<typeof mainThreadTimes>[0],
  screen: string,
  watch: { symbol: string; decimals: number; within: string },
  pace: { rate: number; quotesFor: (k: number) => BenchQuote[] },
  taps: { steps: typeof TRADE_TAPS; spacingMs: number },
  seconds: number,
): Promise<Phase> {
  const run = () => runStorm(env.origin, { rate: pace.rate, seconds, perPush: 1, quotesFor: pace.quotesFor });
  await startRecording(page, watch);
  const before = await mainThreadTimes(cdp);
  const pushed = await profiled(cdp, `${NAME}-${screen}`, run, page);
  await waitForQuotes(page, pushed.quotes);
  const after = await mainThreadTimes(cdp);
  const alone = await stopRecording(page);

  await startRecording(page, watch);
  const tappedRun = await tapsDuring(cdp, page, `${NAME}-${screen}-taps`, taps.steps, run, taps.spacingMs);
  await waitForQuotes(page, tappedRun.quotes);
  const tapped = await stopRecording(page);
  return {
    alone,
    busy: busyPercent(before.task, after.task, alone.windowEnd - alone.windowStart),
    tapped,
    late: pushed.late + tappedRun.late,
  };
}

function paceFigures(
  prefix: string,
  phase: Phase,
  shown: { name: string; of: (report: ProbeReport) => number[] },
  measures: readonly (TapMeasure & { limit: number })[],
  also: Figure[] = [],
): Figure[] {
  const { alone, tapped } = phase;
  const frames = frameIntervals(alone.frameTimes);
  const latencies = shown.of(alone);
  return [
    {
      name: `${prefix} long tasks (>= 50 ms), pace alone`,
      value: alone.longTasks.length,
      unit: "tasks",
      target: "0",
      met: alone.longTasks.length === 0,
      note: `longest ${round1(Math.max(0, ...alone.longTasks.map((t) => t.duration)))} ms; with taps ${tapped.longTasks.length}`,
    },
    {
      name: `${prefix} frame time p99`,
      value: round1(percentile(frames, 99)),
      unit: "ms",
      note: `p50 ${round1(percentile(frames, 50))}, p95 ${round1(percentile(frames, 95))}`,
    },
    { name: `${prefix} main-thread busy`, value: phase.busy, unit: "%" },
    atMost(
      `${prefix} ${shown.name}, from the service's send to paint, p99`,
      round1(percentile(latencies, 99)),
      "ms",
      GOALS.quoteToPaintP99,
      `${spread(latencies)}; ${latencies.length} shown of ${alone.watchedArrivals}`,
    ),
    ...also,
    ...measures.flatMap((measure) => tapFigures(`${prefix} pace:`, tapped.taps, [measure], measure.limit)),
    lateOrderFigure(`${prefix} pace:`, tapped.orderDelays),
    {
      name: `${prefix} pace with taps: ${shown.name} from the send, p99`,
      value: round1(percentile(shown.of(tapped), 99)),
      unit: "ms",
      note: spread(shown.of(tapped)),
    },
  ];
}

const limitOf = (label: string, screenOnly: readonly string[]) =>
  screenOnly.includes(label) ? GOALS.screenTapP99 : GOALS.orderTapP99;

async function main(): Promise<void> {
  const seconds = stormSeconds();
  const env = await startBenchEnv();
  try {
    await control.pauseMarket(env.origin, true);
    await control.pushQuotes(
      env.origin,
      SYMBOLS.map((s) => quoteOf(s, INSTRUMENTS[s].basePrice)),
    );
    const loadBefore = machineLoad();
    const trader = await createBenchTrader(env.origin, "pace");
    await openPositions(env.origin, trader, SYMBOLS, POSITIONS);
    const { page, cdp, close } = await openPage(env, { bypassCSP: true });
    let trade: Phase;
    let chart: Phase;
    try {
      await serveHistory(page, historyBars(Date.now()));
      await page.goto(env.origin + "/");
      await signIn(page, trader);
      await showScreen(page, "Trade");
      await page.getByText(`${POSITIONS} open positions`).first().waitFor({ timeout: 30_000 });
      await page.getByText("BID", { exact: true }).first().waitFor();
      await setThrottle(cdp, THROTTLE);
      await page.waitForTimeout(1500);
      trade = await pacePhases(
        env,
        page,
        cdp,
        "trade",
        { symbol: WATCHED, decimals: INSTRUMENTS[WATCHED].precision, within: TICKET },
        { rate: PER_SYMBOL_RATE * SYMBOLS.length, quotesFor: tradeQuotes },
        { steps: TRADE_TAPS, spacingMs: 500 },
        seconds,
      );

      await showScreen(page, "Chart");
      await chartReady(page);
      await page.waitForTimeout(1500);
      chart = await pacePhases(
        env,
        page,
        cdp,
        "chart",
        { symbol: CHART_SYMBOL, decimals: INSTRUMENTS[CHART_SYMBOL].precision, within: CHART_BID },
        { rate: CHART_RATE, quotesFor: chartQuotes },
        { steps: CHART_TAPS, spacingMs: 700 },
        seconds,
      );
      await setThrottle(cdp, 1);
    } finally {
      await close();
    }

    const prefix = `${THROTTLE}x`;
    const figures: Figure[] = [
      ...paceFigures(
        `${prefix} trade, ${POSITIONS} positions, ${PER_SYMBOL_RATE}/s on each of ${SYMBOLS.length} symbols:`,
        trade,
        { name: "ticket bid", of: (report) => report.dom.latenciesFromSend },
        TRADE_MEASURES.map((m) => ({ ...m, limit: limitOf(m.label, ["switch"]) })),
      ),
      ...paceFigures(
        `${prefix} chart, ${CHART_RATE}/s on ${CHART_SYMBOL}:`,
        chart,
        { name: "candle", of: (report) => report.canvas.latenciesFromSend },
        CHART_MEASURES.map((m) => ({ ...m, limit: limitOf(m.label, ["timeframe", "tool"]) })),
        [
          {
            name: `${prefix} chart: symbol-bar bid, from the service's send to paint, p99`,
            value: round1(percentile(chart.alone.dom.latenciesFromSend, 99)),
            unit: "ms",
            note: spread(chart.alone.dom.latenciesFromSend),
          },
        ],
      ),
    ];
    printTable(`A market's pace at ${THROTTLE}x CPU throttle, ${seconds} s per phase`, figures);
    writeResult(NAME, {
      settings: {
        throttle: THROTTLE,
        seconds,
        positions: POSITIONS,
        perSymbolRate: PER_SYMBOL_RATE,
        symbols: SYMBOLS.length,
        chartRate: CHART_RATE,
        chartSymbol: CHART_SYMBOL,
        watched: WATCHED,
      },
      figures,
      load: { before: loadBefore, after: machineLoad() },
      latePushes: trade.late + chart.late,
      longTasks: {
        trade: trade.alone.longTasks.map((t) => ({
          atMs: round1(t.start - trade.alone.windowStart),
          durationMs: round1(t.duration),
        })),
        chart: chart.alone.longTasks.map((t) => ({
          atMs: round1(t.start - chart.alone.windowStart),
          durationMs: round1(t.duration),
        })),
      },
    });
  } finally {
    await env.close();
  }
}

await withinLimit(400_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
process.exit(0);
