/**
 * Quote storm on the trade screen: 100 open positions across the twelve symbols, 300 quotes/s
 * for 20 s, CPU throttled 4×. Frame times, long tasks, and the time from a quote's arrival on
 * the socket to the first frame that shows its bid in the order ticket.
 */
import { INSTRUMENTS, SYMBOLS } from "../src/core/catalog";
import { mainThreadTimes, openPage, setThrottle, startBenchEnv, withinLimit } from "./_env";
import { startRecording, stopRecording, waitForQuotes } from "./_probes";
import { profiled } from "./_profile";
import {
  control,
  createBenchTrader,
  openPositions,
  priceAt,
  runStorm,
  showScreen,
  signIn,
  type BenchQuote,
} from "./_stage";
import { frameIntervals, percentile, printTable, round1, round2, writeResult, type Figure } from "./_stats";

const NAME = "ui-trade-storm";
const RATE = 300;
const SECONDS = 20;
const PER_PUSH = 3;
const POSITIONS = 100;
const WATCHED = "XAUUSD";

function quoteOf(symbol: (typeof SYMBOLS)[number], mid: number): BenchQuote {
  const spec = INSTRUMENTS[symbol];
  const bid = priceAt(mid - spec.spread / 2, spec.precision);
  return { symbol, bid, ask: priceAt(bid + spec.spread, spec.precision) };
}

const others = SYMBOLS.filter((s) => s !== WATCHED);

/** Push k: a fresh, never repeated bid of the watched symbol, and two other symbols in turn. */
function quotesFor(k: number): BenchQuote[] {
  const watched = INSTRUMENTS[WATCHED];
  const bid = priceAt(watched.basePrice - 10 + k * 0.01, watched.precision);
  const batch: BenchQuote[] = [{ symbol: WATCHED, bid, ask: priceAt(bid + watched.spread, watched.precision) }];
  for (let j = 0; j < PER_PUSH - 1; j += 1) {
    const symbol = others[(k * (PER_PUSH - 1) + j) % others.length]!;
    const spec = INSTRUMENTS[symbol];
    batch.push(quoteOf(symbol, spec.basePrice + spec.volatility * Math.sin(k / 7 + j)));
  }
  return batch;
}

async function main(): Promise<void> {
  const env = await startBenchEnv();
  try {
    await control.pauseMarket(env.origin, true);
    await control.pushQuotes(
      env.origin,
      SYMBOLS.map((s) => quoteOf(s, INSTRUMENTS[s].basePrice)),
    );
    const trader = await createBenchTrader(env.origin, "storm");
    await openPositions(env.origin, trader, SYMBOLS, POSITIONS);

    const { page, cdp, close } = await openPage(env);
    await page.goto(env.origin + "/");
    await signIn(page, trader);
    await showScreen(page, "Trade");
    await page.getByText(`${POSITIONS} open positions`).first().waitFor({ timeout: 30_000 });
    await page.getByText("BID", { exact: true }).first().waitFor();

    await setThrottle(cdp, 4);
    await page.waitForTimeout(1500);
    await startRecording(page, { symbol: WATCHED, decimals: INSTRUMENTS[WATCHED].precision });
    const before = await mainThreadTimes(cdp);
    const storm = await profiled(
      cdp,
      NAME,
      () => runStorm(env.origin, { rate: RATE, seconds: SECONDS, perPush: PER_PUSH, quotesFor }),
      page,
    );
    await waitForQuotes(page, storm.quotes);
    const after = await mainThreadTimes(cdp);
    const report = await stopRecording(page);
    await setThrottle(cdp, 1);
    await close();

    const frames = frameIntervals(report.frameTimes);
    const windowMs = report.windowEnd - report.windowStart;
    const busy = after.task - before.task;
    const figures: Figure[] = [
      { name: "quotes pushed", value: storm.quotes, unit: "quotes" },
      { name: "quotes received by the page", value: report.quotesReceived, unit: "quotes" },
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
      { name: "watched values shown / received", value: report.shown, unit: `of ${report.watchedArrivals}` },
      { name: "on-screen staleness p99", value: round1(percentile(report.staleness, 99)), unit: "ms" },
      { name: "main-thread busy", value: round1((100 * busy) / windowMs), unit: "%" },
      { name: "main-thread time per quote", value: round2(busy / Math.max(1, report.quotesReceived)), unit: "ms" },
      {
        name: "  of which script",
        value: round2((after.script - before.script) / Math.max(1, report.quotesReceived)),
        unit: "ms",
      },
      {
        name: "  of which style + layout",
        value: round2((after.style - before.style + after.layout - before.layout) / Math.max(1, report.quotesReceived)),
        unit: "ms",
      },
    ];
    printTable(`Trade screen, ${POSITIONS} positions, ${RATE} quotes/s for ${SECONDS} s, 4x CPU throttle`, figures);
    writeResult(NAME, {
      settings: {
        positions: POSITIONS,
        rate: RATE,
        seconds: SECONDS,
        perPush: PER_PUSH,
        throttle: 4,
        watched: WATCHED,
      },
      figures,
      longTasks: report.longTasks.map((t) => ({
        atMs: round1(t.start - report.windowStart),
        durationMs: round1(t.duration),
      })),
      latePushes: storm.late,
      mainThread: { before, after },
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
