import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SYMBOLS } from "../../src/core/catalog";
import type { ServiceContext } from "../context";
import { finiteNumber, optionalLevel, parse, send } from "../http";
import { ORDER_TYPES, SIDES } from "../trading";

const id = z.string().min(1).max(100);
const AccountQuery = z.object({
  accountId: z
    .string()
    .max(100)
    .optional()
    .transform((value) => (value ? value : undefined)),
});
const comment = z.string().max(200).optional();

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

const PendingBody = z.object({
  accountId: id,
  symbol: z.enum(SYMBOLS),
  orderType: z.enum(ORDER_TYPES),
  lotSize: finiteNumber,
  entryPrice: finiteNumber,
  stopLoss: optionalLevel,
  takeProfit: optionalLevel,
  comment,
});

const level = z.union([finiteNumber, z.null()]);
const ProtectionBody = z.object({ stopLoss: level, takeProfit: level });
const IdParams = z.object({ id });

/**
 * What this service offers beyond the base contract, by name, for a client to choose its way
 * (pushed account events or polling); a service without the call answers 404, which means none.
 */
export const SERVICE_FEATURES = ["accountEvents"] as const;

/**
 * The capabilities call and the eleven trading calls, all for a signed-in trader; the trading
 * calls are scoped to the trader's own accounts. The six that change orders act once per
 * `Idempotency-Key` (see IdempotencyStore); their bodies are read inside the action, so that a
 * refused body is part of the remembered answer too.
 */
export function tradingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { desk, idempotency } = ctx;

  app.get("/trading/capabilities", async (_request, reply) => send(reply, { features: [...SERVICE_FEATURES] }));

  app.get("/trading/accounts", async (request, reply) => send(reply, desk.listAccounts(request.traderId)));

  app.get("/trading/account", async (request, reply) => {
    const { accountId } = parse(AccountQuery, request.query);
    return send(reply, desk.summary(request.traderId, accountId));
  });

  app.get("/trading/positions", async (request, reply) => {
    const { accountId } = parse(AccountQuery, request.query);
    return send(reply, desk.positions(request.traderId, accountId));
  });

  app.get("/trading/positions/history", async (request, reply) => {
    const { accountId } = parse(AccountQuery, request.query);
    return send(reply, desk.history(request.traderId, accountId));
  });

  app.post("/trading/positions/open", async (request, reply) =>
    idempotency.answer(request, reply, 201, () => desk.open(request.traderId, parse(OpenBody, request.body))),
  );

  app.post("/trading/positions/close", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const { positionId } = parse(z.object({ positionId: id }), request.body);
      return desk.close(request.traderId, positionId);
    }),
  );

  app.post("/trading/positions/close-all", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const { accountId } = parse(z.object({ accountId: id }), request.body);
      return desk.closeAll(request.traderId, accountId);
    }),
  );

  app.patch("/trading/positions/:id/protection", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const params = parse(IdParams, request.params);
      const body = parse(ProtectionBody, request.body);
      return desk.updateProtection(request.traderId, params.id, body.stopLoss, body.takeProfit);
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

  app.post("/trading/orders/:id/cancel", async (request, reply) =>
    idempotency.answer(request, reply, 200, () => {
      const params = parse(IdParams, request.params);
      return desk.cancelPending(request.traderId, params.id);
    }),
  );
}
