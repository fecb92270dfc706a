/**
 * Per-quote main-thread cost of the chart's whole live path (quote → ChartFeed → ChartView →
 * engine) beside the engine's own update-one-bar cost, in the same run and browser, with 2000
 * bars and MA + RSI on both sides. The path side is the chart-view page of the browser tests
 * (a real ChartFeed and ChartView, rendering at most once a frame as the chart screen does);
 * the reference side is a chart of the engine alone through the adapter, updated on every
 * quote. Both get the same quotes at the same cadence; the cost is the DevTools task time
 * above an idle stretch of the same page, divided by the quotes.
 *
 * The two are not divided into a ratio: the path hands the engine at most one update a frame
 * and so drops quotes, while the reference draws every one, and a ratio below 1 then says
 * nothing about the path's own overhead. The screen's real budget is measured by ui-chart.
 *
 * Run: node --import tsx bench/chart-path.ts
 */
import react from "@vitejs/plugin-react";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import type { BenchSide, PlainBar } from "../e2e/fixtures/chart-view/harness";
import { ROOT } from "../e2e/harness";
import { launchBrowser, mainThreadTimes, withinLimit } from "./_env";
import { median, printTable, round2, writeResult, type Figure } from "./_stats";

const NAME = "chart-path";
const BARS = 2000;
const RATE = 100;
const QUOTES = 400;
const ROUNDS = 2;
const IDLE_MS = 1000;
const FIXTURE = path.join(ROOT, "e2e/fixtures/chart-view");

type Side = BenchSide;

function historyBars(): PlainBar[] {
  const bucket = Math.floor(Date.now() / 60_000) * 60_000;
  let price = 3300;
  return Array.from({ length: BARS }, (_, i) => {
    const open = price;
    price = Math.round((price + Math.sin(i / 11) * 2 + ((i * 7) % 5) - 2) * 100) / 100;
    return {
      timestamp: bucket - (BARS - 1 - i) * 60_000,
      open,
      high: Math.max(open, price) + 1,
      low: Math.min(open, price) - 1,
      close: price,
      volume: 5 + (i % 7),
    };
  });
}

async function serve(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = path.join(dir, pathname === "/" ? "index.html" : path.normalize(pathname).replace(/^[/\\]+/, ""));
    try {
      if (!file.startsWith(dir)) throw new Error("outside");
      const body = readFileSync(file);
      response.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function openSide(browser: Browser, origin: string, side: Side): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 760 } });
  await page.goto(origin + "/");
  const bars = historyBars();
  if (side === "path") {
    await page.evaluate((body) => window.harness.mount(body), { data: { available: true, bars, fresh: true } });
    await page.waitForFunction(() => window.harness.ready() && window.harness.engineBars()?.length === 2000);
    await page.evaluate(() =>
      window.harness.setIndicators([
        { id: "ma-50", name: "MA", calcParams: [50], pane: "main", visible: true },
        { id: "rsi-14", name: "RSI", calcParams: [14], pane: "separate", visible: true },
      ]),
    );
    await page.waitForFunction(() => window.harness.engineIndicators().length === 2);
  } else {
    await page.evaluate((list) => window.harness.mountReference(list), bars);
  }
  await page.waitForTimeout(300);
  return page;
}

interface Measure {
  side: Side;
  perQuoteMs: number;
  scriptPerQuoteMs: number;
  syncUs: number;
}

async function measure(browser: Browser, origin: string, side: Side): Promise<Measure> {
  const page = await openSide(browser, origin, side);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const idleStart = await mainThreadTimes(cdp);
  await page.waitForTimeout(IDLE_MS);
  const idleEnd = await mainThreadTimes(cdp);
  const idleTaskPerMs = (idleEnd.task - idleStart.task) / IDLE_MS;
  const idleScriptPerMs = (idleEnd.script - idleStart.script) / IDLE_MS;

  const before = await mainThreadTimes(cdp);
  const started = Date.now();
  await page.evaluate(([s, rate, count]) => window.harness.runQuotes(s, rate, count), [side, RATE, QUOTES] as const);
  // Let the last frame draw.
  await page.waitForTimeout(200);
  const after = await mainThreadTimes(cdp);
  const wall = Date.now() - started;
  const perQuoteMs = Math.max(0, after.task - before.task - idleTaskPerMs * wall) / QUOTES;
  const scriptPerQuoteMs = Math.max(0, after.script - before.script - idleScriptPerMs * wall) / QUOTES;
  const syncUs = await page.evaluate((s) => window.harness.syncCost(s, 100), side);
  await page.close();
  return { side, perQuoteMs, scriptPerQuoteMs, syncUs };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "nimbra-bench-chart-path-"));
  let server: Awaited<ReturnType<typeof serve>> | null = null;
  let browser: Browser | null = null;
  try {
    await build({
      configFile: false,
      root: FIXTURE,
      logLevel: "warn",
      plugins: [react()],
      define: { __NIMBRA_SERVICE_ORIGIN__: JSON.stringify("http://127.0.0.1:9") },
      build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
    });
    server = await serve(outDir);
    browser = await launchBrowser();
    const runs: Measure[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating sides, so that a slow moment of the machine does not favour one of them.
      for (const side of round % 2 === 0 ? (["reference", "path"] as const) : (["path", "reference"] as const)) {
        runs.push(await measure(browser, server.origin, side));
      }
    }
    const of = (side: Side, pick: (m: Measure) => number) => median(runs.filter((m) => m.side === side).map(pick));
    const pathMs = of("path", (m) => m.perQuoteMs);
    const engineMs = of("reference", (m) => m.perQuoteMs);
    const figures: Figure[] = [
      { name: "whole path, main-thread task time per quote", value: round2(pathMs), unit: "ms" },
      { name: "engine alone (update one bar), task time per quote", value: round2(engineMs), unit: "ms" },
      { name: "whole path, script time per quote", value: round2(of("path", (m) => m.scriptPerQuoteMs)), unit: "ms" },
      {
        name: "engine alone, script time per quote",
        value: round2(of("reference", (m) => m.scriptPerQuoteMs)),
        unit: "ms",
      },
      {
        name: "whole path, synchronous cost of one quote (ChartFeed step)",
        value: round2(of("path", (m) => m.syncUs)),
        unit: "µs",
      },
      {
        name: "engine alone, synchronous cost of one update",
        value: round2(of("reference", (m) => m.syncUs)),
        unit: "µs",
      },
    ];
    printTable(
      `Chart path: ${QUOTES} quotes at ${RATE}/s, ${BARS} bars, MA + RSI, median of ${ROUNDS} rounds`,
      figures,
    );
    writeResult(NAME, {
      settings: { bars: BARS, rate: RATE, quotes: QUOTES, rounds: ROUNDS, indicators: ["MA 50", "RSI 14"] },
      figures,
      runs,
    });
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await withinLimit(58_000, main);
