import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { INSTRUMENTS, SYMBOLS } from "../../src/core/catalog";
import type { ServiceContext } from "../context";
import { statement, transaction } from "../db";
import { ApiError, finiteNumber, parse, send } from "../http";
import { hashPassword } from "../passwords";
import { SERVICE_FEATURES } from "./trading";
import { insertTrader, resetToSeed } from "../seed";

/**
 * The email is checked only for its length after trimming, so a test may use an address that the
 * sign-up page would refuse. An empty account list passes.
 */
const TraderBody = z.object({
  email: z.string().trim().min(3).max(320),
  password: z.string().min(1).max(1024),
  firstName: z.string().max(100).optional(),
  lastName: z.string().max(100).optional(),
  kycStatus: z.string().max(50).optional(),
  accounts: z
    .array(
      z.object({
        accountNumber: z.string().min(1).max(50),
        phase: z.string().min(1).max(50),
        accountSize: finiteNumber.refine((value) => value > 0, { message: "must be greater than 0" }),
        balance: finiteNumber.optional(),
        isTradeable: z.boolean(),
        status: z.string().min(1).max(50),
        failureReason: z.string().max(500).nullable().optional(),
      }),
    )
    .max(20),
});

const positive = finiteNumber.refine((value) => value > 0, { message: "must be greater than 0" });
const QuotesBody = z.object({
  quotes: z
    .array(z.object({ symbol: z.enum(SYMBOLS), bid: positive, ask: positive }))
    .min(1)
    .max(100),
});

/**
 * A delay may last two minutes at most (120,000 ms).
 */
const FaultBody = z.object({
  method: z.string().min(1).max(10).optional(),
  path: z.string().startsWith("/").max(500),
  status: z.number().int().min(100).max(599).optional(),
  body: z.unknown().optional(),
  delayMs: z.number().int().min(0).max(120_000).optional(),
  times: z.number().int().min(1).max(1000).optional(),
});

const RawManifest = z.object({
  status: z.number().int().min(100).max(599),
  body: z.unknown(),
  delayMs: z.number().int().min(0).max(120_000).optional(),
});

export const FOREIGN_CONTROL_TEXT =
  "Test controls answer only the service's own pages and clients that send no Origin.";

/**
 * Routes for browser and service tests only; mounted when NIMBRA_TEST_CONTROLS=1.
 *
 * A page of any site open in a developer's browser could post to them (a text/plain or form
 * body needs no preflight) and wipe or rewrite the data, so a request whose `Origin` is present
 * and foreign is refused. Test helpers call from Node, which sends no `Origin`, and keep working.
 */
export function controlRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  isOwnOrigin: (origin: string) => boolean,
): void {
  app.addHook("onRequest", async (request) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin)) throw new ApiError(403, FOREIGN_CONTROL_TEXT);
  });

  app.post("/reset", async (_request, reply) => {
    resetToSeed(ctx.db, ctx.desk);
    ctx.auth.resetRateLimits();
    ctx.faults.length = 0;
    ctx.manifest = null;
    ctx.market.setPaused(false);
    ctx.market.setClockOffset(0);
    ctx.featuresOff.clear();
    ctx.setStreamDown(false);
    return send(reply, { reset: true });
  });

  app.post("/traders", async (request, reply) => {
    const body = parse(TraderBody, request.body);
    if (statement(ctx.db, "SELECT 1 FROM traders WHERE email = ?").get(body.email.toLowerCase())) {
      throw new ApiError(409, `A trader with the email ${body.email} already exists`);
    }
    const passwordHash = await hashPassword(body.password);
    const result = transaction(ctx.db, () => {
      const traderId = insertTrader(ctx.db, { ...body, passwordHash });
      return { traderId, accounts: ctx.desk.createAccounts(traderId, body.accounts) };
    });
    return send(reply, result, 201);
  });

  app.post("/market", async (request, reply) => {
    const { paused } = parse(z.object({ paused: z.boolean() }), request.body);
    ctx.market.setPaused(paused);
    return send(reply, { paused });
  });

  app.post("/clock", async (request, reply) => {
    const { offsetMs } = parse(z.object({ offsetMs: z.number().int().min(-86_400_000).max(86_400_000) }), request.body);
    ctx.market.setClockOffset(offsetMs);
    // The desk's clock moved with it: what expired by the new time expires before this answers.
    await ctx.desk.expireDue();
    return send(reply, { offsetMs });
  });

  // The capabilities answer without the named features, for a client run against a service that
  // offers none of them; `[]` names them all again, as /reset does.
  app.post("/features", async (request, reply) => {
    const { off } = parse(
      z.object({ off: z.array(z.enum(SERVICE_FEATURES)).max(SERVICE_FEATURES.length) }),
      request.body,
    );
    ctx.featuresOff.clear();
    for (const feature of off) ctx.featuresOff.add(feature);
    return send(reply, { off: [...ctx.featuresOff] });
  });

  // The quote stream down with HTTP up: connections dropped, new ones refused until it is up again.
  app.post("/stream", async (request, reply) => {
    const { down } = parse(z.object({ down: z.boolean() }), request.body);
    ctx.setStreamDown(down);
    return send(reply, { down });
  });

  app.get("/quotes", async (_request, reply) =>
    send(reply, { paused: ctx.market.isPaused, quotes: ctx.market.snapshot() }),
  );

  app.post("/quotes", async (request, reply) => {
    const { quotes } = parse(QuotesBody, request.body);
    const reasons = quotes
      .filter((quote) => quote.ask < quote.bid)
      .map((quote) => `${quote.symbol}: ask ${quote.ask} is below bid ${quote.bid}`);
    for (const quote of quotes) {
      const precision = INSTRUMENTS[quote.symbol].precision;
      for (const [name, value] of [
        ["bid", quote.bid],
        ["ask", quote.ask],
      ] as const) {
        if (Math.abs(value * 10 ** precision - Math.round(value * 10 ** precision)) > 1e-6) {
          reasons.push(`${quote.symbol}: ${name} has more than ${precision} decimals`);
        }
      }
    }
    if (reasons.length > 0) throw new ApiError(400, reasons);
    const applied = ctx.market.push(quotes);
    // A batch that sets off more than one slice of work is still running here: the control
    // answers once the desk has done all of it, as its callers expect of a pushed quote.
    await ctx.desk.idle();
    return send(reply, { quotes: applied });
  });

  app.put("/manifest", async (request, reply) => {
    const body = request.body;
    const raw = RawManifest.safeParse(body);
    const isRaw = raw.success && !(body !== null && typeof body === "object" && "platform" in body);
    ctx.manifest =
      isRaw && raw.success
        ? { kind: "raw", status: raw.data.status, body: raw.data.body, delayMs: raw.data.delayMs ?? 0 }
        : { kind: "manifest", manifest: body };
    return send(reply, { manifest: ctx.manifest.kind });
  });

  app.delete("/manifest", async (_request, reply) => {
    ctx.manifest = null;
    return send(reply, { manifest: "default" });
  });

  app.post("/faults", async (request, reply) => {
    const body = parse(FaultBody, request.body);
    ctx.faults.push({
      method: body.method?.toUpperCase(),
      path: body.path,
      status: body.status,
      body: body.body,
      delayMs: body.delayMs ?? 0,
      times: body.times ?? 1,
    });
    return send(reply, { faults: ctx.faults.length }, 201);
  });

  app.delete("/faults", async (_request, reply) => {
    ctx.faults.length = 0;
    return send(reply, { faults: 0 });
  });
}
