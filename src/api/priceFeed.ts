/**
 * The one holder of live quotes, shared by every screen.
 *
 * Wire: socket.io namespace `/quotes` on the service's origin. The handshake's `auth` is a
 * function, so every attempt (the first and each automatic reconnection) sends the access token
 * held at that moment. A refusal "unauthorized" means the token expired or was rotated away:
 * the feed asks the Session to refresh once and reconnects; a second refusal right after a
 * refresh stops the attempts (the session is gone) until the feed is started again. The service
 * sends `quotes` events, each an array of `{ symbol, bid, ask, mid, time }` applied in order.
 *
 * Quotes arrive at a few hundred per second, so a quote costs a map write and the notices of its
 * own symbol's observers; the whole-map snapshot is built only when somebody reads it after a
 * change. The connection is held up while at least one FeedKeepAlive is held; quotes already
 * received stay readable while disconnected.
 *
 * A phone's life: the connection also needs the app to be awake enough. After 30 s in the
 * background (asleep) or without a network the socket is let go even while keep-alives are held
 * (no data use in the pocket, no attempts into a network that is known to be gone), and it is
 * taken up again at once when that ends. When the app wakes (a resume, the network back) every
 * quote counts as stale until its symbol's next one, and a connection that is waiting out
 * socket.io's back-off is tried again at once instead.
 *
 * Freshness (quoteFreshness.ts): whether a symbol's quote is the market's price now, told at
 * its edges only, so views that read it render on those edges and never once per quote. The
 * end of a session closes the connection whoever holds it.
 *
 * The socket code may arrive after the first hold (the account model takes one as soon as a
 * restored session is known, while the signed-in screens are still loading): the socket is
 * opened once the transport is ready. Whatever leaves the connection down while it is held, the
 * app awake and a session at hand with nobody trying (an opening that failed, the service closing
 * the socket, a refusal given up on before the session's token changed), a watchdog starts it
 * over every FEED_WATCHDOG_MS.
 */
import type { ManagerOptions, Socket, SocketOptions } from "socket.io-client";
import type { ActivitySource } from "../core/appActivity";
import { QuoteFreshness } from "./quoteFreshness";
import { ACCOUNT_EVENTS_MESSAGE, ACCOUNT_RESUME_MESSAGE, type AccountEventChannel } from "./accountEvents";
import { Latest } from "../core/latest";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";

export interface Quote {
  readonly bid: number;
  readonly ask: number;
  readonly mid: number;
}

export interface PriceFeedSnapshot {
  /** The latest quote of every symbol that had one. */
  readonly prices: ReadonlyMap<string, Quote>;
  readonly isConnected: boolean;
}

/** Held by a screen while it shows live quotes; the connection stays up while any is held. */
export interface FeedKeepAlive {
  /** Gives the hold back; a second call does nothing. */
  release(): void;
}

export type SocketFactory = (uri: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface PriceFeedLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, error?: unknown): void;
}

export interface PriceFeedOptions {
  /** The service's origin, such as "https://service.example" (no path, no trailing slash). */
  readonly origin: string;
  /** The access token held now, or null; read on every connection attempt. */
  readonly getToken: () => string | null;
  /** Refreshes the session after a refusal; its result is not read, the token is read again afterwards. */
  readonly refresh: () => Promise<unknown>;
  /**
   * socket.io-client's `io` (tests may give a fake). Handed in rather than imported here, so
   * that the app can load the socket code with its signed-in screens instead of its first page.
   */
  readonly io: SocketFactory;
  /**
   * Resolves once `io` may be called (the app fetches socket.io-client with its signed-in
   * screens); the socket is opened only after it. A failed load is tried again by the watchdog.
   * Without it `io` is called at once.
   */
  readonly transportReady?: () => Promise<void>;
  /** Extra socket.io options (transports, reconnection delays); tests shorten the delays. */
  readonly socketOptions?: Partial<ManagerOptions & SocketOptions>;
  /** Defaults to the console. */
  readonly log?: PriceFeedLog;
  /** The app's activity; without it the feed connects whenever a keep-alive is held. */
  readonly activity?: Pick<ActivitySource, "getSnapshot" | "subscribe" | "onWake">;
  /** For the age of quotes; the system clock when left out. */
  readonly clock?: Clock;
}

export { FRESH_QUOTE_MS } from "./quoteFreshness";

/**
 * How long the connection outlives its last hold. A switch of screens gives the hold back and
 * takes it again a moment later (the next screen may still be loading its code): dropping and
 * rebuilding the connection in between would show every price as paused and every market
 * button as waiting, on every switch.
 */
export const RELEASE_GRACE_MS = 2000;

/**
 * How often a held connection that is down, with nobody trying, is started over (see the note
 * at the top): long enough not to race socket.io's own back-off, short enough that "No feed"
 * with a valid session does not stay.
 */
export const FEED_WATCHDOG_MS = 10_000;

export const QUOTES_NAMESPACE = "/quotes";
/** How long a resume of the account events may wait for the service's answer. */
export const ACCOUNT_RESUME_TIMEOUT_MS = 5000;
export const QUOTES_EVENT = "quotes";
export const UNAUTHORIZED = "unauthorized";

type QuoteListener = (quote: Quote) => void;
type Listener = () => void;
type ConnectionListener = (isConnected: boolean) => void;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** One wire quote as `[symbol, quote]`, or null when it is not usable. */
export function readWireQuote(value: unknown): readonly [string, Quote] | null {
  if (typeof value !== "object" || value === null) return null;
  const wire = value as Record<string, unknown>;
  const { symbol, bid, ask, mid, time } = wire;
  if (typeof symbol !== "string" || symbol === "") return null;
  if (!isFiniteNumber(bid) || !isFiniteNumber(ask) || !isFiniteNumber(mid)) return null;
  if (time !== undefined && !isFiniteNumber(time)) return null;
  return [symbol, { bid, ask, mid }];
}

export class PriceFeed implements AccountEventChannel {
  private readonly options: PriceFeedOptions;
  private readonly log: PriceFeedLog;
  private readonly quotes = new Map<string, Quote>();
  private readonly symbolListeners = new Map<string, Set<QuoteListener>>();
  private readonly mapListeners = new Set<Listener>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  private readonly accountListeners = new Set<(batch: unknown) => void>();
  /** Which quotes are the market's price now, told at the edges only. */
  private readonly freshness: QuoteFreshness;
  private connected = false;
  private holds = 0;
  /** Bumped at the end of a session: the holds of the ended session no longer count. */
  private session = 0;
  /** The connection lingers after the last release until this fires (see RELEASE_GRACE_MS). */
  private lingering: TimerHandle | null = null;
  private socket: Socket | null = null;
  /** Set once the feed has refreshed for a refusal; cleared by a successful connection. */
  private refreshedForRefusal = false;
  /**
   * A refresh after a refusal, or a wait for the transport, that ends after the feed stopped
   * must not connect it.
   */
  private readonly recoveries = new Latest({ recovery: {}, opening: {} });
  /** The token of the latest handshake; "" when none was held. */
  private sentToken = "";
  /** The token refused after a refresh: the watchdog leaves it alone until the session has another. */
  private givenUpOn: string | null = null;
  /** From a start to a stop: the connection is held up (or lingers) and the app may connect. */
  private wanted = false;
  /** Runs while the connection is wanted and down; no timer wakes the app while it is up. */
  private watchdog: TimerHandle | null = null;
  private pricesView: ReadonlyMap<string, Quote> | null = null;
  private snapshot: PriceFeedSnapshot | null = null;
  private readonly clock: Clock;
  /** The app is asleep or offline: no connection, whatever is held. */
  private suspended = false;
  /**
   * A connection attempt is under way (not waiting out the back-off between attempts): a wake
   * then leaves it alone instead of starting it over.
   */
  private attempting = false;
  private readonly stopActivity: Array<() => void> = [];

  constructor(options: PriceFeedOptions) {
    this.options = options;
    this.log = options.log ?? console;
    this.clock = options.clock ?? systemClock;
    this.freshness = new QuoteFreshness(
      this.clock,
      () => this.connected,
      (call) => this.notify(call),
    );
    const activity = options.activity;
    if (activity) {
      this.suspended = !mayConnect(activity.getSnapshot());
      this.stopActivity.push(
        activity.subscribe(() => this.followActivity(!mayConnect(activity.getSnapshot()))),
        activity.onWake(() => this.woke()),
      );
    }
  }

  // ---- reading -----------------------------------------------------------------------------

  /** The latest quote of `symbol`; the same object until a new quote of that symbol arrives. */
  readonly getQuote = (symbol: string): Quote | undefined => this.quotes.get(symbol);

  /** The whole map; the same object until any quote arrives. */
  readonly getPrices = (): ReadonlyMap<string, Quote> => {
    if (!this.pricesView) this.pricesView = new Map(this.quotes);
    return this.pricesView;
  };

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * Whether `symbol`'s latest quote is the market's price now: the feed is connected and the
   * quote came within the last 10 s, after the latest wake of the app.
   */
  readonly isFresh = (symbol: string): boolean => this.freshness.isFresh(symbol);

  /** Every quote held now counts as stale until its symbol's next quote (the app was away). */
  markAllStale(): void {
    this.freshness.forgetAll();
  }

  /** For `useSyncExternalStore`: the connection flag alone. */
  readonly getIsConnected = (): boolean => this.connected;

  /** `prices` and `isConnected` together; the same object until either changes. */
  readonly getSnapshot = (): PriceFeedSnapshot => {
    if (!this.snapshot) this.snapshot = { prices: this.getPrices(), isConnected: this.connected };
    return this.snapshot;
  };

  // ---- observing ---------------------------------------------------------------------------

  /** Told of each new quote of `symbol` (and only of that symbol), once per quote. */
  readonly subscribeQuote = (symbol: string, listener: QuoteListener): (() => void) => {
    let listeners = this.symbolListeners.get(symbol);
    if (!listeners) {
      listeners = new Set();
      this.symbolListeners.set(symbol, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.symbolListeners.get(symbol);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.symbolListeners.delete(symbol);
    };
  };

  /**
   * Told when the freshness of any symbol changed (read it with `isFresh`): a symbol's first
   * quote while connected or after a pause, a quote grown too old, a change of the connection,
   * a wake. Never told of an ordinary quote.
   */
  readonly subscribeFreshness = (listener: Listener): (() => void) => this.freshness.subscribe(listener);

  /** Told of each new quote of any symbol, once per quote. */
  readonly subscribePrices = (listener: Listener): (() => void) => {
    this.mapListeners.add(listener);
    return () => {
      this.mapListeners.delete(listener);
    };
  };

  /** Told when `isConnected` changes. */
  readonly subscribeConnection = (listener: ConnectionListener): (() => void) => {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  };

  /** For `useSyncExternalStore` over `getSnapshot`: told of every quote and every change of `isConnected`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const offPrices = this.subscribePrices(listener);
    const offConnection = this.subscribeConnection(listener);
    return () => {
      offPrices();
      offConnection();
    };
  };

  /**
   * The account events ride on this connection (see accountEvents.ts): they are read by the
   * account model, not here, since what they mean is the model's business.
   */
  readonly subscribeAccountEvents = (listener: (batch: unknown) => void): (() => void) => {
    this.accountListeners.add(listener);
    return () => {
      this.accountListeners.delete(listener);
    };
  };

  /** Asks the service for the account events after `after`; the answer is the service's, unread. */
  readonly resumeAccountEvents = (after: number | null): Promise<unknown> => {
    const socket = this.socket;
    if (!socket || !this.connected) return Promise.reject(new Error("The quote connection is not up"));
    return socket.timeout(ACCOUNT_RESUME_TIMEOUT_MS).emitWithAck(ACCOUNT_RESUME_MESSAGE, { after });
  };

  // ---- keeping the connection -------------------------------------------------------------

  /** Takes a hold on the connection; the first hold connects, releasing the last one disconnects. */
  keepAlive(): FeedKeepAlive {
    let held = true;
    const session = this.session;
    this.holds += 1;
    if (this.lingering !== null) {
      // Taken again while the connection lingered: it simply stays.
      this.stopLingering();
    } else if (this.holds === 1 && !this.suspended) {
      this.start();
    }
    return {
      release: () => {
        // A hold of a session that ended was let go with it.
        if (!held || session !== this.session) return;
        held = false;
        this.holds -= 1;
        if (this.holds > 0) return;
        this.lingering = this.clock.setTimeout(() => {
          this.lingering = null;
          this.stop();
        }, RELEASE_GRACE_MS);
      },
    };
  }

  /**
   * The trader signed out: the connection closes now, whoever still holds it, and the quotes of
   * that session are forgotten, so none arrives or shows after the sign-out. The holds of that
   * session count no more; the next session's screens take their own and connect anew.
   */
  endSession(): void {
    this.session += 1;
    this.holds = 0;
    this.stopLingering();
    this.stop();
    this.quotes.clear();
    this.pricesView = null;
    this.snapshot = null;
    this.freshness.forgetAll();
  }

  /** Closes the connection for good and forgets every observer (the app is going away). */
  dispose(): void {
    for (const stop of this.stopActivity.splice(0)) stop();
    this.holds = 0;
    this.stopLingering();
    this.stop();
    this.socket?.removeAllListeners();
    this.socket = null;
    this.symbolListeners.clear();
    this.mapListeners.clear();
    this.connectionListeners.clear();
    this.accountListeners.clear();
    this.freshness.dispose();
  }

  private start(): void {
    this.refreshedForRefusal = false;
    this.givenUpOn = null;
    this.attempting = true;
    this.wanted = true;
    this.startWatchdog();
    const ready = this.socket ? undefined : this.options.transportReady?.();
    if (!ready) {
      this.open();
      return;
    }
    const opening = this.recoveries.begin("opening");
    ready.then(
      () => {
        if (opening.current) this.open();
      },
      (error: unknown) => {
        if (!opening.current) return;
        this.attempting = false;
        this.log.warn(
          `[PRICE_FEED] the quote transport could not be loaded (${failureName(error)}); trying again later`,
        );
      },
    );
  }

  /** Connects the socket, made on first use; a failure to make it is left to the watchdog. */
  private open(): void {
    try {
      this.ensureSocket().connect();
    } catch (error) {
      this.attempting = false;
      this.log.error("[PRICE_FEED] the quote connection could not be opened; trying again later", error);
    }
  }

  private stop(): void {
    this.recoveries.invalidate("recovery");
    this.recoveries.invalidate("opening");
    this.wanted = false;
    this.stopWatchdog();
    this.attempting = false;
    this.socket?.disconnect();
    this.setConnected(false);
  }

  private startWatchdog(): void {
    if (this.wanted && !this.connected && this.watchdog === null)
      this.watchdog = this.clock.setInterval(() => this.watch(), FEED_WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog === null) return;
    this.clock.clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /**
   * Down while wanted, and nobody is on it: not socket.io (it retries a lost transport by
   * itself, but neither a refusal nor the service's own disconnect), nor an attempt or a refresh
   * of ours. Started over while a session's token is held that was not given up on already.
   */
  private watch(): void {
    if (this.connected || this.attempting || this.suspended || this.socket?.active) return;
    const token = this.options.getToken();
    if (token === null || token === this.givenUpOn) return;
    this.log.info("[PRICE_FEED] quote connection down while held; starting it over");
    this.reconnectNow();
  }

  private followActivity(suspended: boolean): void {
    if (suspended === this.suspended) return;
    this.suspended = suspended;
    if (this.holds === 0) return;
    if (suspended) this.stop();
    else this.reconnectNow();
  }

  private woke(): void {
    this.markAllStale();
    if (this.holds > 0 && !this.suspended) this.reconnectNow();
  }

  /**
   * A fresh attempt now, unless connected or already trying: a manual disconnect cancels
   * socket.io's pending back-off, and the connect that follows starts at once.
   */
  private reconnectNow(): void {
    if (this.connected || this.attempting) return;
    this.socket?.disconnect();
    this.start();
  }

  private ensureSocket(): Socket {
    if (this.socket) return this.socket;
    const factory = this.options.io;
    const socket = factory(`${this.options.origin}${QUOTES_NAMESPACE}`, {
      ...this.options.socketOptions,
      autoConnect: false,
      // Read on every attempt, so a reconnection after a refresh carries the new token.
      auth: (send: (data: object) => void) => {
        this.sentToken = this.options.getToken() ?? "";
        send({ token: this.sentToken });
      },
    });
    socket.on("connect", () => {
      this.refreshedForRefusal = false;
      this.attempting = false;
      this.setConnected(true);
    });
    socket.on("disconnect", () => this.setConnected(false));
    socket.io.on("reconnect_attempt", () => {
      this.attempting = true;
    });
    socket.on("connect_error", (error: Error) => {
      this.attempting = false;
      this.setConnected(false);
      // socket.io does not retry a refusal by the service; a transport failure it retries itself.
      if (error.message === UNAUTHORIZED && !socket.active) void this.recoverFromRefusal(socket);
    });
    socket.on(QUOTES_EVENT, (batch: unknown) => this.applyBatch(batch));
    socket.on(ACCOUNT_EVENTS_MESSAGE, (batch: unknown) => {
      for (const listener of [...this.accountListeners]) this.notify(() => listener(batch));
    });
    this.socket = socket;
    return socket;
  }

  private async recoverFromRefusal(socket: Socket): Promise<void> {
    if (this.refreshedForRefusal) {
      this.givenUpOn = this.sentToken;
      this.log.warn("[PRICE_FEED] quote connection refused after a refresh; not retrying");
      return;
    }
    this.refreshedForRefusal = true;
    const recovery = this.recoveries.begin("recovery");
    // Under way until the refresh ends: neither a wake nor the watchdog starts another attempt meanwhile.
    this.attempting = true;
    try {
      await this.options.refresh();
    } catch {
      // A failed refresh leaves no token; the check below then stops here.
    }
    if (!recovery.current) return;
    this.attempting = false;
    if (this.holds === 0 || this.suspended || this.socket !== socket) return;
    if (this.options.getToken() === null) {
      this.log.warn("[PRICE_FEED] quote connection refused and no session to refresh");
      return;
    }
    if (!socket.connected) {
      this.attempting = true;
      socket.connect();
    }
  }

  // ---- quotes ------------------------------------------------------------------------------

  private applyBatch(batch: unknown): void {
    if (!Array.isArray(batch)) return;
    for (const item of batch) {
      const entry = readWireQuote(item);
      if (entry) this.applyQuote(entry[0], entry[1]);
    }
  }

  private applyQuote(symbol: string, quote: Quote): void {
    this.quotes.set(symbol, quote);
    this.pricesView = null;
    this.snapshot = null;
    this.freshness.received(symbol);
    const listeners = this.symbolListeners.get(symbol);
    if (listeners) for (const listener of [...listeners]) this.notify(() => listener(quote));
    for (const listener of [...this.mapListeners]) this.notify(listener);
  }

  private setConnected(next: boolean): void {
    if (next === this.connected) return;
    this.connected = next;
    if (next) this.stopWatchdog();
    else this.startWatchdog();
    this.snapshot = null;
    for (const listener of [...this.connectionListeners]) this.notify(() => listener(next));
    this.freshness.recheck();
  }

  private stopLingering(): void {
    if (this.lingering === null) return;
    this.clock.clearTimeout(this.lingering);
    this.lingering = null;
  }

  /** One observer that throws must not cost the others their notice or break the connection. */
  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log.error("[PRICE_FEED] a quote observer failed", error);
    }
  }
}

/** A log-safe name of a failure: never a message that could hold an address or a token. */
function failureName(error: unknown): string {
  return error instanceof Error ? error.name : "unknown failure";
}

function mayConnect(state: { readonly online: boolean; readonly asleep: boolean }): boolean {
  return state.online && !state.asleep;
}
