/**
 * The ground of the browser benchmarks: a client built for a local service of its own, Debian's
 * Chromium driven through playwright-core, pages with the probes installed and the CPU
 * throttled, heap and main-thread readings through the DevTools protocol, and a hard time
 * limit per run. Loopback only; every run leaves nothing behind but its result file.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/chromium";
import { ROOT, buildClient, freePort, startService, type RunningService } from "../e2e/harness";
import { PROBES_SCRIPT } from "./_probes";

export interface BenchEnv {
  origin: string;
  service: RunningService;
  browser: Browser;
  distDir: string;
  demoEmail: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** Builds the client for a fresh service on a free loopback port and launches Chromium. */
export async function startBenchEnv(options: { env?: Record<string, string> } = {}): Promise<BenchEnv> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const distDir = mkdtempSync(path.join(tmpdir(), "nimbra-bench-dist-"));
  if (process.env.BENCH_PROFILE === "1") buildReadableClient(origin, distDir);
  else buildClient(origin, distDir);
  const demoEmail = "demo@nimbra.local";
  const demoPassword = `bench-${randomBytes(9).toString("base64url")}`;
  const service = await startService({
    port,
    distDir,
    env: { NIMBRA_DEMO_EMAIL: demoEmail, NIMBRA_DEMO_PASSWORD: demoPassword, ...options.env },
  });
  const browser = await launchBrowser();
  return {
    origin,
    service,
    browser,
    distDir,
    demoEmail,
    demoPassword,
    close: async () => {
      await browser.close().catch(() => undefined);
      await service.stop();
      rmSync(distDir, { recursive: true, force: true });
      rmSync(service.dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, headless, as the browser tests run it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // BENCH_GPU=1 keeps the (software) GPU process, which moves canvas raster and compositing
    // off the page's main thread as a phone's GPU would.
    args: [
      ...(process.env.BENCH_GPU === "1" ? [] : ["--disable-gpu"]),
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** The same build without minification, so that a CPU profile names the app's own functions. */
function buildReadableClient(origin: string, outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--minify", "false"],
    {
      cwd: ROOT,
      env: { ...process.env, NIMBRA_SERVICE_ORIGIN: origin, NIMBRA_OUT_DIR: outDir },
      stdio: "inherit",
    },
  );
  if (result.status !== 0) throw new Error(`client build failed (${result.status})`);
}

// ---------------------------------------------------------------------------------------------
// The page: a phone-sized context with the probes installed before the app's first script.

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function openPage(
  env: BenchEnv,
  options: { throttle?: number; bypassCSP?: boolean } = {},
): Promise<BenchPage> {
  const context = await env.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    // Only for a benchmark that adds a script of its own to the page (the engine-only reference chart).
    bypassCSP: options.bypassCSP ?? false,
  });
  await context.addInitScript({ content: PROBES_SCRIPT });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[page error] ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  if (options.throttle && options.throttle > 1) await setThrottle(cdp, options.throttle);
  return { context, page, cdp, close: () => context.close() };
}

/**
 * The CPU throttles the storms run at: `NIMBRA_BENCH_THROTTLE`, a comma-separated list such as
 * "4,8" (the default). 4x is a mid-range phone on this kind of machine, 8x a low-end one.
 */
export function benchThrottles(): number[] {
  const text = process.env.NIMBRA_BENCH_THROTTLE?.trim() || "4,8";
  const rates = text.split(",").map((part) => Number(part.trim()));
  if (rates.some((rate) => !Number.isFinite(rate) || rate < 1 || rate > 20)) {
    throw new Error(`NIMBRA_BENCH_THROTTLE must list CPU throttle rates from 1 to 20, such as "4,8"; got "${text}"`);
  }
  return rates;
}

/** Seconds of each quote storm: `NIMBRA_BENCH_SECONDS` (default 20), shorter for a quick look. */
export function stormSeconds(): number {
  const value = Number(process.env.NIMBRA_BENCH_SECONDS ?? 20);
  if (!Number.isFinite(value) || value < 2) throw new Error("NIMBRA_BENCH_SECONDS must be at least 2");
  return value;
}

export async function setThrottle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

// ---------------------------------------------------------------------------------------------
// Readings through the DevTools protocol.

/** Heap in use after a full garbage collection, in bytes, and the DOM counters at that time. */
export async function heapAfterGc(
  cdp: CDPSession,
): Promise<{ usedBytes: number; nodes: number; listeners: number; documents: number }> {
  // The inspector keeps every console message with its arguments alive; the app's own heap is
  // what counts, so those go first.
  await cdp.send("Runtime.discardConsoleEntries").catch(() => undefined);
  await cdp.send("HeapProfiler.enable");
  for (let i = 0; i < 3; i += 1) await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const counters = (await cdp.send("Memory.getDOMCounters")) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  return {
    usedBytes: heap.usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
  };
}

/** Main-thread time (ms) spent in tasks, scripts, layout and style so far, from the DevTools metrics. */
export async function mainThreadTimes(
  cdp: CDPSession,
): Promise<{ task: number; script: number; layout: number; style: number }> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: read("TaskDuration"),
    script: read("ScriptDuration"),
    layout: read("LayoutDuration"),
    style: read("RecalcStyleDuration"),
  };
}

/** Runs `body` with a hard time limit, so that a stuck page cannot hold the whole run. */
export async function withinLimit<T>(ms: number, body: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`benchmark exceeded ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([body(), limit]);
  } finally {
    clearTimeout(timer);
  }
}
