import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Server } from "socket.io";
import { AuthService, DEFAULT_RATE_LIMITS, type RateLimits } from "./auth";
import type { Fault, ServiceContext } from "./context";
import { openDatabase, type Db } from "./db";
import { ApiError, errorBody } from "./http";
import { Market } from "./market";
import { attachQuoteStream } from "./quoteStream";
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
  rateLimits?: RateLimits;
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
  close(): Promise<void>;
}

/** The secret that signs access tokens: from the setting, or made once and kept beside the data. */
function jwtSecret(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = path.join(dataDir, "jwt-secret");
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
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

/** Starts the whole service: database, market, REST, quote stream, pages and the built client. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? "127.0.0.1";
  const db = openDatabase(options.dataDir);
  const market = new Market(db, {
    seed: options.marketSeed ?? 20_240_611,
    tickMs: options.marketTickMs ?? 250,
    historyBars: options.historyBars ?? 500,
  });
  const desk = new TradingDesk(db, market);
  const auth = new AuthService(
    db,
    jwtSecret(options.dataDir, options.jwtSecret),
    options.accessTokenTtlS ?? 900,
    options.rateLimits ?? DEFAULT_RATE_LIMITS,
  );
  const demoEmail = options.demoEmail ?? "demo@nimbra.local";
  const demo = await ensureDemoTrader(db, desk, demoEmail, options.demoPassword);

  let publicOrigin = options.publicOrigin?.replace(/\/+$/, "") ?? "";
  let ownOrigin = "";
  const isAllowedOrigin = (origin: string): boolean =>
    origin === publicOrigin || origin === ownOrigin || (APP_ORIGINS as readonly string[]).includes(origin);

  const ctx: ServiceContext = {
    db,
    auth,
    desk,
    market,
    publicOrigin: () => publicOrigin,
    faults: [],
    manifest: null,
    demoEmail,
  };

  // No request logger: request lines would carry tokens in headers and passwords in bodies.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });

  // An empty body with the JSON content type (axios sends one on a body-less POST) is no body.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, "The request body is not valid JSON"), undefined);
    }
  });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && isAllowedOrigin(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        reply
          .code(204)
          .header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS")
          .header("Access-Control-Allow-Headers", "Content-Type, Authorization, Accept")
          .header("Access-Control-Max-Age", "600")
          .send();
        return reply;
      }
    }
    if (request.method === "OPTIONS") return;
    const url = request.url.split("?")[0] ?? "";
    if (!url.startsWith(`${API_PREFIX}/`)) return;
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
    if (error instanceof ApiError) return reply.code(error.status).send(errorBody(error.reasons));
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
        chartRoutes(secured, ctx);
      });
    },
    { prefix: API_PREFIX },
  );
  pageRoutes(app, ctx);
  if (options.testControls)
    await app.register(async (controls) => controlRoutes(controls, ctx), { prefix: CONTROL_PREFIX });

  const distDir = path.resolve(options.distDir ?? "dist");
  if (existsSync(path.join(distDir, "index.html"))) {
    await app.register(fastifyStatic, { root: distDir, index: ["index.html"], wildcard: true });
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
  const stream = attachQuoteStream(app.server, auth, market, isAllowedOrigin);
  market.onQuotes((quotes) => {
    try {
      desk.execute(quotes);
    } catch (error) {
      console.error(
        `[service] execution failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
    stream.broadcast(quotes);
  });

  await app.listen({ port: options.port ?? 8080, host });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  ownOrigin = origin;
  if (!publicOrigin) publicOrigin = origin;

  if (options.marketPaused) market.setPaused(true);
  market.start();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      market.stop();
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

  return { origin, port, publicOrigin, demo, app, io: stream.io, db, market, desk, close };
}
