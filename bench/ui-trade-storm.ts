/**
 * Quote storm on the trade screen: 100 open positions across the twelve symbols, 300 quotes/s
 * for 20 s, at each CPU throttle of NIMBRA_BENCH_THROTTLE (4x and 8x unless set). Per throttle,
 * on a fresh trader and page:
 * 1. the storm alone (three runs at 4x and below, one above): frame times, long tasks,
 *    main-thread busy, and the time from the service's send of a quote (and from its arrival)
 *    to the end of the frame that shows its bid in the order ticket;
 * 2. taps without the storm (3 quotes/s): the baseline of tap to paint;
 * 3. the storm again with taps: Market/Pending switch, BUY -> buttons disabled (Event Timing,
 *    input to next paint) and BUY -> notice (input to the frame that shows the notice);
 * 4. the storm with the account's own events beside it (5 a second: another client of the
 *    trader opening and closing a position through the service): the goals of phase 1, and how
 *    often any one of the totals' figure cells is written within one frame (at most once);
 * 5. the storm with those events and taps: the goals of phase 3.
 * At 4x (a mid-range phone) the goals ask for no long task and the first wave's taps; at 8x (a
 * low-end one) for grace: frames may drop, but no quote is shown late and no tap is lost.
 */
import { INSTRUMENTS, SYMBOLS } from "../src/core/catalog";
import type { Page } from "playwright-core";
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
  openPositions,
  priceAt,
  runStorm,
  showScreen,
  signIn,
  tapsDuring,
  type BenchQuote,
} from "./_stage";
import { TICKET, TRADE_MEASURES, TRADE_TAPS, quoteOf } from "./_scenes";
import {
  atMost,
  busyPercent,
  backlogFigure,
  consoleFigure,
  frameP99Figure,
  GRACEFUL,
  lateOrderFigure,
  longTaskFigure,
  machineLoad,
  percentile,
  printTable,
  round1,
  round2,
  shownAgeFigure,
  spread,
  tapFigures,
  writeResult,
  type Figure,
  type MachineLoad,
  type TapMeasure,
} from "./_stats";

const NAME = "ui-trade-storm";
const RATE = 300;
const PER_PUSH = 3;
const POSITIONS = 100;
const WATCHED = "XAUUSD";
const BASELINE_SECONDS = 8;
/** Quotes per second while the baseline taps. */
const TRICKLE_RATE = 3;
/** The figure cells of the totals: the P&L card and the four metric cards. */
const FIGURE_CELLS = ".td-pnl-total, .td-metric-value";

/** The account events per second beside the storm in phases 4 and 5. */
const EVENTS_PER_SECOND = 5;

const GOALS = {
  /** From the service's send to the ticket's bid on screen, at 4x. */
  endToEndP99: 33,
  /** At 4x: the screen's own answer to a tap, as in the first wave. */
  tapP99: 50,
  /** At 4x: BUY -> notice, which waits for the service. */
  answerP99: 100,
  /** At 4x only: a mid-range phone keeps half its thread free. */
  busyPercent: 50,
};
/** Runs of the storm alone at 4x and below: a long task must not show up in any of them. */
const RUNS_AT_4X = 3;

const others = SYMBOLS.filter((s) => s !== WATCHED);

/** Push k: a fresh, never repeated bid of the watched symbol, and two other symbols in turn. */
function quotesFor(k: number): BenchQuote[] {
  const watched = INSTRUMENTS[WATCHED];
  const bid = priceAt(watched.basePrice - 10 + k * 0.01, watched.precision);
  const batch: BenchQuote[] = [{ symbol: WATCHED, bid, ask: priceAt(bid + watched.spread, watched.precision) }];
  for (let j = 0; j < PER_PUSH - 1; j += 1) {
    const symbol = others[(k * (PER_PUSH - 1) + j) % others.length]!;
    const instrument = INSTRUMENTS[symbol];
    batch.push(quoteOf(symbol, instrument.basePrice + instrument.volatility * Math.sin(k / 7 + j)));
  }
  return batch;
}

/**
 * Counts, per animation frame, the writes of each figure cell of the totals made by the frame's
 * own callbacks (the live publish), and apart from them the writes of other tasks (a render
 * after an account event, which the frame then overwrites before it paints). The page's
 * requestAnimationFrame is wrapped so that a write is known to come from a frame callback: the
 * observer's records of a callback are delivered before the microtask that ends the mark.
 */
async function watchFigureWrites(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const state = { inFrame: false, max: 0, frameWrites: 0, otherWrites: 0, seen: new Map<Node, number>() };
    (window as unknown as { __figureWrites: typeof state }).__figureWrites = state;
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      original((time) => {
        state.inFrame = true;
        try {
          callback(time);
        } finally {
          queueMicrotask(() => {
            state.inFrame = false;
          });
        }
      });
    const tick = () => {
      state.seen.clear();
      original(tick);
    };
    original(tick);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        let cell: Node | null = record.target;
        while (cell && !(cell instanceof Element && cell.matches(selector))) cell = cell.parentNode;
        if (!cell) continue;
        if (!state.inFrame) {
          state.otherWrites += 1;
          continue;
        }
        const count = (state.seen.get(cell) ?? 0) + 1;
        state.seen.set(cell, count);
        state.frameWrites += 1;
        state.max = Math.max(state.max, count);
      }
    });
    document
      .querySelectorAll(selector)
      .forEach((cell) => observer.observe(cell, { characterData: true, childList: true, subtree: true }));
  }, FIGURE_CELLS);
}

async function figureWrites(page: Page): Promise<{ max: number; frameWrites: number; otherWrites: number }> {
  return page.evaluate(() => {
    const state = (window as unknown as { __figureWrites: { max: number; frameWrites: number; otherWrites: number } })
      .__figureWrites;
    return { max: state.max, frameWrites: state.frameWrites, otherWrites: state.otherWrites };
  });
}

interface ThrottleRun {
  throttle: number;
  figures: Figure[];
  load: { before: MachineLoad; after: MachineLoad };
  longTasks: { run: number; atMs: number; durationMs: number }[];
  latePushes: number;
}

interface StormAlone {
  report: ProbeReport;
  busy: number;
  perQuote: number;
  scriptPerQuote: number;
  layoutPerQuote: number;
  pushed: number;
}

async function runAt(env: BenchEnv, throttle: number, seconds: number): Promise<ThrottleRun> {
  const loadBefore = machineLoad();
  const trader = await createBenchTrader(env.origin, `storm${throttle}x`);
  await openPositions(env.origin, trader, SYMBOLS, POSITIONS);
  const { page, cdp, close } = await openPage(env);
  try {
    await page.goto(env.origin + "/");
    await signIn(page, trader);
    await showScreen(page, "Trade");
    await page.getByText(`${POSITIONS} open positions`).first().waitFor({ timeout: 30_000 });
    await page.getByText("BID", { exact: true }).first().waitFor();
    const watch = { symbol: WATCHED, decimals: INSTRUMENTS[WATCHED].precision, within: TICKET };
    const storm = () => runStorm(env.origin, { rate: RATE, seconds, perPush: PER_PUSH, quotesFor });
    // Without the storm, a quote now and then, as on the chart's baseline.
    const trickle = () =>
      runStorm(env.origin, { rate: TRICKLE_RATE, seconds: BASELINE_SECONDS, perPush: PER_PUSH, quotesFor });
    const churn = { symbol: "EURUSD", perSecond: EVENTS_PER_SECOND, seconds } as const;
    let late = 0;

    await setThrottle(cdp, throttle);
    await page.waitForTimeout(1500);

    // 1. The storm alone.
    const alones: StormAlone[] = [];
    for (let run = 0; run < (throttle <= 4 ? RUNS_AT_4X : 1); run += 1) {
      await startRecording(page, watch);
      const before = await mainThreadTimes(cdp);
      const pushed = await profiled(cdp, `${NAME}-${throttle}x-${run + 1}`, storm, page);
      await waitForQuotes(page, pushed.quotes);
      const after = await mainThreadTimes(cdp);
      const report = await stopRecording(page);
      late += pushed.late;
      const per = (ms: number) => ms / Math.max(1, report.quotesReceived);
      alones.push({
        report,
        busy: busyPercent(before.task, after.task, report.windowEnd - report.windowStart),
        perQuote: per(after.task - before.task),
        scriptPerQuote: per(after.script - before.script),
        layoutPerQuote: per(after.style - before.style + after.layout - before.layout),
        pushed: pushed.quotes,
      });
    }

    // 2. Taps without the storm.
    await startRecording(page, null);
    await tapsDuring(cdp, page, `${NAME}-${throttle}x-quiet`, TRADE_TAPS, trickle);
    const quiet = await stopRecording(page);

    // 3. The storm with taps.
    await startRecording(page, watch);
    const tapped = await tapsDuring(cdp, page, `${NAME}-${throttle}x-taps`, TRADE_TAPS, storm);
    await waitForQuotes(page, tapped.quotes);
    const withTaps = await stopRecording(page);
    late += tapped.late;

    // 4. The storm with the account's own events.
    await startRecording(page, watch);
    await watchFigureWrites(page);
    const [withEventsPushed, changes] = await profiled(
      cdp,
      `${NAME}-${throttle}x-events`,
      () => Promise.all([storm(), churnAccount(env.origin, trader, churn)]),
      page,
    );
    await waitForQuotes(page, withEventsPushed.quotes);
    const withEvents = await stopRecording(page);
    const writes = await figureWrites(page);
    late += withEventsPushed.late;

    // 5. The storm with those events and taps.
    await startRecording(page, watch);
    let tapChanges = 0;
    const eventsTapped = await tapsDuring(cdp, page, `${NAME}-${throttle}x-events-taps`, TRADE_TAPS, async () => {
      const [pushed, made] = await Promise.all([storm(), churnAccount(env.origin, trader, churn)]);
      tapChanges = made;
      return pushed;
    });
    await waitForQuotes(page, eventsTapped.quotes);
    const withEventsAndTaps = await stopRecording(page);
    late += eventsTapped.late;
    await setThrottle(cdp, 1);

    const prefix = `${throttle}x`;
    const figures = [
      ...aloneFigures(prefix, throttle, alones),
      ...tapPhaseFigures(`${prefix} storm:`, throttle, withTaps),
      backlogFigure(`${prefix} quotes waiting in the page, storm alone, p99`, alones[0]!.report.arrivalDelays),
      backlogFigure(`${prefix} quotes waiting in the page, storm with taps, p99`, withTaps.arrivalDelays),
      ...tapFigures(`${prefix} no storm:`, quiet.taps, TRADE_MEASURES, GOALS.answerP99).map(withoutGoal),
      {
        name: `${prefix} storm with taps: ticket bid from the send, p99`,
        value: round1(percentile(withTaps.dom.latenciesFromSend, 99)),
        unit: "ms",
        note: `long tasks ${withTaps.longTasks.length}`,
      },
      ...quoteGoals(`${prefix} storm with account events:`, throttle, [withEvents], `${changes} account events`),
      {
        name: `${prefix} storm with account events: frame writes of one figure cell in a frame, most`,
        value: writes.max,
        unit: "writes",
        target: "<= 1",
        met: writes.max <= 1,
        note: `${writes.frameWrites} frame writes, ${writes.otherWrites} by renders between frames`,
      },
      ...tapPhaseFigures(`${prefix} storm with account events and taps:`, throttle, withEventsAndTaps).map((figure) =>
        figure.name.endsWith("after their tap")
          ? { ...figure, note: `${figure.note}; ${tapChanges} account events` }
          : figure,
      ),
    ];
    return {
      throttle,
      figures,
      load: { before: loadBefore, after: machineLoad() },
      longTasks: alones.flatMap((alone, index) =>
        alone.report.longTasks.map((t) => ({
          run: index + 1,
          atMs: round1(t.start - alone.report.windowStart),
          durationMs: round1(t.duration),
        })),
      ),
      latePushes: late,
    };
  } finally {
    await close();
  }
}

/**
 * The goals on the quotes at this throttle: at 4x no long task and the bid on screen within
 * two frames of its send; at 8x frames within 100 ms and no bid shown late.
 */
function quoteGoals(prefix: string, throttle: number, reports: readonly ProbeReport[], note?: string): Figure[] {
  const fromSend = reports.flatMap((report) => report.dom.latenciesFromSend);
  const longTasks = longTaskFigure(`${prefix} long tasks (>= 50 ms)`, reports);
  if (note) longTasks.note = `${longTasks.note}; ${note}`;
  const bid = `${prefix} ticket bid, from the service's send to paint, p99`;
  return throttle <= 4
    ? [
        longTasks,
        frameP99Figure(`${prefix} frame time p99`, reports),
        atMost(bid, round1(percentile(fromSend, 99)), "ms", GOALS.endToEndP99, spread(fromSend)),
      ]
    : [
        withoutGoal(longTasks),
        frameP99Figure(`${prefix} frame time p99`, reports, GRACEFUL.frameP99),
        shownAgeFigure(`${prefix} ticket bid, age when painted (from the send), most`, fromSend, GRACEFUL.shownAgeMs),
        { name: bid, value: round1(percentile(fromSend, 99)), unit: "ms", note: spread(fromSend) },
      ];
}

/** The taps' goals at this throttle: the first wave's at 4x; at 8x the service's answer within 250 ms. */
function tapPhaseFigures(prefix: string, throttle: number, report: ProbeReport): Figure[] {
  const [screen, disabled, notice] = TRADE_MEASURES as [TapMeasure, TapMeasure, TapMeasure];
  const taps =
    throttle <= 4
      ? [
          ...tapFigures(prefix, report.taps, [screen, disabled], GOALS.tapP99),
          ...tapFigures(prefix, report.taps, [notice], GOALS.answerP99),
        ]
      : [
          ...tapFigures(prefix, report.taps, [screen, disabled], GOALS.answerP99).map(withoutGoal),
          ...tapFigures(prefix, report.taps, [notice], GRACEFUL.answerP99),
        ];
  return [...taps, lateOrderFigure(prefix, report.orderDelays)];
}

function aloneFigures(prefix: string, throttle: number, alones: readonly StormAlone[]): Figure[] {
  const reports = alones.map((alone) => alone.report);
  const first = alones[0]!;
  const busiest = Math.max(...alones.map((alone) => alone.busy));
  const runs = alones.length > 1 ? ` in ${alones.length} runs` : "";
  const latencies = reports.flatMap((report) => report.dom.latencies);
  const staleness = reports.flatMap((report) => report.dom.staleness);
  return [
    {
      name: `${prefix} quotes received / pushed`,
      value: first.report.quotesReceived,
      unit: `of ${first.pushed}`,
      note: `first run`,
    },
    ...quoteGoals(`${prefix} storm alone${runs}:`, throttle, reports),
    throttle <= 4
      ? atMost(`${prefix} main-thread busy (busiest run)`, busiest, "%", GOALS.busyPercent)
      : { name: `${prefix} main-thread busy`, value: busiest, unit: "%" },
    {
      name: `${prefix} main-thread time per quote`,
      value: round2(first.perQuote),
      unit: "ms",
      note: `script ${round2(first.scriptPerQuote)}, style + layout ${round2(first.layoutPerQuote)}; first run`,
    },
    consoleFigure(`${prefix} console lines, share of the main thread`, reports),
    {
      name: `${prefix} ticket bid, from the socket message to paint, p99`,
      value: round1(percentile(latencies, 99)),
      unit: "ms",
      note: spread(latencies),
    },
    {
      name: `${prefix} ticket bids shown / received`,
      value: reports.reduce((sum, report) => sum + report.dom.shown, 0),
      unit: `of ${reports.reduce((sum, report) => sum + report.watchedArrivals, 0)}`,
      note: `staleness p99 ${round1(percentile(staleness, 99))} ms`,
    },
  ];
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
      SYMBOLS.map((s) => quoteOf(s, INSTRUMENTS[s].basePrice)),
    );
    const runs: ThrottleRun[] = [];
    for (const throttle of throttles) runs.push(await runAt(env, throttle, seconds));
    const figures = runs.flatMap((run) => run.figures);
    printTable(
      `Trade screen, ${POSITIONS} positions, ${RATE} quotes/s for ${seconds} s, CPU throttle ${throttles.join("x, ")}x`,
      figures,
    );
    writeResult(NAME, {
      settings: {
        positions: POSITIONS,
        rate: RATE,
        seconds,
        perPush: PER_PUSH,
        throttles,
        watched: WATCHED,
        runsAt4x: RUNS_AT_4X,
        accountEventsPerSecond: EVENTS_PER_SECOND,
      },
      figures,
      runs: runs.map(({ figures: _figures, ...run }) => run),
    });
  } finally {
    await env.close();
  }
}

await withinLimit(800_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
process.exit(0);
