import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SYMBOLS } from "../../src/core/catalog";
import type { ServiceContext } from "../context";
import { ApiError, finiteNumber, optionalLevel, parse, send } from "../http";
import { EXPIRY_FORMAT_TEXT, isExpiryText } from "../tradeManagement";
import { MAX_HISTORY_PAGE, ORDER_TYPES, SIDES } from "../trading";

const id = z.string().min(1).max(100);
/**
 * An empty `?accountId=` becomes undefined, so the desk sees it exactly as if the parameter had
 * been left out.
 */
const AccountQuery = z.object({
  accountId: z
    .string()
    .max(100)
    .optional()
    .transform((value) => (value ? value : undefined)),
});
const comment = z.string().max(200).optional();

/** The header of a history page that names the `before` of the next one; absent on the last. */
export const NEXT_BEFORE_HEADER = "X-Next-Before";

/** Whole numbers in base 10 and nothing else: a query text like "1e2" or " 5" is no page. */
const wholeNumber = (min: number, max: number, message: string) =>
  z
    .string()
    .optional()
    .refine((text) => text === undefined || (/^\d{1,16}$/.test(text) && Number(text) >= min && Number(text) <= max), {
      message,
    })
    .transform((text) => (text === undefined ? undefined : Number(text)));

const HistoryQuery = AccountQuery.extend({
  limit: wholeNumber(1, MAX_HISTORY_PAGE, `must be a whole number from 1 to ${MAX_HISTORY_PAGE}`),
  before: wholeNumber(0, Number.MAX_SAFE_INTEGER, `must be the ${NEXT_BEFORE_HEADER} of an earlier page`),
});

const OpenBody = z.object({
  accountId: id,
  symbol: z.enum(SYMBOLS),
  side: z.enum(SIDES),
  lotSize: finiteNumber,
  stopLoss: optionalLevel,
  takeProfit: optionalLevel,
  comment,
  executionPrice: finiteNumber.optional(),
});

/** A pending order's expiry: an ISO time with its zone, "DAY", or null for good till cancelled. */
const expiresAt = z
  .union([z.string().max(40), z.null()])
  .optional()
  .refine((value) => value === undefined || value === null || isExpiryText(value), { message: EXPIRY_FORMAT_TEXT });

const PendingBody = z.object({
  accountId: id,
  symbol: z.enum(SYMBOLS),
  orderType: z.enum(ORDER_TYPES),
  lotSize: finiteNumber,
  entryPrice: finiteNumber,
  stopLoss: optionalLevel,
  takeProfit: optionalLevel,
  comment,
  expiresAt,
});

/** A pending order's change: any of its entry, levels and expiry; what is absent stays. */
const PendingChangeBody = z
  .object({ entryPrice: finiteNumber.optional(), stopLoss: optionalLevel, takeProfit: optionalLevel, expiresAt })
  .refine((body) => Object.values(body).some((value) => value !== undefined), {
    message: "Name at least one of entryPrice, stopLoss, takeProfit and expiresAt to change.",
  });

const CloseBody = z.object({ positionId: id, lotSize: z.union([finiteNumber, z.null()]).optional() });
const CloseAllBody = z.object({ accountId: id, symbol: z.enum(SYMBOLS).optional(), side: z.enum(SIDES).optional() });

const level = z.union([finiteNumber, z.null()]);
const ProtectionBody = z.object({ stopLoss: level, takeProfit: level });
/** With a trailing distance, the levels may be left out: an absent one stays as it is. */
const TrailingProtectionBody = z.object({
  stopLoss: level.optional(),
  takeProfit: level.optional(),
  trailingDistance: level,
});
const IdParams = z.object({ id });

/**
 * What this service offers beyond the base contract, by name, for a client to choose its way
 * (pushed account events or polling, the history by pages or whole); a service without the call
 * answers 404, which means none.
 */
export const SERVICE_FEATURES = [
  "accountEvents",
  "historyPaging",
  "partialClose",
  "pendingModify",
  "expiry",
  "trailingStop",
  "closeFilter",
] as const;

/**
 * The capabilities call and the twelve trading calls, all for a signed-in trader; the trading
 * calls are scoped to the trader's own accounts. The seven that change orders act once per
 * `Idempotency-Key` (see IdempotencyStore); their bodies are read inside the action, so that a
 * refused body is part of the remembered answer too.
 */
export function tradingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { desk, idempotency } = ctx;

  // A feature a test switched off is not named (see the test controls' /features).
  app.get("/trading/capabilities", async (_request, reply) =>
    send(reply, { features: SERVICE_FEATURES.filter((feature) => !ctx.featuresOff.has(feature)) }),
  );

  app.get("/trading/accounts", async (request, reply) => send(reply, desk.listAccounts(request.traderId)));

  app.get("/trading/account", async (request, reply) => {
    const { accountId } = parse(AccountQuery, request.query);
    return send(reply, desk.summary(request.traderId, accountId));
  });

  app.get("/trading/positions", async (request, reply) => {
    const { accountId } = parse(AccountQuery, request.query);
    return send(reply, desk.positions(request.traderId, accountId));
  });

  // With `limit` the answer is still a list, as older clients read it, and the cursor of the
  // next page travels in a header; without it, the history comes whole.
  app.get("/trading/positions/history", async (request, reply) => {
    const { accountId, limit, before } = parse(HistoryQuery, request.query);
    const page = desk.historyPage(request.traderId, accountId, { limit, before });
    // Readable by the app's web view, whose origin is not the service's.
    if (limit !== undefined) reply.header("Access-Control-Expose-Headers", NEXT_BEFORE_HEADER);
    if (page.nextBefore !== null) reply.header(NEXT_BEFORE_HEADER, page.nextBefore);
    return send(reply, page.entries);
  });

  app.post("/trading/positions/open", async (request, reply) =>
    idempotency.answer(request, reply, 201, () => desk.open(request.traderId, parse(OpenBody, request.body))),
  );

  app.post("/trading/positions/close", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const { positionId, lotSize } = parse(CloseBody, request.body);
      return desk.close(request.traderId, positionId, lotSize);
    }),
  );

  app.post("/trading/positions/close-all", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const { accountId, symbol, side } = parse(CloseAllBody, request.body);
      // One side of every symbol is no filter a trader asks for; refused rather than guessed.
      if (side !== undefined && symbol === undefined)
        throw new ApiError(422, "A side closes only with a symbol: name the symbol whose BUY or SELL positions close.");
      return desk.closeAll(request.traderId, accountId, { symbol, side });
    }),
  );

  app.patch("/trading/positions/:id/protection", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const params = parse(IdParams, request.params);
      const trailing = request.body !== null && typeof request.body === "object" && "trailingDistance" in request.body;
      if (!trailing) {
        const body = parse(ProtectionBody, request.body);
        return desk.updateProtection(request.traderId, params.id, body.stopLoss, body.takeProfit);
      }
      const body = parse(TrailingProtectionBody, request.body);
      return desk.updateProtection(request.traderId, params.id, body.stopLoss, body.takeProfit, body.trailingDistance);
    }),
  );

  app.get("/trading/orders/pending", async (request, reply) => {
    const { accountId } = parse(AccountQuery, request.query);
    return send(reply, desk.pendingOrders(request.traderId, accountId));
  });

  app.post("/trading/orders/pending", async (request, reply) =>
    idempotency.answer(request, reply, 201, () =>
      desk.placePending(request.traderId, parse(PendingBody, request.body)),
    ),
  );

  app.patch("/trading/orders/:id", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const params = parse(IdParams, request.params);
      return desk.modifyPending(request.traderId, params.id, parse(PendingChangeBody, request.body));
    }),
  );

  app.post("/trading/orders/:id/cancel", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const params = parse(IdParams, request.params);
      return desk.cancelPending(request.traderId, params.id);
    }),
  );
}
