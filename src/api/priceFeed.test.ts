// @vitest-environment node
// Against a real socket.io server on localhost: the handshake, the refusal and the reconnection
// are socket.io's own behaviour, which a fake would only restate.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Namespace } from "socket.io";
import { io as socketIo } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppActivity, ASLEEP_AFTER_MS } from "../core/appActivity";
import { ManualClock } from "../testing/clock";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import {
  FEED_WATCHDOG_MS,
  FRESH_QUOTE_MS,
  PriceFeed,
  RELEASE_GRACE_MS,
  readWireQuote,
  type PriceFeedLog,
  type Quote,
  type SocketFactory,
} from "./priceFeed";

/**
 * What one test holds of both ends. `valid` and `token` are live objects that the server's check
 * and the feed's `getToken` read at each use, so a test can expire, replace or remove a token
 * after the feed was built, even between two attempts.
 */
interface Rig {
  feed: PriceFeed;
  quotes: Namespace;
  /** Tokens the server accepts. */
  valid: Set<string>;
  /** Tokens sent on every handshake, in order. */
  handshakes: string[];
  /** What the feed reads as the current token. */
  token: { current: string | null };
  /**
   * Resolves with null whatever `onRefresh` did, so a new token can reach the next handshake only
   * through `token.current`, not through the result of the refresh.
   */
  refresh: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  /**
   * Lines logged as warnings and as errors land here together, in order; info lines are dropped.
   * Tests wait on this list to learn that the feed has given up or noticed a failure.
   */
  warnings: string[];
}

let server: http.Server;
let io: Server;
/**
 * Each feed that `rig` built in the running test, kept so that `afterEach` can dispose of them
 * even when an expectation threw halfway.
 */
let rigs: PriceFeed[] = [];

// A new server for each test, so no socket or middleware carries over. Port 0 lets the system pick
// a free port, and the wait for the listen callback is needed because `rig` reads that port from
// `server.address()`, which is null until the server listens.
beforeEach(async () => {
  server = http.createServer();
  io = new Server(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

// The feeds go first: one that is still held would take the closing server for a lost connection
// and could start reconnecting. `io.close()` also closes the HTTP server it is attached to, and
// `closeAllConnections` then ends whatever connections are still open there.
afterEach(async () => {
  for (const feed of rigs) feed.dispose();
  rigs = [];
  await io.close();
  server.closeAllConnections();
});

interface RigOptions {
  /**
   * Runs inside the feed's refresh call and may change the token, the accepted set or both. Left
   * out, the refresh succeeds but changes nothing, so the feed comes back with the token that was
   * just refused.
   */
  onRefresh?: (token: { current: string | null }, valid: Set<string>) => void;
  activity?: AppActivity;
  /**
   * Drives the feed's own timers (release grace, watchdog, freshness) by hand. socket.io's
   * handshakes and back-off still run in real time, which is why tests mix `clock.advance` with
   * `vi.waitFor` and real pauses.
   */
  clock?: ManualClock;
  /** socket.io's back-off between attempts; short unless a test waits it out. */
  reconnectionDelay?: number;
  /** In place of socket.io-client's own `io` (which it then calls). */
  io?: SocketFactory;
  transportReady?: () => Promise<void>;
}

/**
 * Builds a feed against the running server without taking a hold, so nothing connects until the
 * test calls `keepAlive`. The defaults give a session that works: the token "t1" is both held by
 * the client and accepted by the server.
 */
function rig(options: RigOptions = {}): Rig {
  const valid = new Set(["t1"]);
  const handshakes: string[] = [];
  const token = { current: "t1" as string | null };
  const quotes = io.of("/quotes");
  // Runs once for each connection attempt on the namespace, before the socket counts as connected.
  // The token is recorded before it is judged, so `handshakes` counts refused attempts as well as
  // accepted ones. A refusal reaches the client as a connection error with the message
  // "unauthorized", the text the feed reacts to.
  quotes.use((socket, next) => {
    const sent = (socket.handshake.auth as { token?: unknown }).token;
    handshakes.push(String(sent));
    if (typeof sent === "string" && valid.has(sent)) next();
    else next(new Error("unauthorized"));
  });
  const refresh = vi.fn(async () => {
    options.onRefresh?.(token, valid);
    return null;
  });
  const warnings: string[] = [];
  const log: PriceFeedLog = {
    info: () => {},
    warn: (line) => warnings.push(line),
    error: (line) => warnings.push(line),
  };
  const { port } = server.address() as AddressInfo;
  // The optional members are spread in only when given, so the feed sees them as absent rather
  // than as undefined. The back-off's upper limit has to follow the delay: by default 20 ms with a
  // limit of 50, while a delay of 60_000 gives max(50, 60_000) = 60_000, where a fixed limit of 50
  // would cut the long wait short.
  const feed = new PriceFeed({
    origin: `http://127.0.0.1:${port}`,
    io: options.io ?? socketIo,
    ...(options.transportReady ? { transportReady: options.transportReady } : {}),
    getToken: () => token.current,
    refresh,
    log,
    socketOptions: {
      transports: ["websocket"],
      reconnectionDelay: options.reconnectionDelay ?? 20,
      reconnectionDelayMax: Math.max(50, options.reconnectionDelay ?? 0),
    },
    ...(options.activity ? { activity: options.activity } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  rigs.push(feed);
  return { feed, quotes, valid, handshakes, token, refresh, warnings };
}

/**
 * Builds a wire quote from a bid alone: the ask is one higher and the mid halfway, so a bid of
 * 2400 gives 2401 and 2400.5. The time is the same in every quote, so freshness in these tests
 * comes from when a quote arrives on the feed's clock, not from this member.
 */
const q = (symbol: string, bid: number, ask = bid + 1, mid = (bid + ask) / 2) => ({
  symbol,
  bid,
  ask,
  mid,
  time: 1_700_000_000_000,
});

describe("quotes", () => {
  it("applies each quote of a batch in order and tells each symbol's observers only of their own symbol", async () => {
    const { feed, quotes } = rig();
    const gold: Quote[] = [];
    const euro: Quote[] = [];
    // Counts the notices of the whole price map. The batch below holds three quotes and must give
    // three notices, one for each quote applied rather than one for the batch, even though two of
    // them are for the same symbol.
    let mapNotices = 0;
    feed.subscribeQuote("XAUUSD", (quote) => gold.push(quote));
    feed.subscribeQuote("EURUSD", (quote) => euro.push(quote));
    feed.subscribePrices(() => {
      mapNotices += 1;
    });
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));

    expect(feed.getQuote("XAUUSD")).toBeUndefined();
    quotes.emit("quotes", [q("XAUUSD", 2400), q("EURUSD", 1.08), q("XAUUSD", 2401)]);
    await vi.waitFor(() => expect(mapNotices).toBe(3));

    expect(gold).toEqual([
      { bid: 2400, ask: 2401, mid: 2400.5 },
      { bid: 2401, ask: 2402, mid: 2401.5 },
    ]);
    expect(euro).toEqual([{ bid: 1.08, ask: 2.08, mid: 1.58 }]);
    // Compared by identity: the feed hands out the same object that it gave the observer, not a
    // copy. The second gold quote replaced the first.
    expect(feed.getQuote("XAUUSD")).toBe(gold[1]);
    // The map keeps symbols in the order in which they first arrived; the later gold quote updates
    // its entry without moving it to the end.
    expect([...feed.getPrices().keys()]).toEqual(["XAUUSD", "EURUSD"]);
  });

  it("drops quotes whose members are not finite numbers, and batches that are not lists", async () => {
    const { feed, quotes } = rig();
    const seen: string[] = [];
    feed.subscribePrices(() => seen.push([...feed.getPrices().keys()].join(",")));
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    // The members are all valid here, so the missing list around them is the sole reason to drop
    // it.
    quotes.emit("quotes", { symbol: "US30", bid: 1, ask: 2, mid: 1.5 });
    // One bad entry must not cost the rest of its batch. The good quote stands last on purpose:
    // messages on one socket arrive in order, so once NAS100 is seen, everything before it has
    // been handled, and the single notice shows that the dropped entries told nobody.
    quotes.emit("quotes", [
      { symbol: "US30", bid: "39000", ask: 39001, mid: 39000.5 },
      { symbol: "US30", bid: null, ask: 39001, mid: 39000.5 },
      { symbol: "US30", bid: 39000, ask: 39001 },
      { symbol: "", bid: 1, ask: 2, mid: 1.5 },
      null,
      q("NAS100", 18000),
    ]);
    await vi.waitFor(() => expect(seen).toEqual(["NAS100"]));
    expect(feed.getQuote("US30")).toBeUndefined();
  });

  it("keeps the same snapshot objects until something changes", async () => {
    const { feed, quotes } = rig();
    const before = feed.getSnapshot();
    // Identity matters to readers that compare snapshots to decide whether anything changed: a new
    // object on each call would look like a change each time. A connection or a quote replaces the
    // snapshot; reading it does not.
    expect(feed.getSnapshot()).toBe(before);
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    const connected = feed.getSnapshot();
    expect(connected).not.toBe(before);
    expect(connected).toEqual({ prices: new Map(), isConnected: true });

    let notices = 0;
    feed.subscribe(() => {
      notices += 1;
    });
    quotes.emit("quotes", [q("EURUSD", 1.1)]);
    await vi.waitFor(() => expect(notices).toBe(1));
    const withQuote = feed.getSnapshot();
    expect(withQuote.prices.get("EURUSD")).toEqual({ bid: 1.1, ask: 2.1, mid: 1.6 });
    expect(feed.getSnapshot()).toBe(withQuote);
    expect(feed.getPrices()).toBe(withQuote.prices);
  });
});

describe("wire quotes", () => {
  // Calls the reader directly because Infinity and NaN cannot cross the wire as numbers: JSON
  // turns both into null. The time may be missing, but when present it has to be a number.
  it.each<[string, unknown, boolean]>([
    ["a full quote", { symbol: "EURUSD", bid: 1, ask: 1.1, mid: 1.05, time: 5 }, true],
    ["a quote without time", { symbol: "EURUSD", bid: 1, ask: 1.1, mid: 1.05 }, true],
    ["a text bid", { symbol: "EURUSD", bid: "1", ask: 1.1, mid: 1.05 }, false],
    ["an infinite ask", { symbol: "EURUSD", bid: 1, ask: Infinity, mid: 1.05 }, false],
    ["a NaN mid", { symbol: "EURUSD", bid: 1, ask: 1.1, mid: Number.NaN }, false],
    ["a text time", { symbol: "EURUSD", bid: 1, ask: 1.1, mid: 1.05, time: "now" }, false],
    ["a missing symbol", { bid: 1, ask: 1.1, mid: 1.05 }, false],
  ])("%s is usable: %s", (_name, wire, usable) => {
    expect(readWireQuote(wire) !== null).toBe(usable);
  });
});

describe("connection", () => {
  it("connects with the first hold, stays up while any is held and disconnects a moment after the last release", async () => {
    const clock = new ManualClock();
    const { feed, quotes, handshakes } = rig({ clock });
    const flags: boolean[] = [];
    feed.subscribeConnection((connected) => flags.push(connected));
    const chart = feed.keepAlive();
    const trade = feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    quotes.emit("quotes", [q("GBPUSD", 1.27)]);
    await vi.waitFor(() => expect(feed.getQuote("GBPUSD")).toBeDefined());

    chart.release();
    chart.release();
    expect(feed.isConnected).toBe(true);
    // A switch of screens: the last hold goes and the next screen's comes within the grace.
    trade.release();
    // Stops one millisecond short of the disconnect, takes a new hold, then advances a full grace.
    // Had the new hold not cancelled the pending disconnect, it would fire within that second
    // advance. The single handshake afterwards shows that the socket was kept, not replaced.
    clock.advance(RELEASE_GRACE_MS - 1);
    const next = feed.keepAlive();
    clock.advance(RELEASE_GRACE_MS);
    expect(feed.isConnected).toBe(true);
    expect(feed.isFresh("GBPUSD")).toBe(true);
    expect(handshakes).toEqual(["t1"]);

    next.release();
    expect(feed.isConnected).toBe(true);
    clock.advance(RELEASE_GRACE_MS);
    expect(feed.isConnected).toBe(false);
    // The client's flag drops at once, but the server learns of it over the real socket a little
    // later, hence the wait.
    await vi.waitFor(() => expect(quotes.sockets.size).toBe(0));
    // Quotes already received stay readable while disconnected.
    expect(feed.getQuote("GBPUSD")).toEqual({ bid: 1.27, ask: 2.27, mid: 1.77 });

    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    // Observers hear of changes only: the screen switch within the grace left no entry, and the
    // two that follow are the real disconnect and the reconnect.
    expect(flags).toEqual([true, false, true]);
    expect(handshakes).toEqual(["t1", "t1"]);
  });

  it("after the refusal 'unauthorized' refreshes once and reconnects with the new token", async () => {
    const { feed, handshakes, token, refresh } = rig({
      onRefresh: (current, valid) => {
        valid.add("t2");
        current.current = "t2";
      },
    });
    token.current = "expired";
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(handshakes).toEqual(["expired", "t2"]);
  });

  it("stops after a refusal that follows a refresh", async () => {
    // No `onRefresh` here, so the second attempt carries "expired" again and is refused like the
    // first. That second refusal ends the attempts instead of causing another refresh, which would
    // otherwise go round without end.
    const stillRefused = rig();
    stillRefused.token.current = "expired";
    stillRefused.feed.keepAlive();
    await vi.waitFor(() =>
      expect(stillRefused.warnings).toEqual(["[PRICE_FEED] quote connection refused after a refresh; not retrying"]),
    );
    expect(stillRefused.refresh).toHaveBeenCalledTimes(1);
    expect(stillRefused.handshakes).toEqual(["expired", "expired"]);
    expect(stillRefused.feed.isConnected).toBe(false);
  });

  it("stops when the refresh leaves no session", async () => {
    const signedOut = rig({
      onRefresh: (current) => {
        current.current = null;
      },
    });
    signedOut.token.current = "revoked";
    signedOut.feed.keepAlive();
    await vi.waitFor(() =>
      expect(signedOut.warnings).toEqual(["[PRICE_FEED] quote connection refused and no session to refresh"]),
    );
    expect(signedOut.handshakes.filter((sent) => sent === "revoked")).toHaveLength(1);
  });
});

/**
 * The socket code as the app loads it: fetched apart, and `io` refuses to run before it came
 * (the composition's own guard). `fail` makes the next loads (or the next openings) fail.
 */
function lateTransport() {
  let loaded = false;
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  // How many of the next loads and openings fail, each failure using one up. Tests change the
  // members of this object in place, because the two functions below read this very object.
  const failures = { loads: 0, openings: 0 };
  const io: SocketFactory = (uri, options) => {
    if (!loaded) throw new Error("The quote connection was opened before its transport was loaded");
    if (failures.openings > 0) {
      failures.openings -= 1;
      throw new Error("no socket");
    }
    return socketIo(uri, options);
  };
  // Stays pending until `arrive` is called, then fails as often as asked. `loaded` is set only on
  // success, so after a failed load `io` still throws if it is called too early.
  const transportReady = async (): Promise<void> => {
    await arrived;
    if (failures.loads > 0) {
      failures.loads -= 1;
      throw new TypeError("Failed to fetch dynamically imported module");
    }
    loaded = true;
  };
  return { io, transportReady, arrive: () => release(), failures };
}

/** Real time in which socket.io, left alone, would have made several attempts. */
const severalBackOffs = () => new Promise((resolve) => setTimeout(resolve, 200));

describe("a transport that loads after the first hold", () => {
  it("opens the socket once it has loaded, for every hold taken meanwhile", async () => {
    const clock = new ManualClock();
    const transport = lateTransport();
    const { feed, handshakes } = rig({ clock, io: transport.io, transportReady: transport.transportReady });
    // A restored session: the account model holds the feed before the shell (and the socket code) came.
    const account = feed.keepAlive();
    const trade = feed.keepAlive();
    // Real time has to pass here: an absent handshake cannot be waited for, only given enough time
    // to show up.
    await severalBackOffs();
    expect(handshakes).toEqual([]);

    transport.arrive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toEqual(["t1"]);
    account.release();
    trade.release();
    clock.advance(RELEASE_GRACE_MS);
    expect(feed.isConnected).toBe(false);
  });

  it("makes no socket when the feed stopped before the transport came", async () => {
    const transport = lateTransport();
    const { feed, handshakes } = rig({ io: transport.io, transportReady: transport.transportReady });
    feed.keepAlive();
    // The load is still under way when the session ends. When it finishes, the feed has to find
    // that it is no longer wanted, or a socket would open for a session that is over.
    feed.endSession();
    transport.arrive();
    await severalBackOffs();
    expect(handshakes).toEqual([]);
    expect(feed.isConnected).toBe(false);
  });
});

describe("the watchdog", () => {
  it.each([
    ["the transport could not be loaded", { loads: 1, openings: 0 }],
    ["the socket could not be made", { loads: 0, openings: 1 }],
  ])("starts a held feed over when %s", async (_case, failures) => {
    const clock = new ManualClock();
    const transport = lateTransport();
    // Copied into the existing object, not assigned over it, so that the transport's closures see
    // the new counts. Each case sets one failure, which the first try uses up; the watchdog's try
    // then succeeds.
    Object.assign(transport.failures, failures);
    const { feed, handshakes, warnings } = rig({ clock, io: transport.io, transportReady: transport.transportReady });
    feed.keepAlive();
    transport.arrive();
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    await severalBackOffs();
    expect(handshakes).toEqual([]);

    // The manual clock has stood still since the hold, so the watchdog is due at exactly
    // FEED_WATCHDOG_MS: nothing one millisecond before, a new start on the next. The real pause
    // between the two gives a premature attempt time to reach the server.
    clock.advance(FEED_WATCHDOG_MS - 1);
    await severalBackOffs();
    expect(handshakes).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toEqual(["t1"]);
    // Up again: no timer is left running.
    expect(clock.pending).toBe(0);
  });

  it("connects again after the service closed the socket, which socket.io does not retry", async () => {
    const clock = new ManualClock();
    const { feed, quotes, handshakes } = rig({ clock });
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    // A disconnect ordered by the server, which the socket.io client takes as final. Closing just
    // the transport, as the back-off test further down does, would instead set off its own
    // reconnection.
    for (const socket of quotes.sockets.values()) socket.disconnect(true);
    await vi.waitFor(() => expect(feed.isConnected).toBe(false));
    await severalBackOffs();
    expect(handshakes).toEqual(["t1"]);

    clock.advance(FEED_WATCHDOG_MS);
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toEqual(["t1", "t1"]);
  });

  it("leaves a refused token alone, and connects once the session holds another", async () => {
    const clock = new ManualClock();
    const { feed, handshakes, token, valid, refresh } = rig({ clock });
    token.current = "expired";
    feed.keepAlive();
    // Two attempts with the same token: the first, and the one after a refresh that changed
    // nothing. From here the watchdog's rounds pass without a handshake as long as the held token
    // is the one refused.
    await vi.waitFor(() => expect(handshakes).toEqual(["expired", "expired"]));
    clock.advance(FEED_WATCHDOG_MS * 3);
    await severalBackOffs();
    expect(handshakes).toEqual(["expired", "expired"]);

    // The session got a token of its own (a call's refresh): the next round takes it.
    valid.add("t2");
    token.current = "t2";
    clock.advance(FEED_WATCHDOG_MS);
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toEqual(["expired", "expired", "t2"]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("does nothing while no session's token is held, nor once the feed is let go", async () => {
    const clock = new ManualClock();
    // The refresh takes the token away, as when the session itself was revoked, so there is
    // nothing left to send and a single handshake is all the server sees.
    const signedOut = rig({ clock, onRefresh: (current) => (current.current = null) });
    signedOut.token.current = "revoked";
    const hold = signedOut.feed.keepAlive();
    await vi.waitFor(() => expect(signedOut.warnings).toHaveLength(1));
    clock.advance(FEED_WATCHDOG_MS * 3);
    await severalBackOffs();
    expect(signedOut.handshakes).toEqual(["revoked"]);

    hold.release();
    clock.advance(RELEASE_GRACE_MS);
    // Letting go stops the watchdog too, not just the connection. A usable token appearing
    // afterwards therefore changes nothing: without a hold there is no timer to notice it.
    expect(clock.pending).toBe(0);
    signedOut.token.current = "t1";
    clock.advance(FEED_WATCHDOG_MS);
    await severalBackOffs();
    expect(signedOut.handshakes).toEqual(["revoked"]);
  });
});

describe("the app's activity", () => {
  // The activity and the feed share one clock, so a single advance moves the sleep delay, the
  // release grace and the freshness limit together.
  function lifeRig(options: Pick<RigOptions, "reconnectionDelay"> = {}) {
    const clock = new ManualClock();
    const lifecycle = new FakeAppLifecycle();
    const network = new FakeNetworkState();
    const activity = new AppActivity({ lifecycle, network, clock });
    return { ...rig({ ...options, activity, clock }), clock, lifecycle, network };
  }

  it("lets the socket go 30 s into the background and takes it up again at once on resume", async () => {
    const { feed, quotes, handshakes, clock, lifecycle } = lifeRig();
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));

    lifecycle.pause();
    clock.advance(ASLEEP_AFTER_MS - 1);
    expect(feed.isConnected).toBe(true);
    clock.advance(1);
    expect(feed.isConnected).toBe(false);
    await vi.waitFor(() => expect(quotes.sockets.size).toBe(0));
    await severalBackOffs();
    expect(handshakes).toHaveLength(1);

    lifecycle.resume();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toHaveLength(2);
  });

  it("keeps the socket through a short pause, and a keep-alive taken while asleep waits for the resume", async () => {
    const { feed, handshakes, clock, lifecycle } = lifeRig();
    const first = feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    lifecycle.pause();
    clock.advance(ASLEEP_AFTER_MS - 1);
    lifecycle.resume();
    // A full sleep delay after the resume: if the timer started by the pause had survived, it
    // would fire now and drop the socket.
    clock.advance(ASLEEP_AFTER_MS);
    expect(feed.isConnected).toBe(true);

    first.release();
    lifecycle.pause();
    clock.advance(ASLEEP_AFTER_MS);
    // The earlier hold is gone and the app is asleep, so this hold is only noted; the resume below
    // turns it into a connection.
    feed.keepAlive();
    await severalBackOffs();
    expect(handshakes).toHaveLength(1);
    lifecycle.resume();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toHaveLength(2);
  });

  it("makes no attempt while offline and connects at once when the network is back", async () => {
    const { feed, handshakes, network } = lifeRig();
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    // The local server stays reachable throughout, so the unchanged handshake count shows that the
    // feed holds back by itself, not that its attempts failed.
    network.goOffline();
    expect(feed.isConnected).toBe(false);
    await severalBackOffs();
    expect(handshakes).toHaveLength(1);
    network.goOnline();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toHaveLength(2);
  });

  it("on a wake tries again at once instead of waiting out socket.io's back-off", async () => {
    // With socket.io's next try this far off, a second handshake within the test's short waits can
    // come only from the wake.
    const { feed, quotes, handshakes, lifecycle } = lifeRig({ reconnectionDelay: 60_000 });
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    // The transport drops (a dead network under a live one): socket.io waits a minute before its next try.
    for (const socket of quotes.sockets.values()) socket.conn.close();
    await vi.waitFor(() => expect(feed.isConnected).toBe(false));
    await severalBackOffs();
    expect(handshakes).toHaveLength(1);

    lifecycle.pause();
    lifecycle.resume();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(handshakes).toHaveLength(2);
    // A wake while connected starts nothing.
    lifecycle.pause();
    lifecycle.resume();
    await severalBackOffs();
    expect(handshakes).toHaveLength(2);
  });

  it("counts a quote fresh while connected and for 10 s, and every quote stale after a wake until its next one", async () => {
    const { feed, quotes, clock, lifecycle } = lifeRig();
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    expect(feed.isFresh("XAUUSD")).toBe(false);
    quotes.emit("quotes", [q("XAUUSD", 2400), q("EURUSD", 1.08)]);
    await vi.waitFor(() => expect(feed.getQuote("EURUSD")).toBeDefined());
    // The limit is inclusive: a quote aged exactly FRESH_QUOTE_MS is still fresh, and one
    // millisecond more makes it stale.
    clock.advance(FRESH_QUOTE_MS);
    expect(feed.isFresh("XAUUSD")).toBe(true);
    clock.advance(1);
    expect(feed.isFresh("XAUUSD")).toBe(false);

    quotes.emit("quotes", [q("XAUUSD", 2401), q("EURUSD", 1.09)]);
    await vi.waitFor(() => expect(feed.isFresh("EURUSD")).toBe(true));
    // No time passes between pause and resume, so age plays no part: the wake alone makes both
    // quotes stale. Their prices stay readable, and each symbol recovers separately with its own
    // next quote.
    lifecycle.pause();
    lifecycle.resume();
    expect([feed.isFresh("XAUUSD"), feed.isFresh("EURUSD")]).toEqual([false, false]);
    expect(feed.getQuote("XAUUSD")).toEqual({ bid: 2401, ask: 2402, mid: 2401.5 });
    quotes.emit("quotes", [q("XAUUSD", 2402)]);
    await vi.waitFor(() => expect(feed.isFresh("XAUUSD")).toBe(true));
    expect(feed.isFresh("EURUSD")).toBe(false);

    // Not connected: nothing is fresh, however recent.
    lifecycle.pause();
    clock.advance(ASLEEP_AFTER_MS);
    expect(feed.isFresh("XAUUSD")).toBe(false);
  });
});

describe("freshness notices", () => {
  it("tell of the edges only: a first quote, a quote grown too old, the next quote after it", async () => {
    const clock = new ManualClock();
    const { feed, quotes } = rig({ clock });
    let notices = 0;
    feed.subscribeFreshness(() => {
      notices += 1;
    });
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));

    quotes.emit("quotes", [q("XAUUSD", 3300), q("XAUUSD", 3301), q("XAUUSD", 3302)]);
    // Waits for the last bid of the batch, so that all three quotes have been applied before the
    // notices are counted.
    await vi.waitFor(() => expect(feed.getQuote("XAUUSD")?.bid).toBe(3302));
    // Three quotes, one edge.
    expect(feed.isFresh("XAUUSD")).toBe(true);
    expect(notices).toBe(1);

    // At exactly the limit the quote is still fresh, so there is no edge and no notice yet; the
    // next millisecond brings the second one.
    clock.advance(FRESH_QUOTE_MS);
    expect(notices).toBe(1);
    clock.advance(1);
    expect(feed.isFresh("XAUUSD")).toBe(false);
    expect(notices).toBe(2);
    // Nothing fresh is left to grow old: no timer waits.
    expect(clock.pending).toBe(0);

    quotes.emit("quotes", [q("XAUUSD", 3303)]);
    await vi.waitFor(() => expect(feed.isFresh("XAUUSD")).toBe(true));
    expect(notices).toBe(3);
    // The quote itself stays readable while stale: only trading on it waits.
    clock.advance(FRESH_QUOTE_MS + 1);
    expect(notices).toBe(4);
    expect(feed.getQuote("XAUUSD")?.bid).toBe(3303);
  });

  it("tell of a lost connection, of quotes under 10 s old coming back with it, and of markAllStale", async () => {
    const clock = new ManualClock();
    const { feed, quotes } = rig({ clock });
    const seen: boolean[] = [];
    // Records the freshness as read inside the notice, so each entry also shows that the feed's
    // state had already changed when observers were told.
    feed.subscribeFreshness(() => seen.push(feed.isFresh("EURUSD")));
    const hold = feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    quotes.emit("quotes", [q("EURUSD", 1.08)]);
    await vi.waitFor(() => expect(feed.isFresh("EURUSD")).toBe(true));

    hold.release();
    // Long enough for the release grace to run out and drop the connection, yet well under the
    // freshness limit, so the quote held is still young when the connection returns.
    clock.advance(2000);
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    // The service's first batch of the new connection would make it fresh anyway; here the quote
    // held is young enough on its own.
    await vi.waitFor(() => expect(seen).toEqual([true, false, true]));

    // Observers are told before the call returns, so the next line needs no wait.
    feed.markAllStale();
    expect(seen).toEqual([true, false, true, false]);
    quotes.emit("quotes", [q("EURUSD", 1.09)]);
    await vi.waitFor(() => expect(seen).toEqual([true, false, true, false, true]));
  });
});

describe("end of a session", () => {
  it("closes the connection whoever holds it, forgets the quotes, and lets the next session's hold connect anew", async () => {
    const { feed, quotes } = rig();
    const screen = feed.keepAlive();
    await vi.waitFor(() => expect(quotes.sockets.size).toBe(1));
    quotes.emit("quotes", [q("GBPUSD", 1.27)]);
    await vi.waitFor(() => expect(feed.getQuote("GBPUSD")).toBeDefined());

    // Unlike a release, this neither waits for the grace nor looks at the holds still out: the
    // screen's hold was not released, yet the flag is down on the next line. The quotes go as
    // well, whereas an ordinary disconnect keeps them readable.
    feed.endSession();
    expect(feed.isConnected).toBe(false);
    expect(feed.getQuote("GBPUSD")).toBeUndefined();
    expect(feed.getPrices().size).toBe(0);
    expect(feed.isFresh("GBPUSD")).toBe(false);
    await vi.waitFor(() => expect(quotes.sockets.size).toBe(0));
    // Whatever the service still sends reaches nobody.
    quotes.emit("quotes", [q("GBPUSD", 1.28)]);
    // A fixed pause, since a quote that must not arrive gives nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(feed.getQuote("GBPUSD")).toBeUndefined();

    // The next session's hold connects; the old screen's late release does not take it down.
    feed.keepAlive();
    await vi.waitFor(() => expect(feed.isConnected).toBe(true));
    screen.release();
    expect(feed.isConnected).toBe(true);
  });
});
