import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SYMBOLS } from "../src/core/catalog";
import { http, pushQuotes, signIn, startTestService, type TestService } from "./harness";

let service: TestService;
const sockets: Socket[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => service.dispose());

function connect(auth: Record<string, unknown>, transport: "websocket" | "polling" = "websocket"): Socket {
  const socket = io(`${service.origin}/quotes`, { auth, transports: [transport], reconnection: false, forceNew: true });
  sockets.push(socket);
  return socket;
}

interface StreamQuote {
  symbol: string;
  bid: number;
  ask: number;
  mid: number;
  time: number;
}

/** Collects `quotes` events until `enough` says so. */
function collect(socket: Socket, enough: (batches: StreamQuote[][]) => boolean): Promise<StreamQuote[][]> {
  const batches: StreamQuote[][] = [];
  return new Promise((resolve, reject) => {
    socket.on("connect_error", reject);
    socket.on("quotes", (batch: StreamQuote[]) => {
      batches.push(batch);
      if (enough(batches)) resolve(batches);
    });
  });
}

describe("quote stream", () => {
  it.each([
    ["no token", {}],
    ["an empty token", { token: "" }],
    ["a forged token", { token: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl" }],
    ["a token that is not a text", { token: 42 }],
  ])("refuses a connection with %s as unauthorized", async (_case, auth) => {
    const socket = connect(auth);
    const error = await new Promise<Error>((resolve) => socket.on("connect_error", resolve));
    expect(error.message).toBe("unauthorized");
    expect(socket.connected).toBe(false);
  });

  it.each(["websocket", "polling"] as const)(
    "sends a snapshot of every symbol and then each new quote (%s)",
    async (transport) => {
      const { accessToken } = await signIn(service.origin);
      const socket = connect({ token: accessToken }, transport);
      const snapshot = await collect(socket, (batches) => batches.length === 1);
      const first = snapshot[0] as StreamQuote[];
      expect(first.map((quote) => quote.symbol)).toEqual([...SYMBOLS]);
      for (const quote of first) {
        expect(Object.keys(quote).sort()).toEqual(["ask", "bid", "mid", "symbol", "time"]);
        expect(quote.ask).toBeGreaterThan(quote.bid);
      }
      const next = collect(socket, (batches) => batches.length === 1);
      await pushQuotes(service.origin, [
        { symbol: "XAUUSD", bid: 3330.1, ask: 3330.4 },
        { symbol: "EURUSD", bid: 1.09, ask: 1.09012 },
      ]);
      const pushed = (await next)[0] as StreamQuote[];
      expect(pushed).toEqual([
        {
          symbol: "XAUUSD",
          bid: 3330.1,
          ask: 3330.4,
          mid: 3330.25,
          time: expect.any(Number),
          sentAt: expect.any(Number),
        },
        {
          symbol: "EURUSD",
          bid: 1.09,
          ask: 1.09012,
          mid: 1.09006,
          time: expect.any(Number),
          sentAt: expect.any(Number),
        },
      ]);
      // One send time for the batch, taken after the quotes' own time.
      const [a, b] = pushed as Array<StreamQuote & { sentAt: number }>;
      expect(a!.sentAt).toBe(b!.sentAt);
      expect(a!.sentAt).toBeGreaterThanOrEqual(a!.time);
    },
  );

  it("streams the random walk when the market runs", async () => {
    const running = await startTestService({ marketPaused: false, marketTickMs: 20 });
    try {
      const { accessToken } = await signIn(running.origin);
      const socket = io(`${running.origin}/quotes`, {
        auth: { token: accessToken },
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      const batches = await collect(socket, (seen) => seen.length >= 4);
      const moved = batches.slice(1).flat();
      expect(moved.length).toBeGreaterThan(0);
      for (const quote of moved) expect(SYMBOLS).toContain(quote.symbol);
    } finally {
      await running.dispose();
    }
  });

  it("refuses a token whose time is up, so the client refreshes and reconnects", async () => {
    const shortLived = await startTestService({ accessTokenTtlS: 1 });
    try {
      const { accessToken } = await signIn(shortLived.origin);
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const socket = io(`${shortLived.origin}/quotes`, {
        auth: { token: accessToken },
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      const error = await new Promise<Error>((resolve) => socket.on("connect_error", resolve));
      expect(error.message).toBe("unauthorized");
    } finally {
      await shortLived.dispose();
    }
  });

  it("refuses the default namespace", async () => {
    const { accessToken } = await signIn(service.origin);
    const socket = io(service.origin, {
      auth: { token: accessToken },
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    const error = await new Promise<Error>((resolve) => socket.on("connect_error", resolve));
    expect(error.message).toBe("unauthorized");
  });
});

describe("a connection lasts no longer than its session and its token", () => {
  /**
   * A socket that reconnects by itself, as the client's does, reading the token to send from
   * `token` on every attempt; it records every disconnect and refusal.
   */
  function reconnecting(origin: string, token: () => string) {
    const events: string[] = [];
    const socket = io(`${origin}/quotes`, {
      auth: (send) => send({ token: token() }),
      transports: ["websocket"],
      reconnectionDelay: 50,
      reconnectionDelayMax: 50,
      forceNew: true,
    });
    sockets.push(socket);
    socket.on("connect", () => events.push("connect"));
    socket.on("disconnect", (reason) => events.push(`disconnect: ${reason}`));
    socket.on("connect_error", (error) => events.push(`refused: ${error.message}`));
    const until = (event: string) =>
      new Promise<void>((resolve) => {
        const check = () => (events.includes(event) ? resolve() : setTimeout(check, 10));
        check();
      });
    return { socket, events, until };
  }

  it("drops the connection at sign-out, and the reconnection with that token is refused", async () => {
    const session = await signIn(service.origin);
    const feed = reconnecting(service.origin, () => session.accessToken);
    await feed.until("connect");
    await fetch(`${service.origin}/api/v1/auth/mobile/logout`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: session.refreshToken, deviceId: session.deviceId }),
    });
    await feed.until("refused: unauthorized");
    // A lost transport, which socket.io clients retry, not a server disconnect, which they take as final.
    expect(feed.events).toEqual(["connect", "disconnect: transport close", "refused: unauthorized"]);
    expect(feed.socket.active).toBe(false);
  });

  it("drops the connection of a family that reuse detection revoked, and keeps the others", async () => {
    const victim = await signIn(service.origin);
    const bystander = await signIn(service.origin);
    const dropped = reconnecting(service.origin, () => victim.accessToken);
    const kept = reconnecting(service.origin, () => bystander.accessToken);
    await Promise.all([dropped.until("connect"), kept.until("connect")]);
    const refresh = (deviceId = victim.deviceId) =>
      fetch(`${service.origin}/api/v1/auth/mobile/refresh`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refreshToken: victim.refreshToken, deviceId }),
      });
    expect((await refresh()).status).toBe(200);
    // The same rotated token from another device is reuse (from its own, within 30 s, a repeat).
    expect((await refresh("another-device")).status).toBe(401);
    await dropped.until("refused: unauthorized");
    const next = collect(kept.socket, (batches) => batches.length === 1);
    await pushQuotes(service.origin, [{ symbol: "EURUSD", bid: 1.091, ask: 1.09112 }]);
    expect((await next)[0]).toEqual([expect.objectContaining({ symbol: "EURUSD", bid: 1.091 })]);
    expect(kept.events).toEqual(["connect"]);
  });

  it("drops the connection when its token expires; a fresh token reconnects and streams again", async () => {
    const shortLived = await startTestService({ accessTokenTtlS: 1 });
    try {
      const session = await signIn(shortLived.origin);
      let token = session.accessToken;
      const feed = reconnecting(shortLived.origin, () => token);
      await feed.until("connect");
      await feed.until("refused: unauthorized");
      expect(feed.events).toEqual(["connect", "disconnect: transport close", "refused: unauthorized"]);
      // What the client does on "unauthorized": refresh once, then connect with the new token.
      const renewed = await fetch(`${shortLived.origin}/api/v1/auth/mobile/refresh`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refreshToken: session.refreshToken, deviceId: session.deviceId }),
      });
      token = ((await renewed.json()) as { data: { accessToken: string } }).data.accessToken;
      const snapshot = collect(feed.socket, (batches) => batches.length === 1);
      feed.socket.connect();
      expect((await snapshot)[0]).toHaveLength(SYMBOLS.length);
      expect(feed.events.slice(3)).toEqual(["connect"]);
    } finally {
      await shortLived.dispose();
    }
  });
});

describe("the stream taken down by the test controls", () => {
  it("drops every connection and refuses new ones with HTTP up, until it is up again", async () => {
    const { accessToken } = await signIn(service.origin);
    const events: string[] = [];
    const socket = io(`${service.origin}/quotes`, {
      auth: { token: accessToken },
      transports: ["websocket"],
      reconnectionDelay: 50,
      reconnectionDelayMax: 50,
      forceNew: true,
    });
    sockets.push(socket);
    socket.on("connect", () => events.push("connect"));
    socket.on("disconnect", (reason) => events.push(`disconnect: ${reason}`));
    socket.on("connect_error", () => events.push("refused"));
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (test() ? resolve() : setTimeout(check, 10));
        check();
      });
    await until(() => events.includes("connect"));

    const control = (down: boolean) => http(service.origin, "POST", "/__control/stream", { body: { down } });
    expect((await control(true)).status).toBe(200);
    await until(() => events.filter((event) => event === "refused").length >= 2);
    // A lost transport, retried by the client, while HTTP goes on answering.
    expect(events.slice(0, 2)).toEqual(["connect", "disconnect: transport close"]);
    expect((await http(service.origin, "GET", "/api/v1/trading/accounts", { token: accessToken })).status).toBe(200);
    expect(socket.active).toBe(true);

    expect((await control(false)).status).toBe(200);
    await until(() => events.filter((event) => event === "connect").length === 2);
  });
});
