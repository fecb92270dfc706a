/**
 * The local service: a stand-in for the firm's service that speaks the contract the client
 * relies on (REST under /api/v1 with `{ data }` answers and `{ message }` errors, the /quotes
 * stream, the update manifest, the registration and password-reset pages) and serves the built
 * client.
 *
 * Extensions of the contract. Each is optional for the client, which stays correct against a
 * service that has none of them:
 * - `Idempotency-Key` request header on the six order-changing calls (open, place pending,
 *   close, close all, cancel, modify SL/TP): 1 to 200 visible ASCII characters, remembered per
 *   trader for 24 hours. The same key with the same call gets the first answer again (status
 *   and body, plus `Idempotent-Replayed: true`) and nothing is done twice; refusals (4xx) are
 *   remembered too, for 5 minutes, failures of the service (5xx) are not; a trader's newest
 *   1000 keys are kept. The same key with a different call (method, path or body) is refused
 *   with 422. Without the header a call acts as always.
 * - Access tokens carry `sid`, the id of the session (refresh-token family) they were issued
 *   with, and must carry `exp`. A token whose session was signed out, or revoked by reuse
 *   detection, is refused with 401 at once, and a /quotes connection opened with it is dropped;
 *   a connection is also dropped when its token expires. Dropping closes the transport, so
 *   socket.io clients reconnect by themselves and their next handshake is checked anew.
 * - Every quote of a streamed batch carries `sentAt`, the batch's send time in ms since the
 *   epoch (the snapshot on connect has none): a client can tell the stream's delay apart.
 * - `GET /trading/capabilities` names what the service offers beyond the base contract (now
 *   `accountEvents`, `historyPaging` and the trade management below); an older service's 404
 *   tells the client to poll.
 *   With it, a /quotes connection that emits `account:resume` gets the trader's account events:
 *   every change of the trader's accounts, numbered per trader, pushed as `account:events`
 *   after its commit and kept for a resume (see CONTRACT.md).
 * - The history pages with `limit` and `before` (the next page's cursor in `X-Next-Before`);
 *   an account holds at most 200 pending orders and 200 open positions (422 beyond); a lot off
 *   the step is refused. See CONTRACT.md, "Limits and paging".
 * - Trade management: a close of part of a position (`lotSize`), a trailing stop the desk moves
 *   (`trailingDistance`), pending orders modified (`PATCH /trading/orders/:id`, which takes an
 *   `Idempotency-Key` too) and expiring (`expiresAt`, "EXPIRED" in the history), and the close-all
 *   by `symbol` and `side`. See CONTRACT.md, "Trade management".
 * - Every /api/ answer carries `Cache-Control: no-store`.
 * - The history may hold triggered pending orders that could not be filled: status
 *   "CANCELLED_NO_MARGIN", `closePrice` null, `realizedPnL` 0, and a `reason` text. Pending
 *   orders are refused at placement, like market orders, when the free margin cannot carry them.
 * - Sign-in is limited per address and email together, and per address, with growing locks;
 *   a refusal is 429 "Too many sign-in attempts, try again in N minutes" with `Retry-After`.
 *   Every attempt counts per address, right passwords per email; password hashes wait in a
 *   short line and are refused with 429 when it is full. A rotated refresh token presented
 *   again within 30 s from its device answers the family's current token. See CONTRACT.md,
 *   "Sign-in, sessions and bodies".
 * - Bodies nested deeper than 32 levels are refused with 400, bodies over 1 MiB with 413; a
 *   body under /api/ that is not `application/json` with 415.
 * - The page and its text assets go out compressed (Brotli or gzip, as the browser accepts,
 *   from copies the build made); hashed assets may be kept for a year, the page not at all.
 * - The page and its assets are served with the page's Content-Security-Policy plus
 *   `frame-ancestors 'none'`; every answer has `X-Content-Type-Options: nosniff` and
 *   `Referrer-Policy: no-referrer`.
 * - The data folder is the owner's only (0700), its files too (0600); commits are synced in
 *   full (`synchronous = FULL`).
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Server } from "socket.io";
import { AlertBook, logPushSender, type PushSender } from "./alerts";
import { AuthService, DEFAULT_RATE_LIMITS, MIN_SECRET_BYTES, type RateLimits } from "./auth";
import type { Fault, ServiceContext } from "./context";
import { openDatabase, type Db } from "./db";
import { ApiError, errorBody, MAX_BODY_DEPTH, nestsDeeperThan } from "./http";
import { IdempotencyStore } from "./idempotency";
import { Market } from "./market";
import { attachQuoteStream } from "./quoteStream";
import { alertRoutes } from "./routes/alerts";
import { authRoutes } from "./routes/auth";
import { chartRoutes } from "./routes/chart";
import { controlRoutes } from "./routes/controls";
import { pageRoutes } from "./routes/pages";
import { tradingRoutes } from "./routes/trading";
import { ensureDemoTrader, type DemoSignIn } from "./seed";
import { TradingDesk } from "./trading";

export const API_PREFIX = "/api/v1";
export const CONTROL_PREFIX = "/__control";
/** Origins of the app's web view on Android (Capacitor), besides the service's own. */
export const APP_ORIGINS = ["https://localhost", "capacitor://localhost"] as const;

export interface ServiceOptions {
  dataDir: string;
  /** Where fired alerts are pushed; the default writes a line to the log. */
  pushSender?: PushSender;
  port?: number;
  host?: string;
  /** The built client, served at `/`. */
  distDir?: string;
  /** The address the service is reached at; defaults to http://host:port. */
  publicOrigin?: string;
  demoEmail?: string;
  demoPassword?: string;
  accessTokenTtlS?: number;
  jwtSecret?: string;
  testControls?: boolean;
  /** Each limit given replaces its default whole. */
  rateLimits?: Partial<RateLimits>;
  /** Milliseconds between steps of the random walk. */
  marketTickMs?: number;
  marketSeed?: number;
  /** Start with the random walk stopped (tests push their own quotes). */
  marketPaused?: boolean;
  historyBars?: number;
}

export interface RunningService {
  /** The address the service listens on, e.g. http://127.0.0.1:41234. */
  origin: string;
  port: number;
  publicOrigin: string;
  demo: DemoSignIn;
  app: FastifyInstance;
  io: Server;
  db: Db;
  market: Market;
  desk: TradingDesk;
  alerts: AlertBook;
  close(): Promise<void>;
}

/** The secret that signs access tokens: from the setting, or made once and kept beside the data. */
function jwtSecret(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = path.join(dataDir, "jwt-secret");
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (Buffer.byteLength(stored, "utf8") >= MIN_SECRET_BYTES) {
      chmodSync(file, 0o600);
      return stored;
    }
  }
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export const NOT_JSON_TEXT = "Content-Type must be application/json.";

/** Whether a request carries a body; a POST without one (a cancel) has neither header, or a length of 0. */
function hasBody(headers: IncomingHttpHeaders): boolean {
  const length = headers["content-length"];
  return headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** `application/json` of `Application/JSON; charset=utf-8`; "" without a header. */
function mediaType(header: string | undefined): string {
  return (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

function takeFault(faults: Fault[], method: string, apiPath: string): Fault | undefined {
  const index = faults.findIndex(
    (fault) => (!fault.method || fault.method === method) && apiPath.startsWith(fault.path),
  );
  const fault = faults[index];
  if (!fault) return undefined;
  fault.times -= 1;
  if (fault.times <= 0) faults.splice(index, 1);
  return fault;
}

/** Refuses a secret that would make every access token forgeable, before anything starts. */
function checkSecret(given: string | undefined): void {
  if (given === undefined) return;
  const bytes = Buffer.byteLength(given, "utf8");
  if (bytes < MIN_SECRET_BYTES) {
    throw new Error(
      `NIMBRA_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long; the one given has ${bytes}. Choose a longer random one, or leave it unset to have one made and kept in the data folder.`,
    );
  }
}

/**
 * The Content-Security-Policy of the built page, as its meta tag states it (the one place it is
 * written; the Android build has no server and reads only the tag), plus `frame-ancestors`,
 * which only a header can carry.
 */
function pagePolicy(distDir: string): string {
  const fallback = "default-src 'none'; style-src 'unsafe-inline'";
  let html: string;
  try {
    html = readFileSync(path.join(distDir, "index.html"), "utf8");
  } catch {
    return `${fallback}; frame-ancestors 'none'`;
  }
  const tag = /<meta\s[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/i.exec(html)?.[0];
  const content = tag ? /\scontent="([^"]*)"/i.exec(tag)?.[1] : undefined;
  const policy = content
    ?.replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .trim()
    .replace(/;$/, "");
  return `${policy || fallback}; frame-ancestors 'none'`;
}

/** How often the desk looks for pending orders whose expiry came while no quote did. */
const EXPIRY_CHECK_MS = 1000;

/** Starts the whole service: database, market, REST, quote stream, pages and the built client. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  checkSecret(options.jwtSecret);
  const host = options.host ?? "127.0.0.1";
  const distDir = path.resolve(options.distDir ?? "dist");
  const policy = pagePolicy(distDir);
  const db = openDatabase(options.dataDir);
  const market = new Market(db, {
    seed: options.marketSeed ?? 20_240_611,
    tickMs: options.marketTickMs ?? 250,
    historyBars: options.historyBars ?? 500,
  });
  // The desk and the alerts run on the market's clock, so that a test moving it sees orders
  // expire, and a firing's time is the time of its event.
  const now = () => Date.now() + market.clockOffset;
  const desk = new TradingDesk(db, market, now);
  const alerts = new AlertBook(db, desk.events, options.pushSender ?? logPushSender, now);
  const auth = new AuthService(db, jwtSecret(options.dataDir, options.jwtSecret), options.accessTokenTtlS ?? 900, {
    ...DEFAULT_RATE_LIMITS,
    ...options.rateLimits,
  });
  const demoEmail = options.demoEmail ?? "demo@nimbra.local";
  const demo = await ensureDemoTrader(db, desk, demoEmail, options.demoPassword);

  let publicOrigin = options.publicOrigin?.replace(/\/+$/, "") ?? "";
  let ownOrigin = "";
  const isAllowedOrigin = (origin: string): boolean =>
    origin === publicOrigin || origin === ownOrigin || (APP_ORIGINS as readonly string[]).includes(origin);
  /** The service's own pages: the address it was given and the one it listens on. */
  const isOwnOrigin = (origin: string): boolean => origin === publicOrigin || origin === ownOrigin;

  const ctx: ServiceContext = {
    db,
    auth,
    desk,
    alerts,
    market,
    idempotency: new IdempotencyStore(db),
    publicOrigin: () => publicOrigin,
    faults: [],
    manifest: null,
    featuresOff: new Set(),
    // Until the stream is attached there is nothing to take down.
    setStreamDown: () => undefined,
    demoEmail,
  };

  // No request logger: request lines would carry tokens in headers and passwords in bodies.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });

  // An empty body with the JSON content type (axios sends one on a body-less POST) is no body.
  // Bodies larger than `bodyLimit` are refused with 413 by Fastify before this runs.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
      return done(
        new ApiError(400, `The request body is nested too deeply (at most ${MAX_BODY_DEPTH} levels)`),
        undefined,
      );
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, "The request body is not valid JSON"), undefined);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    const url = request.url.split("?")[0] ?? "";
    const isApi = url.startsWith(`${API_PREFIX}/`);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    // Balances, account numbers and tokens must not stay in the web view's disk cache.
    if (isApi) reply.header("Cache-Control", "no-store");
    // The page and its assets; the service's own pages set a stricter policy of their own.
    else reply.header("Content-Security-Policy", policy);
    const origin = request.headers.origin;
    if (origin && isAllowedOrigin(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        reply
          .code(204)
          .header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS")
          .header("Access-Control-Allow-Headers", "Content-Type, Authorization, Accept, Idempotency-Key")
          .header("Access-Control-Max-Age", "600")
          .send();
        return reply;
      }
    }
    if (request.method === "OPTIONS") return;
    if (!isApi) return;
    // A browser sends a form or a text/plain body to any site without asking first; a JSON one
    // only after a preflight, which foreign origins fail. Refused before the body is read.
    if (hasBody(request.headers) && mediaType(request.headers["content-type"]) !== "application/json") {
      reply.code(415).send(errorBody(NOT_JSON_TEXT));
      return reply;
    }
    const fault = takeFault(ctx.faults, request.method, url.slice(API_PREFIX.length));
    if (!fault) return;
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status === undefined) return;
    reply.code(fault.status);
    if (typeof fault.body === "string") reply.type("text/html; charset=utf-8").send(fault.body);
    else if (fault.body === undefined) reply.send();
    else reply.type("application/json").send(JSON.stringify(fault.body));
    return reply;
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.status).headers(error.headers).send(errorBody(error.reasons));
    const status =
      typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) console.error(`[service] ${error.stack ?? error.message}`);
    return reply.code(status).send(errorBody(status === 500 ? "Internal server error" : error.message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith(`${CONTROL_PREFIX}/`)) {
      return reply.code(404).send(errorBody(`No route for ${request.method} ${request.url.split("?")[0] ?? ""}`));
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });

  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      await api.register(async (secured) => {
        secured.decorateRequest("traderId", "");
        secured.addHook("onRequest", async (request) => {
          request.traderId = await auth.authenticate(request.headers.authorization);
        });
        tradingRoutes(secured, ctx);
        alertRoutes(secured, ctx);
        chartRoutes(secured, ctx);
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (pages) => {
    // Forms are read on these pages only: under /api/ a form would be a request that a foreign
    // page can send from the trader's own browser without a preflight.
    pages.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      done(null, Object.fromEntries(new URLSearchParams(text)));
    });
    pageRoutes(pages, ctx, isOwnOrigin);
  });
  if (options.testControls)
    await app.register(async (controls) => controlRoutes(controls, ctx, isOwnOrigin), { prefix: CONTROL_PREFIX });
  const stopPruning = auth.pruneEvery();
  app.addHook("onClose", async () => stopPruning());

  if (existsSync(path.join(distDir, "index.html"))) {
    const assets = path.join(distDir, "assets") + path.sep;
    await app.register(fastifyStatic, {
      root: distDir,
      index: ["index.html"],
      wildcard: true,
      // The build writes a Brotli and a gzip copy beside each text file: the copy the browser
      // accepts goes out with its Content-Encoding and `Vary: Accept-Encoding`, or the plain
      // file when it accepts neither (or there is no copy).
      preCompressed: true,
      setHeaders: (reply, file) => {
        // The build names these after a hash of their content, so a kept copy is never stale;
        // the page and the unhashed files are checked again on every load.
        reply.header("Cache-Control", file.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><title>Nimbra Trading</title><p>The client is not built yet: run <code>npm run build</code>.</p>",
        ),
    );
  }

  await app.ready();
  const stream = attachQuoteStream(app.server, auth, market, desk, isAllowedOrigin);
  ctx.setStreamDown = stream.setDown;
  market.onQuotes((quotes) => {
    // Alerts first: their firings are in the trader's log before the quotes that caused them go out.
    try {
      alerts.evaluate(quotes);
    } catch (error) {
      console.error(
        `[service] alerts failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
    // The account events of what the batch set off leave at the commits of its slices, before
    // the batch itself, which goes out once the last slice is in: a client has the fill or the
    // stop-out in its book by the time it values the book at the price that caused it. A batch
    // that fits in one slice (nearly all) goes out in the same task as it came.
    desk
      .execute(quotes)
      .then(() => stream.broadcast(quotes))
      .catch((error: unknown) =>
        console.error(
          `[service] broadcast failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        ),
      );
  });

  await app.listen({ port: options.port ?? 8080, host });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  ownOrigin = origin;
  if (!publicOrigin) publicOrigin = origin;

  if (options.marketPaused) market.setPaused(true);
  market.start();
  // Quote batches expire orders as they come; this catches the time the market stands still.
  const expiry = setInterval(() => void desk.expireDue(), EXPIRY_CHECK_MS);
  expiry.unref();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      market.stop();
      clearInterval(expiry);
      stream.io.disconnectSockets(true);
      await new Promise<void>((resolve) => {
        // socket.io closes the HTTP server too; Fastify's close then only runs its hooks.
        stream.io.close(() => resolve());
      });
      await app.close().catch(() => undefined);
      market.flush();
      db.close();
    })();
    return closing;
  };

  return { origin, port, publicOrigin, demo, app, io: stream.io, db, market, desk, alerts, close };
}
