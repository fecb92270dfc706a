import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SYMBOLS } from "../src/core/catalog";
import { pushQuotes, signIn, startTestService, type TestService } from "./harness";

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
        { symbol: "XAUUSD", bid: 3330.1, ask: 3330.4, mid: 3330.25, time: expect.any(Number) },
        { symbol: "EURUSD", bid: 1.09, ask: 1.09012, mid: 1.09006, time: expect.any(Number) },
      ]);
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
