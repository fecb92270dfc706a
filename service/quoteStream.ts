import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import type { AuthService } from "./auth";
import type { Market, Quote } from "./market";

export const QUOTES_NAMESPACE = "/quotes";

/**
 * The quote stream: socket.io namespace `/quotes`. A connection needs a valid access token in
 * `auth.token`; a missing, bad or expired one is refused with "unauthorized", which tells the
 * client to refresh its session and try again. Each connection gets the latest quote of every
 * symbol first, then every new batch as the market makes it.
 */
export function attachQuoteStream(
  server: HttpServer,
  auth: AuthService,
  market: Market,
  isAllowedOrigin: (origin: string) => boolean,
): { io: Server; broadcast: (quotes: readonly Quote[]) => void } {
  const io = new Server(server, {
    serveClient: false,
    cors: {
      origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin)),
      methods: ["GET", "POST"],
    },
  });
  // Nothing is served on the default namespace.
  io.use((_socket, next) => next(new Error("unauthorized")));
  const quotes = io.of(QUOTES_NAMESPACE);
  quotes.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    if (typeof token !== "string" || token.length === 0) return next(new Error("unauthorized"));
    auth.verifyAccessToken(token).then(
      (traderId) => {
        if (!traderId) return next(new Error("unauthorized"));
        socket.data.traderId = traderId;
        next();
      },
      () => next(new Error("unauthorized")),
    );
  });
  quotes.on("connection", (socket) => {
    socket.emit("quotes", market.snapshot());
  });
  return { io, broadcast: (batch) => void quotes.emit("quotes", batch) };
}
