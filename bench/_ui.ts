/**
 * Shared ground of the browser benchmarks: a client built for a local service of its own,
 * Debian's Chromium driven through playwright-core, CPU throttling and heap readings through
 * the DevTools protocol, and in-page probes for long tasks, frame times and quote-to-paint
 * latency. Loopback only; every run leaves nothing behind but its result file.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/chromium";
import {
  apiCall,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  type PushedQuote,
  type QuoteSymbol,
  type SignedIn,
} from "../e2e/control";
import { ROOT, buildClient, freePort, startService, type RunningService } from "../e2e/harness";

export const RESULTS_DIR = path.join(ROOT, "bench", "results");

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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // As the browser tests run it; BENCH_GPU=1 keeps the (software) GPU process, which moves
    // canvas raster and compositing off the page's main thread as a phone's GPU would.
    args: [
      ...(process.env.BENCH_GPU === "1" ? [] : ["--disable-gpu"]),
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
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
// The service: the stage is set through its test controls and its own REST calls.

export const control = {
  pauseMarket: (origin: string, paused: boolean) => pauseMarket(paused, origin),
  pushQuotes: (origin: string, quotes: readonly BenchQuote[]) => pushQuotes([...quotes], origin),
};

export type BenchQuote = PushedQuote;

export interface BenchTrader {
  email: string;
  password: string;
  accountNumber: string;
  accountId: string;
  api: SignedIn;
}

/** A trader of its own with one large, tradeable account, signed in over REST for the stage setup. */
export async function createBenchTrader(origin: string, name: string): Promise<BenchTrader> {
  const email = `${name}-${randomBytes(4).toString("hex")}@bench.nimbra.local`;
  const password = `pw-${randomBytes(9).toString("base64url")}`;
  const accountNumber = `B${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
  const created = await createTrader(
    {
      email,
      password,
      firstName: "Bench",
      accounts: [{ accountNumber, phase: "FUNDED", accountSize: 10_000_000, isTradeable: true, status: "ACTIVE" }],
    },
    origin,
  );
  const accountId = created.accounts[0]?.id;
  if (!accountId) throw new Error("the bench trader's account is missing");
  return { email, password, accountNumber, accountId, api: await signInApi(email, password, origin) };
}

/** Opens `count` market positions spread round-robin over `symbols`, both sides. */
export async function openPositions(
  origin: string,
  trader: BenchTrader,
  symbols: readonly QuoteSymbol[],
  count: number,
): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await apiCall(
      trader.api,
      "POST",
      "/trading/positions/open",
      {
        accountId: trader.accountId,
        symbol: symbols[i % symbols.length],
        side: i % 2 === 0 ? "BUY" : "SELL",
        lotSize: 0.01,
        comment: "bench",
      },
      origin,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The browser: a throttled page with probes installed before the app's first script.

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
  // tsx keeps function names through a helper that the page does not have: give it one.
  await context.addInitScript({
    content: `globalThis.__name = globalThis.__name || ((target) => target);\n(${installProbes.toString()})();`,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[page error] ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  if (options.throttle && options.throttle > 1)
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
  return { context, page, cdp, close: () => context.close() };
}

export async function setThrottle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Signs in through the form, as a trader would, and waits for the home overview to show the account. */
export async function signIn(page: Page, email: string, password: string, accountNumber?: string): Promise<void> {
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.getByRole("heading", { name: "Account Overview" }).waitFor({ timeout: 30_000 });
  if (accountNumber) await page.getByText(accountNumber, { exact: true }).first().waitFor({ timeout: 30_000 });
}

export async function showScreen(page: Page, screen: "Home" | "Chart" | "Trade"): Promise<void> {
  await page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name: screen, exact: true }).click();
}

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

// ---------------------------------------------------------------------------------------------
// In-page probes. This function is serialised into the page and runs before any of its scripts.

export interface ProbeReport {
  frameTimes: number[];
  longTasks: { start: number; duration: number }[];
  /** Quote-to-paint latency of every watched value that was shown, ms. */
  latencies: number[];
  /** The same, counted from the service's send time of the quote (its `time`), ms. */
  latenciesFromSend: number[];
  /** Per watched quote: until its value or a newer one was shown, ms. */
  staleness: number[];
  watchedArrivals: number;
  shown: number;
  quoteMessages: number;
  quotesReceived: number;
  windowStart: number;
  windowEnd: number;
}

interface ProbeState {
  recording: boolean;
  frameTimes: number[];
  longTasks: { start: number; duration: number }[];
  watch: { symbol: string; decimals: number } | null;
  pending: Map<string, number>;
  arrivals: { seq: number; t: number; sent: number; resolved: boolean }[];
  latencies: number[];
  latenciesFromSend: number[];
  staleness: number[];
  shown: number;
  quoteMessages: number;
  quotesReceived: number;
  windowStart: number;
  windowEnd: number;
  /** Start-up marks, ms since navigation: sign-in field usable, tap on "Sign In", `homeText` shown. */
  marks: { signInReady?: number; tap?: number; home?: number };
  homeText: string | null;
  start(watch: { symbol: string; decimals: number } | null): void;
  stop(): void;
}

declare global {
  interface Window {
    __bench: ProbeState;
  }
}

function installProbes(): void {
  const state: ProbeState = {
    recording: false,
    frameTimes: [],
    longTasks: [],
    watch: null,
    pending: new Map(),
    arrivals: [],
    latencies: [],
    latenciesFromSend: [],
    staleness: [],
    shown: 0,
    quoteMessages: 0,
    quotesReceived: 0,
    windowStart: 0,
    windowEnd: 0,
    marks: {},
    homeText: null,
    start(watch) {
      this.frameTimes = [];
      this.longTasks = [];
      this.pending = new Map();
      this.arrivals = [];
      this.latencies = [];
      this.latenciesFromSend = [];
      this.staleness = [];
      this.shown = 0;
      this.quoteMessages = 0;
      this.quotesReceived = 0;
      this.watch = watch;
      this.windowStart = performance.now();
      this.recording = true;
    },
    stop() {
      this.recording = false;
      this.windowEnd = performance.now();
      this.watch = null;
    },
  };
  window.__bench = state;

  try {
    new PerformanceObserver((list) => {
      if (!state.recording) return;
      for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: false });
  } catch {
    // no long-task timing in this browser
  }

  // A value seen in the DOM is painted in the frame whose rendering follows the change: the
  // same frame when the change happens inside its animation-frame callbacks (after ours, which
  // runs first), else the next one. `inRender` is cleared by a message posted from our frame
  // callback, which runs only once that frame's rendering is done.
  let inRender = false;
  const afterRender = new MessageChannel();
  afterRender.port1.onmessage = () => {
    inRender = false;
  };
  let seenBeforeFrame: { seq: number }[] = [];

  const resolveShown = (seq: number, paintedAt: number) => {
    const arrival = state.arrivals[seq];
    if (!arrival) return;
    state.shown += 1;
    state.latencies.push(paintedAt - arrival.t);
    if (Number.isFinite(arrival.sent)) state.latenciesFromSend.push(paintedAt - arrival.sent);
    // Every older value is now out of date on screen as well.
    for (let k = seq; k >= 0; k -= 1) {
      const older = state.arrivals[k];
      if (!older || older.resolved) break;
      older.resolved = true;
      state.staleness.push(paintedAt - older.t);
    }
  };

  const watchStart = (now: number) => {
    const marks = state.marks;
    if (marks.signInReady === undefined) {
      const field = document.querySelector<HTMLInputElement>('input[type="email"], input[autocomplete~="email"]');
      if (field && !field.disabled) marks.signInReady = now;
    }
    if (
      marks.tap !== undefined &&
      marks.home === undefined &&
      state.homeText &&
      document.body?.textContent?.includes(state.homeText)
    ) {
      marks.home = now;
    }
  };
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest("button") : null;
      if (target && target.textContent?.trim() === "Sign In") state.marks.tap = event.timeStamp;
    },
    true,
  );

  const frame = () => {
    const now = performance.now();
    watchStart(now);
    if (state.recording) state.frameTimes.push(now);
    if (seenBeforeFrame.length > 0) {
      for (const seen of seenBeforeFrame) resolveShown(seen.seq, now);
      seenBeforeFrame = [];
    }
    inRender = true;
    afterRender.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const NUMBER = /-?\d+\.\d+/g;
  const lookAt = (text: string | null) => {
    if (!text || state.pending.size === 0) return;
    const direct = state.pending.get(text.trim());
    const candidates = direct !== undefined ? [text.trim()] : (text.match(NUMBER) ?? []);
    for (const candidate of candidates) {
      const seq = state.pending.get(candidate);
      if (seq === undefined) continue;
      state.pending.delete(candidate);
      if (inRender) resolveShown(seq, performance.now());
      else seenBeforeFrame.push({ seq });
    }
  };
  const observer = new MutationObserver((records) => {
    if (!state.watch) return;
    for (const record of records) {
      if (record.type === "characterData") {
        lookAt((record.target as CharacterData).data);
      } else {
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType === Node.TEXT_NODE) lookAt((node as Text).data);
          else if (node.nodeType === Node.ELEMENT_NODE) {
            const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(), i = 0; n && i < 200; n = walker.nextNode(), i += 1)
              lookAt((n as Text).data);
          }
        }
      }
    }
  });
  const observe = () =>
    observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) observe();
  else document.addEventListener("readystatechange", observe, { once: true });

  // The quote stream's frames, read as they reach the page: `42/quotes,["quotes",[...]]`.
  const onFrame = (data: unknown) => {
    if (!state.recording || typeof data !== "string" || !data.startsWith("42")) return;
    const open = data.indexOf("[");
    if (open < 0) return;
    let packet: unknown;
    try {
      packet = JSON.parse(data.slice(open));
    } catch {
      return;
    }
    if (!Array.isArray(packet) || packet[0] !== "quotes" || !Array.isArray(packet[1])) return;
    const t = performance.now();
    state.quoteMessages += 1;
    for (const quote of packet[1] as { symbol?: unknown; bid?: unknown; time?: unknown }[]) {
      state.quotesReceived += 1;
      const watch = state.watch;
      if (!watch || quote.symbol !== watch.symbol || typeof quote.bid !== "number") continue;
      const seq = state.arrivals.length;
      // The service stamps each quote with its wall-clock send time; on loopback that is its arrival.
      const sent = typeof quote.time === "number" ? quote.time - performance.timeOrigin : Number.NaN;
      state.arrivals.push({ seq, t, sent, resolved: false });
      state.pending.set(quote.bid.toFixed(watch.decimals), seq);
    }
  };
  const NativeSocket = window.WebSocket;
  class ProbedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the app's own handler, so it sees each frame first.
      this.addEventListener("message", (event) => onFrame(event.data));
    }
  }
  window.WebSocket = ProbedSocket;
  // Long-polling frames before an upgrade come over XHR: they carry the same packets.
  const nativeOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof nativeOpen>) {
    const target = String(args[1]);
    if (target.includes("/socket.io/")) {
      this.addEventListener("load", () => {
        for (const part of String(this.responseText).split("\x1e")) onFrame(part);
      });
    }
    return nativeOpen.apply(this, args);
  } as typeof nativeOpen;
}

export async function startRecording(page: Page, watch: { symbol: string; decimals: number } | null): Promise<void> {
  await page.evaluate((w) => window.__bench.start(w), watch);
}

/** Waits (up to `ms`) until the page has taken in `count` quotes: a busy page falls behind the socket. */
export async function waitForQuotes(page: Page, count: number, ms = 15_000): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    const received = await page.evaluate(() => window.__bench.quotesReceived);
    if (received >= count || Date.now() > deadline) return received;
    await page.waitForTimeout(100);
  }
}

export async function stopRecording(page: Page): Promise<ProbeReport> {
  // Two more frames, so that values which arrived last get their chance to show.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  return page.evaluate(() => {
    const b = window.__bench;
    b.stop();
    return {
      frameTimes: b.frameTimes,
      longTasks: b.longTasks,
      latencies: b.latencies,
      latenciesFromSend: b.latenciesFromSend,
      staleness: b.staleness,
      watchedArrivals: b.arrivals.length,
      shown: b.shown,
      quoteMessages: b.quoteMessages,
      quotesReceived: b.quotesReceived,
      windowStart: b.windowStart,
      windowEnd: b.windowEnd,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The quote storm: quotes pushed through the test controls on a fixed schedule.

export interface StormOptions {
  /** Quotes per second in total. */
  rate: number;
  seconds: number;
  /** Quotes per push (one socket message each). */
  perPush: number;
  /** Builds the quotes of push number `k`. */
  quotesFor(k: number): BenchQuote[];
}

export async function runStorm(
  origin: string,
  options: StormOptions,
): Promise<{ pushes: number; late: number; quotes: number }> {
  const interval = (1000 * options.perPush) / options.rate;
  const total = Math.round((options.seconds * 1000) / interval);
  const start = performance.now();
  let late = 0;
  let quotes = 0;
  const inFlight = new Set<Promise<unknown>>();
  for (let k = 0; k < total; k += 1) {
    const due = start + k * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else if (wait < -interval) late += 1;
    const batch = options.quotesFor(k);
    quotes += batch.length;
    // Pushes do not wait for each other: the schedule, not the answer time, sets the rate.
    const push = control.pushQuotes(origin, batch).catch((error: unknown) => console.error(String(error)));
    inFlight.add(push);
    void push.finally(() => inFlight.delete(push));
  }
  await Promise.all(inFlight);
  return { pushes: total, late, quotes };
}

/** A price with exactly `decimals` decimals (the test controls refuse more). */
export function priceAt(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

// ---------------------------------------------------------------------------------------------
// Figures.

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function frameIntervals(frameTimes: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < frameTimes.length; i += 1) out.push(frameTimes[i]! - frameTimes[i - 1]!);
  return out;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The target as text ("≤ 16.7"), with `met` when there is one. */
  target?: string;
  met?: boolean;
}

export const round1 = (value: number) => Math.round(value * 10) / 10;
export const round2 = (value: number) => Math.round(value * 100) / 100;

export function printTable(title: string, figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.name,
    Number.isFinite(f.value) ? String(f.value) : "n/a",
    f.unit,
    f.target ?? "",
    f.met === undefined ? "" : f.met ? "met" : "MISSED",
  ]);
  const head = ["figure", "value", "unit", "target", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of rows) console.log(line(row));
}

export function writeResult(name: string, result: Record<string, unknown>): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    path.join(RESULTS_DIR, `${name}.json`),
    JSON.stringify({ ranAt: new Date().toISOString(), ...result }, null, 2) + "\n",
  );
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

/**
 * Optional looks inside a phase: BENCH_PROFILE=1 takes a CPU profile (top functions by self time),
 * BENCH_TRACE=1 a timeline trace (main-thread time by kind of work: script, style, layout, paint).
 */
export async function profiled<T>(cdp: CDPSession, name: string, body: () => Promise<T>, page?: Page): Promise<T> {
  if (process.env.BENCH_TRACE === "1" && page) return traced(page, name, body);
  if (process.env.BENCH_PROFILE !== "1") return body();
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await body();
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
  const dir = path.join(ROOT, ".tmp", "bench-profiles");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  printProfileSummary(profile);
  return result;
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

function printProfileSummary(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const key =
      `${functionName || "(anonymous)"} ${url ? `${path.basename(url)}:${lineNumber + 1}:${columnNumber + 1}` : ""}`.trim();
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  }
  const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
  const byFile = new Map<string, number>();
  for (const [id, us] of self) {
    const url = byId.get(id)?.callFrame.url ?? "";
    const key = url ? path.basename(url) : byId.get(id)?.callFrame.functionName || "(native)";
    byFile.set(key, (byFile.get(key) ?? 0) + us);
  }
  console.log("\nSelf time by script (CPU profile):");
  for (const [key, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
  console.log("\nTop self time (CPU profile):");
  for (const [key, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function traced<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  const browser = page.context().browser();
  if (!browser) return body();
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8"],
  });
  const result = await body();
  const buffer = await browser.stopTracing();
  const dir = path.join(ROOT, ".tmp", "bench-profiles");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.trace.json`), buffer);
  const events = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return result;
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time per event name: each event's duration less that of the events nested in it.
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of own) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  // What the long tasks were made of: each top-level task of 50 ms or more, by kind of work.
  const tops = own.filter((e) => e.name === "RunTask" && e.dur! >= 50_000);
  for (const task of tops.slice(0, 5)) {
    const inside = new Map<string, number>();
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur!);
    }
    const parts = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(1)}`);
    console.log(`long task ${(task.dur! / 1000).toFixed(1)} ms: ${parts.join(", ")}`);
  }
  console.log("\nMain-thread self time by kind of work (trace):");
  for (const [kind, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${(us / 1000).toFixed(1).padStart(9)} ms  ${kind}`);
  }
  return result;
}
