// Benchmark of the local service alone, on loopback: REST latency and throughput of
// GET /trading/positions with 100 open positions, and quote fan-out to 50 socket clients at
// 500 quotes a second. The service runs in a child process so that the load generator does not
// share its event loop. Run: node --import tsx bench/service.ts
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { createBenchTrader, openPositions } from "./_stage";
import { RESULTS_DIR, percentile, round1, round2, writeResult } from "./_stats";

const REST_RATE = 500;
const REST_SECONDS = 10;
const MAX_SECONDS = 5;
const MAX_CONCURRENCY = 32;
const OPEN_POSITIONS = 100;
const FANOUT_CLIENTS = 50;
const FANOUT_RATE = 500;
const FANOUT_SECONDS = 10;
const QUOTES_PER_BATCH = 5;
const TARGET_P99_MS = 10;

type ToChild = { kind: "fanout"; rate: number; seconds: number; perBatch: number } | { kind: "stop" };
type FromChild = { kind: "ready"; origin: string } | { kind: "fanoutDone"; sent: number; elapsedMs: number };

// ---------------------------------------------------------------------------------------------
// The service side: started in the child, driven over IPC.

async function serve(): Promise<void> {
  const { startService } = await import("../service/server");
  const { quoteAround } = await import("../service/market");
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
  const send = (message: FromChild) => process.send?.(message);
  process.on("message", (message: ToChild) => {
    if (message.kind === "stop") {
      void service.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
      return;
    }
    // Quotes at a fixed rate, in small batches as the market makes them, each a small move.
    const batches = Math.round((message.rate * message.seconds) / message.perBatch);
    const intervalMs = (1000 * message.perBatch) / message.rate;
    const started = performance.now();
    let sent = 0;
    let done = 0;
    let cursor = 0;
    const tick = () => {
      const due = Math.min(batches, Math.floor((performance.now() - started) / intervalMs) + 1);
      while (done < due) {
        const batch = [];
        for (let i = 0; i < message.perBatch; i += 1) {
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
      else send({ kind: "fanoutDone", sent, elapsedMs: performance.now() - started });
    };
    tick();
  });
  send({ kind: "ready", origin: service.origin });
}

// ---------------------------------------------------------------------------------------------
// The load side.

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(
  origin: string,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${origin}${url}`,
      {
        method,
        agent,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    if (payload) req.write(payload);
    req.end();
  });
}

function summarize(latencies: number[]): { p50: number; p90: number; p99: number; max: number } {
  return {
    p50: round2(percentile(latencies, 50)),
    p90: round2(percentile(latencies, 90)),
    p99: round2(percentile(latencies, 99)),
    max: round2(percentile(latencies, 100)),
  };
}

async function setUp(origin: string): Promise<{ token: string; accountId: string; openMeanMs: number }> {
  const trader = await createBenchTrader(origin, "service");
  // One after another: each open is a committed write, so this is what a durable commit costs.
  const started = performance.now();
  await openPositions(origin, trader, ["XAUUSD", "EURUSD", "GBPUSD", "USDJPY", "AUDUSD"], OPEN_POSITIONS, 0.1);
  const openMeanMs = (performance.now() - started) / OPEN_POSITIONS;
  const token = trader.api.accessToken;
  const accountId = trader.accountId;
  const check = await request(origin, "GET", `/api/v1/trading/positions?accountId=${accountId}`, token);
  const count = (JSON.parse(check.body).data as unknown[]).length;
  if (count !== OPEN_POSITIONS) throw new Error(`expected ${OPEN_POSITIONS} positions, found ${count}`);
  return { token, accountId, openMeanMs };
}

/** Open loop: requests start on a fixed schedule whatever the answers do, as real clients would. */
async function restAtRate(origin: string, url: string, token: string) {
  const total = REST_RATE * REST_SECONDS;
  const latencies: number[] = [];
  let errors = 0;
  let launched = 0;
  const inFlight: Promise<void>[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * REST_RATE) + 1);
      while (launched < due) {
        launched += 1;
        const t0 = performance.now();
        inFlight.push(
          request(origin, "GET", url, token).then(
            (answer) => {
              if (answer.status === 200) latencies.push(performance.now() - t0);
              else errors += 1;
            },
            () => {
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
  await Promise.all(inFlight);
  const elapsed = (performance.now() - started) / 1000;
  return { requests: total, errors, achievedRps: round1(latencies.length / elapsed), ...summarize(latencies) };
}

/** Closed loop: a fixed number of callers, each sending its next request when the answer is in. */
async function restMax(origin: string, url: string, token: string) {
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: MAX_CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        try {
          const answer = await request(origin, "GET", url, token);
          if (answer.status === 200) latencies.push(performance.now() - t0);
          else errors += 1;
        } catch {
          errors += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return {
    concurrency: MAX_CONCURRENCY,
    errors,
    requestsPerSecond: round1(latencies.length / elapsed),
    ...summarize(latencies),
  };
}

async function fanout(child: ChildProcess, origin: string, token: string) {
  const received = new Array<number>(FANOUT_CLIENTS).fill(0);
  const delays: number[] = [];
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from({ length: FANOUT_CLIENTS }, (_, index) => {
      const socket = io(`${origin}/quotes`, {
        auth: { token },
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        let snapshot = true;
        socket.on("connect_error", reject);
        socket.on("quotes", (batch: Array<{ time: number }>) => {
          // The first event is the snapshot on connect, not part of the measured stream.
          if (snapshot) {
            snapshot = false;
            resolve();
            return;
          }
          received[index] = (received[index] as number) + batch.length;
          const now = Date.now();
          for (const quote of batch) delays.push(now - quote.time);
        });
      });
    }),
  );
  const done = new Promise<{ sent: number; elapsedMs: number }>((resolve) => {
    const listener = (message: FromChild) => {
      if (message.kind !== "fanoutDone") return;
      child.off("message", listener);
      resolve(message);
    };
    child.on("message", listener);
  });
  child.send({
    kind: "fanout",
    rate: FANOUT_RATE,
    seconds: FANOUT_SECONDS,
    perBatch: QUOTES_PER_BATCH,
  } satisfies ToChild);
  const { sent, elapsedMs } = await done;
  // Let the last batches arrive before counting.
  const settleUntil = Date.now() + 3000;
  while (Date.now() < settleUntil && received.some((count) => count < sent))
    await new Promise((resolve) => setTimeout(resolve, 20));
  for (const socket of sockets) socket.close();
  return {
    clients: FANOUT_CLIENTS,
    sent,
    achievedQuotesPerSecond: round1(sent / (elapsedMs / 1000)),
    minReceived: Math.min(...received),
    maxReceived: Math.max(...received),
    everyClientEveryQuote: received.every((count) => count === sent),
    deliveryP50Ms: round2(percentile(delays, 50)),
    deliveryP99Ms: round2(percentile(delays, 99)),
    deliveryMaxMs: round2(percentile(delays, 100)),
  };
}

async function main(): Promise<void> {
  const child = fork(import.meta.filename, ["--serve"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`service exited (${code})`)));
    child.on("message", (message: FromChild) => {
      if (message.kind === "ready") resolve(message.origin);
    });
  });
  try {
    const { token, accountId, openMeanMs } = await setUp(origin);
    const url = `/api/v1/trading/positions?accountId=${encodeURIComponent(accountId)}`;
    // A short warm-up so that the first measured requests do not pay for compilation.
    for (let i = 0; i < 200; i += 1) await request(origin, "GET", url, token);
    const rest = await restAtRate(origin, url, token);
    const max = await restMax(origin, url, token);
    const quotes = await fanout(child, origin, token);
    const results = {
      node: process.version,
      restFixedRate: {
        endpoint: "GET /api/v1/trading/positions",
        openPositions: OPEN_POSITIONS,
        targetRps: REST_RATE,
        seconds: REST_SECONDS,
        ...rest,
      },
      restWrites: {
        endpoint: "POST /api/v1/trading/positions/open",
        sequential: OPEN_POSITIONS,
        meanMs: round2(openMeanMs),
      },
      restMaxThroughput: {
        endpoint: "GET /api/v1/trading/positions",
        openPositions: OPEN_POSITIONS,
        seconds: MAX_SECONDS,
        ...max,
      },
      quoteFanout: {
        targetQuotesPerSecond: FANOUT_RATE,
        seconds: FANOUT_SECONDS,
        quotesPerBatch: QUOTES_PER_BATCH,
        ...quotes,
      },
      targets: {
        [`p99 under ${TARGET_P99_MS} ms at ${REST_RATE} requests/s`]: rest.errors === 0 && rest.p99 < TARGET_P99_MS,
        "every client receives every quote": quotes.everyClientEveryQuote,
      },
    };
    console.log("\nREST, GET /trading/positions with 100 open positions");
    console.table({
      [`open loop at ${REST_RATE}/s`]: {
        "req/s": rest.achievedRps,
        "p50 ms": rest.p50,
        "p90 ms": rest.p90,
        "p99 ms": rest.p99,
        "max ms": rest.max,
        errors: rest.errors,
      },
      [`closed loop, ${MAX_CONCURRENCY} callers`]: {
        "req/s": max.requestsPerSecond,
        "p50 ms": max.p50,
        "p90 ms": max.p90,
        "p99 ms": max.p99,
        "max ms": max.max,
        errors: max.errors,
      },
    });
    console.log(
      `POST /trading/positions/open, ${OPEN_POSITIONS} one after another: ${round2(openMeanMs)} ms each on average`,
    );
    console.log(`Quote fan-out, ${FANOUT_CLIENTS} socket clients at ${FANOUT_RATE} quotes/s`);
    console.table({
      fanout: {
        "quotes sent": quotes.sent,
        "quotes/s": quotes.achievedQuotesPerSecond,
        "min received": quotes.minReceived,
        "all received": quotes.everyClientEveryQuote,
        "delivery p50 ms": quotes.deliveryP50Ms,
        "delivery p99 ms": quotes.deliveryP99Ms,
      },
    });
    console.log("Targets");
    console.table(results.targets);
    writeResult("service", results);
    console.log(`Written to ${path.join(RESULTS_DIR, "service.json")}`);
  } finally {
    child.send({ kind: "stop" } satisfies ToChild);
    await new Promise((resolve) => child.once("exit", resolve));
    agent.destroy();
  }
}

if (process.argv.includes("--serve")) await serve();
else await main();
