// Benchmark of the local service alone, on loopback. Three processes, so that no measurement
// shares an event loop with what it measures: the service (a child, driven over IPC), the quote
// clients (a second child holding the sockets), and this one, which sends the REST load.
//
// - Mixed reads, as the screens make them (accounts, summary, positions, history, drawings,
//   indicator settings), at 500 requests/s with 50 quote sockets receiving a quote storm, and
//   at 2,000 requests/s.
// - The single route GET /trading/positions with 100 open positions, at 500/s and flat out.
// - Writes: 100 opens one after another, with the commits synced in full and, for comparison,
//   with `synchronous = NORMAL`, plus the raw cost of one commit in both modes.
// - Quote fan-out to 50 sockets at 500 quotes/s.
// - A fill storm: one trader's accounts, each at the limits (100 open positions and 100 BUY
//   LIMITs that one quote fills, 200 positions after), while another trader reads at 100/s: that
//   trader's p99 and the service's longest event-loop block, measured inside the service.
// - A sign-in storm: 400 parallel valid sign-ins of one trader while another trader signs in,
//   each crowd from a loopback address of its own: that one sign-in's time, and the crowd's
//   answers by status.
//
// Run: node --import tsx bench/service.ts
//
// One file over the usual size on purpose: the three processes are this one file started with
// a role (`--serve`, `--sockets`), so that each child runs exactly the code the parent measures
// it with, and the scenarios read as one story from setup to table.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { apiCall, createTrader, signInApi, type PushedQuote } from "../e2e/control";
import { ROOT } from "../e2e/harness";
import { control, createBenchTrader, openPositions, type BenchTrader } from "./_stage";
import {
  atMost,
  machineLoad,
  percentile,
  printTable,
  round1,
  round2,
  round3,
  writeResult,
  type Figure,
} from "./_stats";

const NAME = "service";
const MIXED_RATE = 500;
const MIXED_SECONDS = 10;
const MIXED_HIGH_RATE = 2000;
const MIXED_HIGH_SECONDS = 5;
const REST_RATE = 500;
const REST_SECONDS = 5;
const MAX_SECONDS = 5;
const MAX_CONCURRENCY = 32;
const OPEN_POSITIONS = 100;
const CLOSED_POSITIONS = 100;
const DRAWINGS = 30;
const SOCKETS = 50;
/** The service keeps at most this many quote connections per session: the sockets take several. */
const SOCKETS_PER_SESSION = 5;
/** The quote storm of the trade screen's benchmark, while the mixed reads run. */
const STORM_RATE = 300;
const STORM_PER_BATCH = 3;
const FANOUT_RATE = 500;
const FANOUT_SECONDS = 10;
const FANOUT_PER_BATCH = 5;
const COMMITS = 500;
/** Alerts of the reading trader on gold, resting out of the storm's reach: each quote looks them up by price. */
const STORM_ALERTS = 50;
const TARGET_P99_MS = 10;
/** The fill storm: accounts of one trader, each with this many open positions and as many orders. */
const STORM_ACCOUNTS = 6;
const STORM_HELD = 100;
const STORM_ORDERS = 100;
const STORM_READ_RATE = 100;
const STORM_READ_SECONDS = 4;
const STORM_TARGET_P99_MS = 50;
const STORM_TARGET_BLOCK_MS = 50;
/** Gold as the storm sets it, the orders' entry just below its ask, and the quote that fills them. */
const STORM_GOLD: PushedQuote = { symbol: "XAUUSD", bid: 3321.5, ask: 3321.85 };
const STORM_ENTRY = 3321.35;
const STORM_CROSSING: PushedQuote = { symbol: "XAUUSD", bid: 3320.9, ask: 3321.25 };
const SIGN_INS = 400;
const SIGN_IN_TARGET_MS = 500;
/** Loopback addresses of their own, so that the sign-in limits per address hold no one else. */
const CROWD_ADDRESS = "127.0.0.2";
const LONE_ADDRESS = "127.0.0.3";

type ToService =
  | { kind: "stream"; rate: number; seconds: number; perBatch: number }
  | { kind: "synchronous"; mode: "FULL" | "NORMAL" }
  | { kind: "commits"; count: number }
  | { kind: "watchLoop" }
  | { kind: "loopReport" }
  | { kind: "cross"; quotes: PushedQuote[] }
  | { kind: "stop" };
type FromService =
  | { kind: "ready"; origin: string }
  | { kind: "streamDone"; sent: number; elapsedMs: number }
  | { kind: "synchronousSet"; mode: string }
  | { kind: "commitsDone"; full: number[]; normal: number[] }
  | { kind: "watching" }
  | { kind: "loopReport"; maxMs: number; p99Ms: number }
  | { kind: "crossed"; ms: number };
type ToSockets = { kind: "connect"; origin: string; tokens: string[]; count: number } | { kind: "report" };
type FromSockets =
  | { kind: "connected" }
  | { kind: "report"; received: number[]; delays: number[] }
  | { kind: "failed"; message: string };

// ---------------------------------------------------------------------------------------------
// The service side: started in a child, driven over IPC.

async function serve(): Promise<void> {
  const { startService } = await import("../service/server");
  const { quoteAround } = await import("../service/market");
  const { openDatabase } = await import("../service/db");
  const { SYMBOLS } = await import("../src/core/catalog");
  const dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-bench-"));
  const service = await startService({
    dataDir,
    port: 0,
    distDir: path.join(dataDir, "none"),
    demoPassword: "bench-demo-password",
    testControls: true,
    marketPaused: true,
    historyBars: 100,
    jwtSecret: "bench-secret-bench-secret-bench-secret-0123",
  });
  const send = (message: FromService) => process.send?.(message);
  // The longest time the service's event loop was held, as the service itself sees it.
  const loop = monitorEventLoopDelay({ resolution: 1 });

  /** Quotes at a fixed rate, in small batches as the market makes them, each a small move. */
  const stream = (rate: number, seconds: number, perBatch: number) => {
    const batches = Math.round((rate * seconds) / perBatch);
    const intervalMs = (1000 * perBatch) / rate;
    const started = performance.now();
    let sent = 0;
    let done = 0;
    let cursor = 0;
    const tick = () => {
      const due = Math.min(batches, Math.floor((performance.now() - started) / intervalMs) + 1);
      while (done < due) {
        const batch = [];
        for (let i = 0; i < perBatch; i += 1) {
          const symbol = SYMBOLS[cursor % SYMBOLS.length] as (typeof SYMBOLS)[number];
          cursor += 1;
          const last = service.market.quote(symbol);
          const step = (last.ask - last.bid) * (Math.random() < 0.5 ? -1 : 1);
          const next = quoteAround(symbol, last.mid + step, 0);
          batch.push({ symbol, bid: next.bid, ask: next.ask });
        }
        service.market.push(batch);
        sent += batch.length;
        done += 1;
      }
      if (done < batches) setTimeout(tick, 1);
      else send({ kind: "streamDone", sent, elapsedMs: performance.now() - started });
    };
    tick();
  };

  /** One small committed write at a time, in a database of its own: the cost of a commit alone. */
  const commits = (count: number, mode: "FULL" | "NORMAL"): number[] => {
    const dir = mkdtempSync(path.join(tmpdir(), "nimbra-bench-commits-"));
    const db = openDatabase(dir);
    db.pragma(`synchronous = ${mode}`);
    const write = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const t0 = performance.now();
      write.run(`k${i}`, "v");
      times.push(performance.now() - t0);
    }
    db.close();
    rmSync(dir, { recursive: true, force: true });
    return times;
  };

  process.on("message", (message: ToService) => {
    switch (message.kind) {
      case "stop":
        void service.close().then(() => {
          rmSync(dataDir, { recursive: true, force: true });
          process.exit(0);
        });
        return;
      case "stream":
        stream(message.rate, message.seconds, message.perBatch);
        return;
      case "synchronous":
        // Only for the comparison: the service itself always syncs in full.
        service.db.pragma(`synchronous = ${message.mode}`);
        send({ kind: "synchronousSet", mode: message.mode });
        return;
      case "commits":
        send({ kind: "commitsDone", full: commits(message.count, "FULL"), normal: commits(message.count, "NORMAL") });
        return;
      case "watchLoop":
        loop.reset();
        loop.enable();
        send({ kind: "watching" });
        return;
      case "loopReport":
        loop.disable();
        send({ kind: "loopReport", maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 });
        return;
      case "cross": {
        // Until the desk has done all the quote set off, however many slices that takes.
        const started = performance.now();
        service.market.push(message.quotes);
        void service.desk.idle().then(() => send({ kind: "crossed", ms: performance.now() - started }));
        return;
      }
    }
  });
  send({ kind: "ready", origin: service.origin });
}

// ---------------------------------------------------------------------------------------------
// The quote clients: a child of their own, so that taking in their messages costs the load
// generator nothing.

function holdSockets(): void {
  const sockets: Socket[] = [];
  let received: number[] = [];
  const delays: number[] = [];
  const send = (message: FromSockets) => process.send?.(message);
  process.on("message", (message: ToSockets) => {
    if (message.kind === "report") {
      send({ kind: "report", received, delays: delays.splice(0) });
      received = received.map(() => 0);
      return;
    }
    received = new Array<number>(message.count).fill(0);
    Promise.all(
      Array.from({ length: message.count }, (_, index) => {
        const socket = io(`${message.origin}/quotes`, {
          auth: { token: message.tokens[index % message.tokens.length] },
          transports: ["websocket"],
          reconnection: false,
          forceNew: true,
        });
        sockets.push(socket);
        return new Promise<void>((resolve, reject) => {
          let snapshot = true;
          socket.on("connect_error", reject);
          socket.on("quotes", (batch: Array<{ time: number; sentAt?: number }>) => {
            // The first event is the snapshot on connect, not part of the measured stream.
            if (snapshot) {
              snapshot = false;
              resolve();
              return;
            }
            received[index] = (received[index] as number) + batch.length;
            const now = Date.now();
            for (const quote of batch) delays.push(now - (quote.sentAt ?? quote.time));
          });
        });
      }),
    ).then(
      () => send({ kind: "connected" }),
      (error: unknown) => send({ kind: "failed", message: String(error) }),
    );
  });
  process.on("disconnect", () => {
    for (const socket of sockets) socket.close();
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------------------------
// The load side.

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves with the status, whatever it is, once the body has ended, so the timing covers the
 * whole answer. Only a connection failure rejects; judging the status is left to the caller.
 */
function request(origin: string, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${url}`,
      { method: "GET", agent, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        // The body is read and dropped. Unread, it would never end, and the connection would not
        // go back to the agent for reuse.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Milliseconds, taken over answers with status 200 only. Failures are counted apart, so the
 * percentiles mean little without the error count beside them.
 */
interface Latency {
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

function summarize(latencies: number[]): Latency {
  return {
    p50: round2(percentile(latencies, 50)),
    p90: round2(percentile(latencies, 90)),
    p99: round2(percentile(latencies, 99)),
    max: round2(percentile(latencies, 100)),
  };
}

/** Open loop: requests start on a fixed schedule whatever the answers do, as real clients would. */
async function atRate(origin: string, urls: readonly string[], token: string, rate: number, seconds: number) {
  const total = rate * seconds;
  const latencies: number[] = [];
  // One list per address from the start, so a route without a good answer still gets a row.
  const byUrl = new Map<string, number[]>(urls.map((url) => [url, []]));
  let errors = 0;
  let launched = 0;
  const inFlight: Promise<void>[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      // At 2000 a second and 3.2 ms in, floor(6.4) + 1 = 7 requests are due. As in the quote
      // stream, those missed by a late timer are sent together at the next tick.
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate) + 1);
      while (launched < due) {
        // The addresses take turns, so each gets an equal share, give or take one.
        const url = urls[launched % urls.length] as string;
        launched += 1;
        // The clock starts when the request is handed to the agent, so waiting for a free
        // connection counts towards the latency.
        const t0 = performance.now();
        inFlight.push(
          request(origin, url, token).then(
            (status) => {
              // Kept out of the latencies, because a quick refusal would make the percentiles look
              // better than the service is.
              if (status !== 200) return void (errors += 1);
              const ms = performance.now() - t0;
              latencies.push(ms);
              byUrl.get(url)?.push(ms);
            },
            () => {
              // Turned into a count here, so that one broken connection does not reject the wait
              // for all requests below.
              errors += 1;
            },
          ),
        );
      }
      if (launched < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  // The promise above resolves when the last request has been launched; the answers still on their
  // way are collected here.
  await Promise.all(inFlight);
  // Runs to the last answer, so slow answers lower the achieved rate: 5000 good ones in 10.05
  // seconds give 497.5 a second.
  const elapsed = (performance.now() - started) / 1000;
  return {
    requests: total,
    errors,
    achievedRps: round1(latencies.length / elapsed),
    ...summarize(latencies),
    byRoute: Object.fromEntries([...byUrl].map(([url, list]) => [url.split("?")[0], summarize(list)])) as Record<
      string,
      Latency
    >,
  };
}

/** Closed loop: a fixed number of callers, each sending its next request when the answer is in. */
async function flatOut(origin: string, url: string, token: string) {
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: MAX_CONCURRENCY }, async () => {
      // Checked only before a request starts. The last answers may arrive after the deadline,
      // which is why the time below is measured and not taken as MAX_SECONDS.
      while (performance.now() < deadline) {
        const t0 = performance.now();
        try {
          if ((await request(origin, url, token)) === 200) latencies.push(performance.now() - t0);
          else errors += 1;
        } catch {
          errors += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return { errors, requestsPerSecond: round1(latencies.length / elapsed), ...summarize(latencies) };
}

function nextMessage<T extends { kind: string }, K extends T["kind"]>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<T, { kind: K }>> {
  // Hears only messages that arrive after the call, so it must be called in the same turn as the
  // send, or earlier if the answer may come during other work. Messages of other kinds are passed
  // over, and a failed message rejects whatever was awaited.
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.kind === "failed") {
        child.off("message", onMessage);
        reject(new Error((message as unknown as { message: string }).message));
      }
      if (message.kind !== kind) return;
      child.off("message", onMessage);
      resolve(message as Extract<T, { kind: K }>);
    };
    child.on("message", onMessage);
  });
}

function startChild(role: "--serve" | "--sockets"): ChildProcess {
  // BENCH_PROFILE=1 writes a CPU profile of the service under .tmp/bench-profiles/.
  const profile =
    role === "--serve" && process.env.BENCH_PROFILE === "1"
      ? ["--cpu-prof", `--cpu-prof-dir=${path.join(ROOT, ".tmp", "bench-profiles")}`]
      : [];
  // The child runs this same module and picks its part by the role argument. It needs the tsx
  // loader passed on to read TypeScript, and the ipc channel for its messages.
  return fork(import.meta.filename, [role], {
    execArgv: ["--import", "tsx", ...profile],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** The stored state the screens read: open and closed positions, drawings, indicator settings. */
async function setUp(origin: string): Promise<{ trader: BenchTrader; openMs: number[] }> {
  // The order matters: the first positions are opened and all closed to give the history something
  // to return, and the timed opens come last, which leaves exactly the open positions that the
  // reads are meant to find.
  const trader = await createBenchTrader(origin, "service");
  const symbols = ["XAUUSD", "EURUSD", "GBPUSD", "USDJPY", "AUDUSD"] as const;
  await openPositions(origin, trader, symbols, CLOSED_POSITIONS, 0.1);
  const open = await apiCall<Array<{ id: string }>>(
    trader.api,
    "GET",
    `/trading/positions?accountId=${trader.accountId}`,
    undefined,
    origin,
  );
  // Waits for each close before the next, and for all of them before the final opens.
  for (const position of open)
    await apiCall(trader.api, "POST", "/trading/positions/close", { positionId: position.id }, origin);
  await apiCall(
    trader.api,
    "PUT",
    "/chart-drawings/bulk",
    {
      symbol: "XAUUSD",
      timeframe: "all",
      drawings: Array.from({ length: DRAWINGS }, (_, i) => ({
        overlayType: "segment",
        points: [
          { timestamp: 1_700_000_000_000 + i * 60_000, value: 2300 + i },
          { timestamp: 1_700_000_600_000 + i * 60_000, value: 2310 + i },
        ],
      })),
    },
    origin,
  );
  await apiCall(
    trader.api,
    "PUT",
    "/chart-indicator-settings",
    {
      symbol: "XAUUSD",
      indicators: [
        { id: "ma", type: "MA", label: "MA 50", params: [50], enabled: true, pane: "main" },
        { id: "rsi", type: "RSI", label: "RSI 14", params: [14], enabled: true, pane: "separate" },
      ],
    },
    origin,
  );
  // One after another: each open is a committed write, so this is what a durable commit costs.
  const openMs = await timedOpens(origin, trader, OPEN_POSITIONS);
  return { trader, openMs };
}

async function timedOpens(origin: string, trader: BenchTrader, count: number): Promise<number[]> {
  // Each sample is the full round trip as a caller sees it, not the commit alone; the commits
  // command measures that separately.
  const times: number[] = [];
  const symbols = ["XAUUSD", "EURUSD", "GBPUSD", "USDJPY", "AUDUSD"] as const;
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    // A single position per call, so that one sample is one open. With 100 opens and five symbols,
    // each symbol gets 20.
    await openPositions(origin, trader, [symbols[i % symbols.length]!], 1, 0.1);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Up to `width` of the tasks at a time. */
async function inParallel(tasks: ReadonlyArray<() => Promise<unknown>>, width: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) await tasks[next++]!();
    }),
  );
}

/** One trader's accounts at the limits, a quote that fills every order, and a reader beside it. */
async function fillStorm(origin: string, service: ChildProcess) {
  const password = "pw-fill-storm-0123";
  const email = `fill-storm-${Date.now()}@bench.nimbra.local`;
  const created = await createTrader(
    {
      email,
      password,
      accounts: Array.from({ length: STORM_ACCOUNTS }, (_, i) => ({
        accountNumber: `FS-${i + 1}`,
        phase: "FUNDED",
        accountSize: 1_000_000,
        isTradeable: true,
        status: "ACTIVE",
      })),
    },
    origin,
  );
  const filler = await signInApi(email, password, origin);
  await control.pushQuotes(origin, [STORM_GOLD]);
  const body = (accountId: string) => ({ accountId, symbol: "XAUUSD", lotSize: 0.01, comment: "bench" });
  await inParallel(
    created.accounts.map(({ id }) => async () => {
      for (let i = 0; i < STORM_HELD; i += 1)
        await apiCall(filler, "POST", "/trading/positions/open", { ...body(id), side: "BUY" }, origin);
      for (let i = 0; i < STORM_ORDERS; i += 1)
        await apiCall(
          filler,
          "POST",
          "/trading/orders/pending",
          { ...body(id), orderType: "BUY_LIMIT", entryPrice: STORM_ENTRY },
          origin,
        );
    }),
    STORM_ACCOUNTS,
  );
  const reader = await createBenchTrader(origin, "fill-storm-reader");
  await openPositions(origin, reader, ["XAUUSD", "EURUSD"], 10);
  const account = encodeURIComponent(reader.accountId);
  const urls = [
    "/api/v1/trading/accounts",
    `/api/v1/trading/account?accountId=${account}`,
    `/api/v1/trading/positions?accountId=${account}`,
    `/api/v1/trading/orders/pending?accountId=${account}`,
    `/api/v1/trading/positions/history?accountId=${account}`,
  ];

  service.send({ kind: "watchLoop" } satisfies ToService);
  await nextMessage<FromService, "watching">(service, "watching");
  const reads = atRate(origin, urls, reader.api.accessToken, STORM_READ_RATE, STORM_READ_SECONDS);
  // A second into the reads, so that they are measured before, during and after the fills.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const crossed = nextMessage<FromService, "crossed">(service, "crossed");
  service.send({ kind: "cross", quotes: [STORM_CROSSING] } satisfies ToService);
  const [read, fill] = await Promise.all([reads, crossed]);
  service.send({ kind: "loopReport" } satisfies ToService);
  const loop = await nextMessage<FromService, "loopReport">(service, "loopReport");

  let held = 0;
  let resting = 0;
  for (const { id } of created.accounts) {
    held += (await apiCall<unknown[]>(filler, "GET", `/trading/positions?accountId=${id}`, undefined, origin)).length;
    resting += (await apiCall<unknown[]>(filler, "GET", `/trading/orders/pending?accountId=${id}`, undefined, origin))
      .length;
  }
  return { read, fillMs: fill.ms, loop, held, resting };
}

/** A POST of a sign-in from a loopback address of its choice, on a connection of its own. */
function signInFrom(origin: string, from: string, email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password, deviceId: randomUUID(), deviceName: "Bench", appVersion: "1.0.6" });
  return new Promise((resolve) => {
    const req = http.request(
      `${origin}/api/v1/auth/mobile/login`,
      {
        method: "POST",
        agent: false,
        localAddress: from,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // A connection the service refused or dropped counts as status 0.
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/** 400 parallel sign-ins of one trader, and meanwhile one of another. */
async function signInStorm(origin: string) {
  const traders = await Promise.all(
    ["crowd", "lone"].map(async (name) => {
      const email = `sign-in-${name}-${Date.now()}@bench.nimbra.local`;
      const password = `pw-${name}-0123456789`;
      await createTrader({ email, password, accounts: [] }, origin);
      return { email, password };
    }),
  );
  const [crowd, lone] = traders as [{ email: string; password: string }, { email: string; password: string }];
  const storm = Array.from({ length: SIGN_INS }, () => signInFrom(origin, CROWD_ADDRESS, crowd.email, crowd.password));
  const started = performance.now();
  const loneStatus = await signInFrom(origin, LONE_ADDRESS, lone.email, lone.password);
  const loneMs = performance.now() - started;
  const byStatus: Record<string, number> = {};
  for (const status of await Promise.all(storm)) byStatus[status] = (byStatus[status] ?? 0) + 1;
  return { loneMs, loneStatus, byStatus };
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const service = startChild("--serve");
  const sockets = startChild("--sockets");
  const origin = await new Promise<string>((resolve, reject) => {
    service.once("exit", (code) => reject(new Error(`service exited (${code})`)));
    void nextMessage<FromService, "ready">(service, "ready").then((ready) => resolve(ready.origin));
  });
  try {
    const { trader, openMs } = await setUp(origin);
    const token = trader.api.accessToken;
    const account = encodeURIComponent(trader.accountId);
    const mixed = [
      "/api/v1/trading/accounts",
      `/api/v1/trading/account?accountId=${account}`,
      `/api/v1/trading/positions?accountId=${account}`,
      `/api/v1/trading/positions/history?accountId=${account}`,
      "/api/v1/chart-drawings?symbol=XAUUSD&timeframe=1h",
      "/api/v1/chart-indicator-settings?symbol=XAUUSD",
    ];
    const positionsUrl = `/api/v1/trading/positions?accountId=${account}`;

    // The cost of a durable commit: opens with NORMAL against the FULL ones of the setup.
    service.send({ kind: "synchronous", mode: "NORMAL" } satisfies ToService);
    await nextMessage<FromService, "synchronousSet">(service, "synchronousSet");
    // On a trader of its own, so that the reads below see the 100 open positions of the first.
    const other = await createBenchTrader(origin, "service-normal");
    const openNormalMs = await timedOpens(origin, other, OPEN_POSITIONS);
    service.send({ kind: "synchronous", mode: "FULL" } satisfies ToService);
    await nextMessage<FromService, "synchronousSet">(service, "synchronousSet");
    service.send({ kind: "commits", count: COMMITS } satisfies ToService);
    const commits = await nextMessage<FromService, "commitsDone">(service, "commitsDone");
    const openNow = OPEN_POSITIONS;

    // A short warm-up so that the first measured requests do not pay for compilation.
    for (let i = 0; i < 300; i += 1) {
      const url = mixed[i % mixed.length]!;
      const status = await request(origin, url, token);
      if (status !== 200) throw new Error(`GET ${url} answered ${status}`);
    }

    // Sessions of traders of their own: one trader's sign-ins are limited per minute too.
    const socketTokens = [token];
    while (socketTokens.length * SOCKETS_PER_SESSION < SOCKETS)
      socketTokens.push((await createBenchTrader(origin, "service-sockets")).api.accessToken);
    sockets.send({ kind: "connect", origin, tokens: socketTokens, count: SOCKETS } satisfies ToSockets);
    await nextMessage<FromSockets, "connected">(sockets, "connected");
    sockets.send({ kind: "report" } satisfies ToSockets);
    await nextMessage<FromSockets, "report">(sockets, "report");

    // Mixed reads while the 50 sockets take a quote storm.
    service.send({
      kind: "stream",
      rate: STORM_RATE,
      seconds: MIXED_SECONDS + MIXED_HIGH_SECONDS + 2,
      perBatch: STORM_PER_BATCH,
    } satisfies ToService);
    const stormDone = nextMessage<FromService, "streamDone">(service, "streamDone");
    const mixedAt500 = await atRate(origin, mixed, token, MIXED_RATE, MIXED_SECONDS);
    const mixedAt2000 = await atRate(origin, mixed, token, MIXED_HIGH_RATE, MIXED_HIGH_SECONDS);
    const storm = await stormDone;
    await new Promise((resolve) => setTimeout(resolve, 500));
    sockets.send({ kind: "report" } satisfies ToSockets);
    const stormReport = await nextMessage<FromSockets, "report">(sockets, "report");

    // The same mix with the sockets connected and quiet, to tell the storm's share.
    const mixedQuiet = await atRate(origin, mixed, token, MIXED_RATE, MIXED_SECONDS / 2);

    const single = await atRate(origin, [positionsUrl], token, REST_RATE, REST_SECONDS);
    const max = await flatOut(origin, positionsUrl, token);

    service.send({
      kind: "stream",
      rate: FANOUT_RATE,
      seconds: FANOUT_SECONDS,
      perBatch: FANOUT_PER_BATCH,
    } satisfies ToService);
    const fanoutSent = await nextMessage<FromService, "streamDone">(service, "streamDone");
    const settleUntil = Date.now() + 3000;
    let fanout = { kind: "report" as const, received: [] as number[], delays: [] as number[] };
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      sockets.send({ kind: "report" } satisfies ToSockets);
      const part = await nextMessage<FromSockets, "report">(sockets, "report");
      fanout = {
        kind: "report",
        received: part.received.map((n, i) => n + (fanout.received[i] ?? 0)),
        delays: [...fanout.delays, ...part.delays],
      };
      if (fanout.received.every((n) => n >= fanoutSent.sent) || Date.now() > settleUntil) break;
    }
    const everyQuote = fanout.received.length === SOCKETS && fanout.received.every((n) => n === fanoutSent.sent);

    // The storm again, now with the reading trader's alerts on gold: the price index should keep
    // the quotes' cost where it was, so the reads' p99 should not move beyond noise.
    for (let i = 0; i < STORM_ALERTS; i += 1) {
      await apiCall(
        trader.api,
        "POST",
        "/trading/alerts",
        {
          symbol: "XAUUSD",
          direction: i % 2 === 0 ? "above" : "below",
          price: i % 2 === 0 ? 100_000 + i : 1 + i / 100,
        },
        origin,
      );
    }
    service.send({
      kind: "stream",
      rate: STORM_RATE,
      seconds: MIXED_SECONDS + 1,
      perBatch: STORM_PER_BATCH,
    } satisfies ToService);
    const alertStormDone = nextMessage<FromService, "streamDone">(service, "streamDone");
    const mixedWithAlerts = await atRate(origin, mixed, token, MIXED_RATE, MIXED_SECONDS);
    await alertStormDone;
    await new Promise((resolve) => setTimeout(resolve, 500));
    sockets.send({ kind: "report" } satisfies ToSockets);
    const alertStormReport = await nextMessage<FromSockets, "report">(sockets, "report");

    const fills = await fillStorm(origin, service);
    // Last: the crowd's sign-ins may leave its address locked for the limits' time.
    const signIns = await signInStorm(origin);
    const statusText = Object.entries(signIns.byStatus)
      .map(([status, count]) => `${status}: ${count}`)
      .join(", ");
    const stormEvery = stormReport.received.every((n) => n === storm.sent);

    const met = (value: number, limit: number) => Number.isFinite(value) && value <= limit;
    const figures: Figure[] = [
      {
        name: `mixed reads at ${MIXED_RATE}/s, ${SOCKETS} sockets, ${STORM_RATE} quotes/s: p99`,
        value: mixedAt500.p99,
        unit: "ms",
        target: `<= ${TARGET_P99_MS}`,
        met: met(mixedAt500.p99, TARGET_P99_MS) && mixedAt500.errors === 0,
      },
      { name: `mixed reads at ${MIXED_RATE}/s: p50`, value: mixedAt500.p50, unit: "ms" },
      { name: `mixed reads at ${MIXED_RATE}/s: errors`, value: mixedAt500.errors, unit: `of ${mixedAt500.requests}` },
      {
        name: `mixed reads at ${MIXED_HIGH_RATE}/s, same sockets and storm: errors`,
        value: mixedAt2000.errors,
        unit: `of ${mixedAt2000.requests}`,
        target: "0",
        met: mixedAt2000.errors === 0,
      },
      { name: `mixed reads at ${MIXED_HIGH_RATE}/s: achieved`, value: mixedAt2000.achievedRps, unit: "req/s" },
      {
        name: `mixed reads at ${MIXED_HIGH_RATE}/s: p50 / p99`,
        value: mixedAt2000.p50,
        unit: `/ ${mixedAt2000.p99} ms`,
      },
      { name: `mixed reads at ${MIXED_RATE}/s, sockets quiet: p99`, value: mixedQuiet.p99, unit: "ms" },
      {
        name: "storm quotes to every socket during the reads",
        value: stormEvery ? 1 : 0,
        unit: "(1 = all)",
        target: "1",
        met: stormEvery,
      },
      {
        name: "storm quote delivery during the reads, p99",
        value: round2(percentile(stormReport.delays, 99)),
        unit: "ms",
      },
      {
        name: `mixed reads at ${MIXED_RATE}/s, same storm, ${STORM_ALERTS} alerts on XAUUSD: p99`,
        value: mixedWithAlerts.p99,
        unit: `ms (without: ${mixedAt500.p99})`,
        target: `<= ${TARGET_P99_MS}`,
        met: met(mixedWithAlerts.p99, TARGET_P99_MS) && mixedWithAlerts.errors === 0,
      },
      {
        name: `storm quote delivery, ${STORM_ALERTS} alerts on XAUUSD, p99`,
        value: round2(percentile(alertStormReport.delays, 99)),
        unit: `ms (without: ${round2(percentile(stormReport.delays, 99))})`,
      },
      { name: `GET /trading/positions (${openNow} open) at ${REST_RATE}/s: p99`, value: single.p99, unit: "ms" },
      {
        name: `GET /trading/positions flat out, ${MAX_CONCURRENCY} callers`,
        value: max.requestsPerSecond,
        unit: "req/s",
      },
      {
        name: "open a position, synchronous = FULL: p50",
        value: round2(percentile(openMs, 50)),
        unit: `ms (p99 ${round2(percentile(openMs, 99))})`,
      },
      {
        name: "open a position, synchronous = NORMAL: p50",
        value: round2(percentile(openNormalMs, 50)),
        unit: `ms (p99 ${round2(percentile(openNormalMs, 99))})`,
      },
      {
        name: "one commit, synchronous = FULL: p50",
        value: round3(percentile(commits.full, 50)),
        unit: `ms (p99 ${round2(percentile(commits.full, 99))})`,
      },
      {
        name: "one commit, synchronous = NORMAL: p50",
        value: round3(percentile(commits.normal, 50)),
        unit: `ms (p99 ${round2(percentile(commits.normal, 99))})`,
      },
      {
        name: `quote fan-out, ${SOCKETS} sockets at ${FANOUT_RATE} quotes/s: every quote`,
        value: everyQuote ? 1 : 0,
        unit: "(1 = all)",
        target: "1",
        met: everyQuote,
      },
      { name: "quote fan-out delivery p99", value: round2(percentile(fanout.delays, 99)), unit: "ms" },
      {
        ...atMost(
          `fill storm: another trader's reads at ${STORM_READ_RATE}/s, p99`,
          fills.read.p99,
          "ms",
          STORM_TARGET_P99_MS,
          `p50 ${fills.read.p50}, max ${fills.read.max}, errors ${fills.read.errors}`,
        ),
        met: fills.read.p99 <= STORM_TARGET_P99_MS && fills.read.errors === 0,
      },
      atMost(
        "fill storm: longest event-loop block of the service",
        round2(fills.loop.maxMs),
        "ms",
        STORM_TARGET_BLOCK_MS,
        `p99 ${round2(fills.loop.p99Ms)}`,
      ),
      {
        name: `fill storm: ${STORM_ACCOUNTS * STORM_ORDERS} orders on ${STORM_ACCOUNTS} accounts filled by one quote in`,
        value: round1(fills.fillMs),
        unit: "ms",
        note: `${fills.held} positions held, ${fills.resting} orders resting after`,
      },
      {
        ...atMost(
          `sign-in of another trader during ${SIGN_INS} parallel sign-ins`,
          round1(signIns.loneMs),
          "ms",
          SIGN_IN_TARGET_MS,
          `status ${signIns.loneStatus}`,
        ),
        met: signIns.loneMs <= SIGN_IN_TARGET_MS && signIns.loneStatus === 200,
      },
      {
        name: `${SIGN_INS} parallel sign-ins of one trader: answered 200`,
        value: signIns.byStatus["200"] ?? 0,
        unit: `of ${SIGN_INS}`,
        note: statusText,
      },
    ];
    printTable(`Service on loopback (${process.version})`, figures);
    console.log(`\nMixed reads at ${MIXED_RATE}/s by route, p50 / p99 ms:`);
    for (const [route, figure] of Object.entries(mixedAt500.byRoute))
      console.log(`  ${String(figure.p50).padStart(7)} / ${String(figure.p99).padEnd(7)} ${route}`);
    writeResult(NAME, {
      settings: {
        mixed,
        openPositions: openNow,
        closedPositions: CLOSED_POSITIONS,
        drawings: DRAWINGS,
        sockets: SOCKETS,
        stormRate: STORM_RATE,
      },
      figures,
      runs: {
        mixedAt500,
        mixedAt2000,
        mixedQuiet,
        single,
        flatOut: { concurrency: MAX_CONCURRENCY, ...max },
        storm: { sent: storm.sent, minReceived: Math.min(...stormReport.received) },
        fillStorm: {
          accounts: STORM_ACCOUNTS,
          heldPerAccount: STORM_HELD,
          ordersPerAccount: STORM_ORDERS,
          reads: fills.read,
          fillMs: fills.fillMs,
          loop: fills.loop,
          heldAfter: fills.held,
          restingAfter: fills.resting,
        },
        signInStorm: { signIns: SIGN_INS, ...signIns },
        fanout: {
          sent: fanoutSent.sent,
          minReceived: Math.min(...fanout.received),
          maxReceived: Math.max(...fanout.received),
        },
      },
      load: { before: loadBefore, after: machineLoad() },
    });
  } finally {
    service.send({ kind: "stop" } satisfies ToService);
    sockets.disconnect();
    await new Promise((resolve) => service.once("exit", resolve));
    agent.destroy();
  }
}

// startChild() passes one of the two roles; started by hand without either, the process becomes
// the load side and forks the other two.
if (process.argv.includes("--serve")) await serve();
else if (process.argv.includes("--sockets")) holdSockets();
else await main();
