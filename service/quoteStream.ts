import type { Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import type { AccountEventSource, EventsAfter } from "./accountEvents";
import type { AuthService } from "./auth";
import type { Market, Quote } from "./market";

export const QUOTES_NAMESPACE = "/quotes";
/** Client to service: `{ after: seq | null }` and an ack, which opts the socket in to account events. */
export const ACCOUNT_RESUME = "account:resume";
/** Service to client: one commit's events of the socket's trader, in seq order. */
export const ACCOUNT_EVENTS = "account:events";

export type ResumeAnswer = EventsAfter | { status: "error" };

/** The `after` of a resume payload: null, a seq (a whole number, 0 or more), or undefined when it is neither. */
function resumeAfter(payload: unknown): number | null | undefined {
  if (payload === null || typeof payload !== "object") return undefined;
  const after: unknown = (payload as Record<string, unknown>).after;
  if (after === null) return null;
  return typeof after === "number" && Number.isSafeInteger(after) && after >= 0 ? after : undefined;
}

/** setTimeout's ceiling; a token that lives longer is checked again when this runs out. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Connections per session (refresh-token family): a few tabs or a reconnection that overlaps
 * the connection it replaces. One token opened thousands, each holding memory and a share of
 * every broadcast. The oldest goes when a newer one comes.
 */
export const SOCKETS_PER_SESSION = 5;

/**
 * The quote stream: socket.io namespace `/quotes`. A connection needs a valid access token in
 * `auth.token`; a missing, bad or expired one is refused with "unauthorized", which tells the
 * client to refresh its session and try again. Each connection gets the latest quote of every
 * symbol first, then every new batch as the market makes it, each quote of a batch with the
 * batch's send time `sentAt` (ms since the epoch) beside its own `time`.
 *
 * A connection lasts no longer than the token it was opened with: it is dropped when the token
 * expires and when its session is signed out or revoked. It is dropped by closing the transport,
 * not by a socket.io disconnect: socket.io clients take a server disconnect as final, but a lost
 * transport as a reason to reconnect, and that reconnection's handshake carries the token the
 * client holds then. A fresh token gets a new connection; a stale one is refused
 * "unauthorized", on which the client refreshes once and reconnects; a session that is gone
 * stays out.
 *
 * Account events ride on the same connection, for a socket that asks for them: `account:resume`
 * with `{ after }` (the last seq the client holds, or null) and an ack. The ack answers what
 * `eventsAfter` answers, and from then on every commit's events of the socket's trader arrive as
 * one `account:events` batch. The read and the subscription happen in one synchronous turn, and
 * events are handed out synchronously at their commit, so none can fall between the two. A
 * socket that never asks (an older client) gets none.
 *
 * A session holds at most `SOCKETS_PER_SESSION` connections: a newer one drops the oldest, the
 * same way as above, so a client that still wants it reconnects, checked anew.
 *
 * `setDown(true)` (test controls only) takes the stream down while HTTP stays up: every
 * connection's transport is closed and new ones are refused at the handshake, so clients keep
 * retrying as they would through a network outage, until `setDown(false)`.
 */
export function attachQuoteStream(
  server: HttpServer,
  auth: AuthService,
  market: Market,
  accountEvents: AccountEventSource,
  isAllowedOrigin: (origin: string) => boolean,
  now: () => number = Date.now,
): { io: Server; broadcast: (quotes: readonly Quote[]) => void; setDown: (down: boolean) => void } {
  let down = false;
  const io = new Server(server, {
    serveClient: false,
    allowRequest: (_request, callback) => callback(null, !down),
    cors: {
      origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin)),
      methods: ["GET", "POST"],
    },
  });
  // Nothing is served on the default namespace.
  io.use((_socket, next) => next(new Error("unauthorized")));
  const quotes = io.of(QUOTES_NAMESPACE);
  const bySession = new Map<string, Set<Socket>>();
  /** The sockets of each trader that asked for account events. */
  const byTrader = new Map<string, Set<Socket>>();

  accountEvents.onEvents((traderId, events) => {
    for (const socket of byTrader.get(traderId) ?? []) socket.emit(ACCOUNT_EVENTS, events);
  });

  const drop = (socket: Socket): void => {
    socket.conn.close();
  };

  auth.onSessionRevoked((sessionId) => {
    for (const socket of [...(bySession.get(sessionId) ?? [])]) drop(socket);
  });

  quotes.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    if (typeof token !== "string" || token.length === 0) return next(new Error("unauthorized"));
    auth.verifyAccessToken(token).then(
      (claims) => {
        if (!claims) return next(new Error("unauthorized"));
        socket.data.traderId = claims.traderId;
        socket.data.sessionId = claims.sessionId;
        socket.data.expiresAt = claims.expiresAt;
        next();
      },
      () => next(new Error("unauthorized")),
    );
  });

  quotes.on("connection", (socket) => {
    const sessionId = socket.data.sessionId as string;
    const expiresAt = socket.data.expiresAt as number;
    // The session may have ended while the token was being checked.
    if (auth.isSessionRevoked(sessionId)) return drop(socket);
    let sockets = bySession.get(sessionId);
    if (!sockets) {
      sockets = new Set();
      bySession.set(sessionId, sockets);
    }
    sockets.add(socket);
    for (const oldest of sockets) {
      if (sockets.size <= SOCKETS_PER_SESSION) break;
      // Out of the count at once: its disconnect comes later, after other connections may arrive.
      sockets.delete(oldest);
      drop(oldest);
    }
    let timer: NodeJS.Timeout | undefined;
    const watchExpiry = (): void => {
      const left = expiresAt - now();
      if (left <= 0) return drop(socket);
      timer = setTimeout(watchExpiry, Math.min(left, MAX_TIMER_MS));
    };
    watchExpiry();
    const traderId = socket.data.traderId as string;
    socket.on(ACCOUNT_RESUME, (...args: unknown[]) => {
      const last = args[args.length - 1];
      // Without an ack the client could not learn where its events start: nothing to answer.
      if (typeof last !== "function") return;
      const answer = last as (reply: ResumeAnswer) => void;
      const after = resumeAfter(args.length > 1 ? args[0] : undefined);
      if (after === undefined) return answer({ status: "error" });
      let caughtUp: EventsAfter;
      try {
        caughtUp = accountEvents.eventsAfter(traderId, after);
      } catch (error) {
        console.error(
          `[service] account events could not be read: ${error instanceof Error ? error.message : String(error)}`,
        );
        return answer({ status: "error" });
      }
      let sockets = byTrader.get(traderId);
      if (!sockets) {
        sockets = new Set();
        byTrader.set(traderId, sockets);
      }
      sockets.add(socket);
      answer(caughtUp);
    });
    socket.on("disconnect", () => {
      clearTimeout(timer);
      const held = bySession.get(sessionId);
      held?.delete(socket);
      if (held?.size === 0) bySession.delete(sessionId);
      const subscribed = byTrader.get(traderId);
      subscribed?.delete(socket);
      if (subscribed?.size === 0) byTrader.delete(traderId);
    });
    socket.emit("quotes", market.snapshot());
  });
  return {
    io,
    broadcast: (batch) => {
      // Stamped as the batch leaves, after the orders it set off were executed: a client's
      // delay counted from here is the stream's and its own, not the desk's.
      const sentAt = now();
      void quotes.emit(
        "quotes",
        batch.map((quote) => ({ ...quote, sentAt })),
      );
    },
    setDown: (next) => {
      down = next;
      if (down) for (const socket of [...quotes.sockets.values()]) drop(socket);
    },
  };
}
