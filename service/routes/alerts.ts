/*
 * Answers HTTP requests for a trader's price alerts and push devices. Input is checked against a
 * schema before it reaches the alerts service, and the trader comes from `request.traderId`, so no
 * body or path can name another one. Alert routes answer with the service's result, device routes
 * with an empty 204.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SYMBOLS } from "../../src/core/catalog";
import { ALERT_DIRECTIONS, MAX_ALERT_NOTE } from "../alerts";
import type { ServiceContext } from "../context";
import { finiteNumber, parse, send } from "../http";

/**
 * Keys not listed are stripped on parse. `note` may be absent, but one longer than
 * `MAX_ALERT_NOTE` is refused, not cut.
 */
const AlertBody = z.object({
  symbol: z.enum(SYMBOLS),
  direction: z.enum(ALERT_DIRECTIONS),
  price: finiteNumber,
  note: z.string().max(MAX_ALERT_NOTE).optional(),
});
const IdParams = z.object({ id: z.string().min(1).max(100) });
const DeviceBody = z.object({
  token: z.string().min(1).max(4096),
  platform: z.enum(["android", "web"]),
  showAccountNumber: z.boolean().optional(),
});

/** The trader's price alerts, and the devices a push provider would reach (see CONTRACT.md). */
export function alertRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { alerts } = ctx;

  app.get("/trading/alerts", async (request, reply) => send(reply, alerts.list(request.traderId)));

  app.post("/trading/alerts", async (request, reply) =>
    send(reply, alerts.create(request.traderId, parse(AlertBody, request.body)), 201),
  );

  app.delete("/trading/alerts/:id", async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    return send(reply, alerts.remove(request.traderId, id));
  });

  app.put("/trading/alerts/devices", async (request, reply) => {
    const body = parse(DeviceBody, request.body);
    // A body without `showAccountNumber` registers the device with false, so showing the number
    // takes an explicit true.
    alerts.registerDevice(request.traderId, {
      token: body.token,
      platform: body.platform,
      showAccountNumber: body.showAccountNumber ?? false,
    });
    return reply.code(204).send();
  });

  app.delete("/trading/alerts/devices/:token", async (request, reply) => {
    const { token } = parse(z.object({ token: z.string().min(1).max(4096) }), request.params);
    alerts.unregisterDevice(request.traderId, token);
    return reply.code(204).send();
  });
}
