import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ServiceContext } from "../context";
import { clientAddress, parse, send } from "../http";

const deviceId = z.string().trim().min(1).max(200);

const LoginBody = z.object({
  email: z.string().trim().min(1).max(320),
  password: z.string().min(1).max(1024),
  deviceId,
  deviceName: z.string().max(200).optional(),
  appVersion: z.string().max(50).optional(),
});

const TokenBody = z.object({ refreshToken: z.string().min(1).max(512), deviceId });

/**
 * Sign-in, refresh and sign-out. Refresh and sign-out authenticate by the refresh token and the
 * device id alone: the client sends its (possibly just refused) access token on them too, and
 * that header is ignored here.
 */
export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/auth/mobile/login", async (request, reply) => {
    const body = parse(LoginBody, request.body);
    const result = await ctx.auth.login(
      body.email,
      body.password,
      body.deviceId,
      body.deviceName,
      clientAddress(request),
    );
    return send(reply, result);
  });

  app.post("/auth/mobile/refresh", async (request, reply) => {
    const body = parse(TokenBody, request.body);
    return send(reply, await ctx.auth.refresh(body.refreshToken, body.deviceId));
  });

  app.post("/auth/mobile/logout", async (request, reply) => {
    const body = parse(TokenBody, request.body);
    ctx.auth.logout(body.refreshToken, body.deviceId);
    return send(reply, { loggedOut: true });
  });
}
