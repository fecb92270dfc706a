/**
 * Quote storm on the trade screen: 100 open positions across the twelve symbols, 300 quotes/s
 * for 20 s, at each CPU throttle of NIMBRA_BENCH_THROTTLE (4x and 8x unless set). Per throttle,
 * three phases on a fresh trader and page:
 * 1. the storm alone: frame times, long tasks, main-thread busy, and the time from the
 *    service's send of a quote (and from its arrival) to the end of the frame that shows its bid
 *    in the order ticket;
 * 2. taps without the storm (3 quotes/s): the baseline of tap to paint;
 * 3. the storm again with taps: Market/Pending switch, BUY -> buttons disabled (Event Timing,
 *    input to next paint) and BUY -> notice (input to the frame that shows the notice);
 * 4. the storm with the account's own events beside it (a position opened and closed by the
 *    service every 250 ms, each pushed as an account event): long tasks, and how often any one
 *    of the totals' figure cells is written within one frame (at most once is the goal).
 */
import { INSTRUMENTS, SYMBOLS } from "../src/core/catalog";
import type { Page } from "playwright-core";
import { apiCall } from "../e2e/control";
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
  openPositions,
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

const NAME = "ui-trade-storm";
const RATE = 300;
const PER_PUSH = 3;
const POSITIONS = 100;
const WATCHED = "XAUUSD";
const BASELINE_SECONDS = 8;
/** Quotes per second while the baseline taps. */
const TRICKLE_RATE = 3;
const TICKET = 'section[aria-label="Order ticket"]';
/** Between an account event and the next while the storm runs with them. */
const CHURN_MS = 250;
/** The figure cells of the totals: the P&L card and the four metric cards. */
const FIGURE_CELLS = ".td-pnl-total, .td-metric-value";

const GOALS = {
  /** From the service's send to the ticket's bid on screen. */
  endToEndP99: 33,
  tapP99: 100,
  /** At 4x only: a mid-range phone keeps half its thread free. */
  busyPercent: 50,
};

function quoteOf(symbol: (typeof SYMBOLS)[number], mid: number): BenchQuote {
  const instrument = INSTRUMENTS[symbol];
  const bid = priceAt(mid - instrument.spread / 2, instrument.precision);
  return { symbol, bid, ask: priceAt(bid + instrument.spread, instrument.precision) };
}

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

const TAPS: TapStep[] = [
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
  },
];

const MEASURES: TapMeasure[] = [
  { name: "tap to paint, Market/Pending switch", label: "switch", measure: "inputToPaint" },
  { name: "tap to paint, BUY -> buttons disabled", label: "buy", measure: "inputToPaint" },
  { name: "tap to paint, BUY -> notice", label: "buy", measure: "toShown" },
];

/** Opens and closes a small position in turn until `seconds` are over: two account events a round. */
async function churnPositions(
  origin: string,
  trader: Awaited<ReturnType<typeof createBenchTrader>>,
  seconds: number,
): Promise<number> {
  const end = Date.now() + seconds * 1000;
  const pause = () => new Promise((resolve) => setTimeout(resolve, CHURN_MS));
  let changes = 0;
  while (Date.now() < end) {
    const opened = await apiCall<{ id: string }>(
      trader.api,
      "POST",
      "/trading/positions/open",
      { accountId: trader.accountId, symbol: "EURUSD", side: "BUY", lotSize: 0.01, comment: "bench" },
      origin,
    );
    await pause();
    await apiCall(trader.api, "POST", "/trading/positions/close", { positionId: opened.id }, origin);
    changes += 2;
    await pause();
  }
  return changes;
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
  longTasks: { atMs: number; durationMs: number }[];
  latePushes: number;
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

    await setThrottle(cdp, throttle);
    await page.waitForTimeout(1500);

    // 1. The storm alone.
    await startRecording(page, watch);
    const before = await mainThreadTimes(cdp);
    const pushed = await profiled(cdp, `${NAME}-${throttle}x`, storm, page);
    await waitForQuotes(page, pushed.quotes);
    const after = await mainThreadTimes(cdp);
    const alone = await stopRecording(page);

    // 2. Taps without the storm.
    await startRecording(page, null);
    await tapsDuring(cdp, page, `${NAME}-${throttle}x-quiet`, TAPS, trickle);
    const quiet = await stopRecording(page);

    // 3. The storm with taps.
    await startRecording(page, watch);
    const tapped = await tapsDuring(cdp, page, `${NAME}-${throttle}x-taps`, TAPS, storm);
    await waitForQuotes(page, tapped.quotes);
    const withTaps = await stopRecording(page);

    // 4. The storm with the account's own events.
    await startRecording(page, watch);
    await watchFigureWrites(page);
    const [withEventsPushed, changes] = await Promise.all([storm(), churnPositions(env.origin, trader, seconds)]);
    await waitForQuotes(page, withEventsPushed.quotes);
    const withEvents = await stopRecording(page);
    const writes = await figureWrites(page);
    await setThrottle(cdp, 1);

    const figures = stormFigures(`${throttle}x`, throttle, alone, quiet, withTaps, {
      busy: busyPercent(before.task, after.task, alone.windowEnd - alone.windowStart),
      perQuote: (after.task - before.task) / Math.max(1, alone.quotesReceived),
      scriptPerQuote: (after.script - before.script) / Math.max(1, alone.quotesReceived),
      layoutPerQuote: (after.style - before.style + after.layout - before.layout) / Math.max(1, alone.quotesReceived),
      pushed: pushed.quotes,
    });
    figures.push(
      {
        name: `${throttle}x storm with account events: long tasks (>= 50 ms)`,
        value: withEvents.longTasks.length,
        unit: "tasks",
        target: "0",
        met: withEvents.longTasks.length === 0,
        note: `${changes} account events; storm alone ${alone.longTasks.length}`,
      },
      {
        name: `${throttle}x storm with account events: frame writes of one figure cell in a frame, most`,
        value: writes.max,
        unit: "writes",
        target: "<= 1",
        met: writes.max <= 1,
        note: `${writes.frameWrites} frame writes, ${writes.otherWrites} by renders between frames`,
      },
      {
        name: `${throttle}x storm with account events: ticket bid from the send, p99`,
        value: round1(percentile(withEvents.dom.latenciesFromSend, 99)),
        unit: "ms",
        note: spread(withEvents.dom.latenciesFromSend),
      },
    );
    return {
      throttle,
      figures,
      load: { before: loadBefore, after: machineLoad() },
      longTasks: alone.longTasks.map((t) => ({
        atMs: round1(t.start - alone.windowStart),
        durationMs: round1(t.duration),
      })),
      latePushes: pushed.late + tapped.late + withEventsPushed.late,
    };
  } finally {
    await close();
  }
}

function stormFigures(
  prefix: string,
  throttle: number,
  alone: ProbeReport,
  quiet: ProbeReport,
  withTaps: ProbeReport,
  thread: { busy: number; perQuote: number; scriptPerQuote: number; layoutPerQuote: number; pushed: number },
): Figure[] {
  const frames = frameIntervals(alone.frameTimes);
  const fromSend = alone.dom.latenciesFromSend;
  const figures: Figure[] = [
    {
      name: `${prefix} quotes received / pushed`,
      value: alone.quotesReceived,
      unit: `of ${thread.pushed}`,
    },
    {
      name: `${prefix} long tasks (>= 50 ms), storm alone`,
      value: alone.longTasks.length,
      unit: "tasks",
      target: "0",
      met: alone.longTasks.length === 0,
      note: `longest ${round1(Math.max(0, ...alone.longTasks.map((t) => t.duration)))} ms`,
    },
    {
      name: `${prefix} frame time p50`,
      value: round1(percentile(frames, 50)),
      unit: "ms",
      note: `p95 ${round1(percentile(frames, 95))}, p99 ${round1(percentile(frames, 99))}`,
    },
    throttle <= 4
      ? atMost(`${prefix} main-thread busy`, thread.busy, "%", GOALS.busyPercent)
      : { name: `${prefix} main-thread busy`, value: thread.busy, unit: "%" },
    {
      name: `${prefix} main-thread time per quote`,
      value: round2(thread.perQuote),
      unit: "ms",
      note: `script ${round2(thread.scriptPerQuote)}, style + layout ${round2(thread.layoutPerQuote)}`,
    },
    consoleFigure(`${prefix} console lines, share of the main thread`, [alone]),
    atMost(
      `${prefix} ticket bid, from the service's send to paint, p99`,
      round1(percentile(fromSend, 99)),
      "ms",
      GOALS.endToEndP99,
      spread(fromSend),
    ),
    {
      name: `${prefix} ticket bid, from the socket message to paint, p99`,
      value: round1(percentile(alone.dom.latencies, 99)),
      unit: "ms",
      note: spread(alone.dom.latencies),
    },
    {
      name: `${prefix} ticket bids shown / received`,
      value: alone.dom.shown,
      unit: `of ${alone.watchedArrivals}`,
      note: `staleness p99 ${round1(percentile(alone.dom.staleness, 99))} ms`,
    },
    ...tapFigures(`${prefix} storm:`, withTaps.taps, MEASURES, GOALS.tapP99),
    lateOrderFigure(`${prefix} storm:`, withTaps.orderDelays),
    backlogFigure(`${prefix} quotes waiting in the page, storm alone, p99`, alone.arrivalDelays),
    backlogFigure(`${prefix} quotes waiting in the page, storm with taps, p99`, withTaps.arrivalDelays),
    ...tapFigures(`${prefix} no storm:`, quiet.taps, MEASURES, GOALS.tapP99).map(withoutGoal),
    {
      name: `${prefix} storm with taps: ticket bid from the send, p99`,
      value: round1(percentile(withTaps.dom.latenciesFromSend, 99)),
      unit: "ms",
      note: `long tasks ${withTaps.longTasks.length}`,
    },
  ];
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
      settings: { positions: POSITIONS, rate: RATE, seconds, perPush: PER_PUSH, throttles, watched: WATCHED },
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
