/**
 * A price feed whose quotes and connection the test pushes, with the PriceFeed's own reading
 * and subscription calls, and counts of what the screens hold: keep-alives and listeners.
 *
 * Freshness is the test's to say: a symbol is fresh from its first quote until the test marks
 * it stale, and fresh again with its next quote. How the real feed ages quotes and ties them to
 * the connection is the PriceFeed's own test.
 */
import type { FeedKeepAlive, PriceFeed, Quote } from "../api/priceFeed";

type FeedCalls = Pick<
  PriceFeed,
  | "getQuote"
  | "subscribeQuote"
  | "subscribePrices"
  | "getIsConnected"
  | "subscribeConnection"
  | "keepAlive"
  | "isFresh"
  | "subscribeFreshness"
  | "markAllStale"
  | "endSession"
>;

export class FakePriceFeed implements FeedCalls {
  readonly quotes = new Map<string, Quote>();
  private readonly symbolListeners = new Map<string, Set<(quote: Quote) => void>>();
  private readonly mapListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly freshnessListeners = new Set<() => void>();
  private readonly staleSymbols = new Set<string>();
  connected: boolean;
  /** Keep-alives held now. */
  holds = 0;
  /** Calls of `endSession` (sign-outs). */
  sessionsEnded = 0;
  /** Calls of `release`, repeated ones included. */
  released = 0;

  constructor(options: { connected?: boolean } = {}) {
    this.connected = options.connected ?? false;
  }

  readonly getQuote = (symbol: string): Quote | undefined => this.quotes.get(symbol);
  readonly getIsConnected = (): boolean => this.connected;

  readonly subscribeQuote = (symbol: string, listener: (quote: Quote) => void): (() => void) => {
    const set = this.symbolListeners.get(symbol) ?? new Set();
    set.add(listener);
    this.symbolListeners.set(symbol, set);
    return () => set.delete(listener);
  };

  readonly subscribePrices = (listener: () => void): (() => void) => {
    this.mapListeners.add(listener);
    return () => this.mapListeners.delete(listener);
  };

  readonly subscribeConnection = (listener: (connected: boolean) => void): (() => void) => {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  };

  readonly isFresh = (symbol: string): boolean => this.quotes.has(symbol) && !this.staleSymbols.has(symbol);

  readonly subscribeFreshness = (listener: () => void): (() => void) => {
    this.freshnessListeners.add(listener);
    return () => this.freshnessListeners.delete(listener);
  };

  /** The quotes of these symbols grew old: stale until their next quote. */
  markStale(...symbols: string[]): void {
    for (const symbol of symbols) this.staleSymbols.add(symbol);
    this.tellFreshness();
  }

  readonly markAllStale = (): void => {
    this.markStale(...this.quotes.keys());
  };

  /** As the real feed does: the connection goes and the quotes with it. */
  readonly endSession = (): void => {
    this.sessionsEnded += 1;
    this.quotes.clear();
    this.staleSymbols.clear();
    if (this.connected) this.setConnected(false);
    this.tellFreshness();
  };

  readonly keepAlive = (): FeedKeepAlive => {
    this.holds += 1;
    let held = true;
    return {
      release: () => {
        this.released += 1;
        if (held) this.holds -= 1;
        held = false;
      },
    };
  };

  /** A new quote of one symbol; mid defaults to the middle of bid and ask. */
  push(symbol: string, bid: number, ask: number, mid = (bid + ask) / 2): void {
    const quote = { bid, ask, mid };
    const becameFresh = !this.isFresh(symbol);
    this.staleSymbols.delete(symbol);
    this.quotes.set(symbol, quote);
    for (const listener of [...(this.symbolListeners.get(symbol) ?? [])]) listener(quote);
    for (const listener of [...this.mapListeners]) listener();
    if (becameFresh) this.tellFreshness();
  }

  private tellFreshness(): void {
    for (const listener of [...this.freshnessListeners]) listener();
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  /** Quote listeners of one symbol. */
  listenersOf(symbol: string): number {
    return this.symbolListeners.get(symbol)?.size ?? 0;
  }

  /** Quote and price-map listeners of every symbol. */
  get listenerCount(): number {
    let count = this.mapListeners.size;
    for (const set of this.symbolListeners.values()) count += set.size;
    return count;
  }
}
