/**
 * Fakes of the trade screen's edges for unit and component tests: a price feed whose quotes the
 * test pushes, and a trading service whose every call waits until the test answers it.
 */
import { ApiFailure } from "../api/client";
import type { Quote } from "../api/priceFeed";
import type { TradingCalls, TradeFeed } from "./tradeController";
import type { ConnectionSource } from "../ui/hooks";
import type { QuoteSource } from "./quoteFrames";

export class FakeFeed implements TradeFeed, QuoteSource, ConnectionSource {
  readonly quotes = new Map<string, Quote>();
  private readonly symbolListeners = new Map<string, Set<(quote: Quote) => void>>();
  private readonly mapListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  connected = false;
  holds = 0;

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

  keepAlive() {
    this.holds += 1;
    let held = true;
    return {
      release: () => {
        if (held) this.holds -= 1;
        held = false;
      },
    };
  }

  /** A new quote of one symbol; mid defaults to the middle of bid and ask. */
  push(symbol: string, bid: number, ask: number, mid = (bid + ask) / 2): void {
    const quote = { bid, ask, mid };
    this.quotes.set(symbol, quote);
    for (const listener of [...(this.symbolListeners.get(symbol) ?? [])]) listener(quote);
    for (const listener of [...this.mapListeners]) listener();
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  get listenerCount(): number {
    let count = this.mapListeners.size;
    for (const set of this.symbolListeners.values()) count += set.size;
    return count;
  }
}

type Method = keyof TradingCalls;

export interface PendingCall {
  readonly method: Method;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/** Every call is recorded and stays in flight until the test answers it. */
export class FakeTrading {
  readonly calls: PendingCall[] = [];

  private record(method: Method, args: unknown[]): Promise<never> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, args, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** The calls of one method, oldest first. */
  of(method: Method): PendingCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The latest call of a method; fails the test when there is none. */
  last(method: Method): PendingCall {
    const found = this.of(method).at(-1);
    if (!found) throw new Error(`no call of ${method}`);
    return found;
  }

  readonly api: TradingCalls = {
    getAccounts: (...args) => this.record("getAccounts", args),
    getAccount: (...args) => this.record("getAccount", args),
    getPositions: (...args) => this.record("getPositions", args),
    getPendingOrders: (...args) => this.record("getPendingOrders", args),
    getPositionHistory: (...args) => this.record("getPositionHistory", args),
    openPosition: (...args) => this.record("openPosition", args),
    placePendingOrder: (...args) => this.record("placePendingOrder", args),
    closePosition: (...args) => this.record("closePosition", args),
    closeAllPositions: (...args) => this.record("closeAllPositions", args),
    cancelPendingOrder: (...args) => this.record("cancelPendingOrder", args),
    updateProtection: (...args) => this.record("updateProtection", args),
  };
}

/** A failure as the service would send it: a status with a JSON or other body. */
export function serviceFailure(status: number, body: unknown): ApiFailure {
  return new ApiFailure(`Request failed with status code ${status}`, { answer: { status, headers: {}, body } });
}

/** A failure without an answer (timeout, no connection). */
export function networkFailure(): ApiFailure {
  return new ApiFailure("Network Error", { code: "ERR_NETWORK" });
}

/** A device storage over a plain map. */
export function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** Lets every settled promise's continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
