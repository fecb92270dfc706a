/**
 * Test doubles at the chart screen's true edges: the service's wire (behind the real
 * ApiClient interface), the quote stream, a ready chart, the device storage.
 */
import { ApiFailure, type ApiAnswer, type ApiClient, type Query } from "../api/client";
import type { Quote } from "../api/priceFeed";
import type { AccountSummary, TradingAccount } from "../api/trading";
import type { DeviceStorage } from "../platform/storage";
import type { ChartHandle } from "./chartViewController";
import type { ChartScreenPriceFeed } from "./chartScreenController";
import type { DrawingRecord } from "./drawingStore";
import type { LineKind } from "./priceLines";

/**
 * One request as the fake received it. The path is kept as given, with a query string if the
 * caller wrote one into it; query is set only by get, and body only by post, put and patch.
 */
export interface Call {
  method: string;
  path: string;
  query: Query | undefined;
  body: unknown;
}

/**
 * Returns the whole response body, directly or as a promise. A throw or a rejection reaches the
 * caller as a failed request.
 */
export type Handler = (call: Call) => unknown | Promise<unknown>;

export function ok(body: unknown): ApiAnswer {
  return { status: 200, headers: {}, body };
}

/** The service as the ApiClient sees it: each handler answers a body (enveloped by the caller) or throws. */
export class FakeService implements ApiClient {
  calls: Call[] = [];
  handlers = new Map<string, Handler>();

  /**
   * Default answers for one tradeable account without positions, candles, drawings or indicators.
   * A test replaces just the routes it is about.
   */
  constructor() {
    this.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
    // Echoes the requested account id, so the summary matches whichever account was asked for.
    this.on("GET /trading/account", (c) => ({ data: summary(String(c.query?.accountId)) }));
    this.on("GET /trading/positions", () => ({ data: [] }));
    this.on("POST /trading/positions/open", () => ({ data: { id: "p-new" } }));
    this.on("GET /market-feed/history", () => ({ data: { available: false } }));
    this.on("GET /chart-drawings", () => ({ data: { drawings: [], count: 0 } }));
    this.on("PUT /chart-drawings/bulk", () => ({ data: null }));
    this.on("GET /chart-indicator-settings", () => ({ data: { indicators: [] } }));
    this.on("PUT /chart-indicator-settings", () => ({ data: null }));
  }

  /**
   * The route is the method, a space and the path without a query string. Registering it again
   * replaces the earlier handler, also in the middle of a test.
   */
  on(route: string, handler: Handler) {
    this.handlers.set(route, handler);
  }

  of(route: string): Call[] {
    return this.calls.filter((c) => `${c.method} ${c.path.split("?")[0]}` === route);
  }

  /**
   * The call is recorded before a handler is looked up, so requests that fail or have no handler
   * are counted by of() too.
   */
  private async send(method: string, path: string, query: Query | undefined, body: unknown): Promise<ApiAnswer> {
    const call = { method, path, query, body };
    this.calls.push(call);
    const handler = this.handlers.get(`${method} ${path.split("?")[0]}`);
    if (!handler)
      throw new ApiFailure("Request failed with status code 404", { answer: { status: 404, headers: {}, body: {} } });
    return ok(await handler(call));
  }

  get = (path: string, query?: Query) => this.send("GET", path, query, undefined);
  post = (path: string, body?: unknown) => this.send("POST", path, undefined, body);
  put = (path: string, body?: unknown) => this.send("PUT", path, undefined, body);
  patch = (path: string, body?: unknown) => this.send("PATCH", path, undefined, body);
  delete = (path: string) => this.send("DELETE", path, undefined, undefined);
  request = () => Promise.reject(new Error("not used"));
  setRequestInterceptor() {}
  setResponseInterceptor() {}
}

/**
 * Without isTradeable the key is left out altogether, which lets a test present an account entry
 * that lacks the field.
 */
export function account(id: string, isTradeable?: boolean, status = "ACTIVE"): TradingAccount {
  return { id, accountNumber: `N-${id}`, status, ...(isTradeable === undefined ? {} : { isTradeable }) };
}

export function summary(accountId: string, extra: Partial<AccountSummary> = {}): AccountSummary {
  return { accountId, balance: 1000, equity: 1000, freeMargin: 900, floatingPnL: 0, status: "ACTIVE", ...extra };
}

export class FakePriceFeed implements ChartScreenPriceFeed {
  quotes = new Map<string, Quote>();
  listeners = new Map<string, Set<(q: Quote) => void>>();
  holds = 0;
  released = 0;

  getQuote = (symbol: string) => this.quotes.get(symbol);
  subscribeQuote = (symbol: string, listener: (q: Quote) => void) => {
    // Listeners are kept in a set per symbol, so subscribing the same function twice still
    // delivers a quote to it once.
    const set = this.listeners.get(symbol) ?? new Set();
    set.add(listener);
    this.listeners.set(symbol, set);
    return () => set.delete(listener);
  };
  connected = true;
  connectionListeners = new Set<(isConnected: boolean) => void>();
  getIsConnected = () => this.connected;
  subscribeConnection = (listener: (isConnected: boolean) => void) => {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  };

  /**
   * Listeners are told on each call, even when the value is the one already held.
   */
  setConnected(connected: boolean) {
    this.connected = connected;
    for (const listener of this.connectionListeners) listener(connected);
  }
  keepAlive = () => {
    this.holds += 1;
    return { release: () => void (this.released += 1) };
  };

  /**
   * The quote is stored before the listeners run, so a listener that calls getQuote sees the new
   * one. A bid of 100 and an ask of 101 give a mid of 100.5.
   */
  push(symbol: string, bid: number, ask: number) {
    const quote = { bid, ask, mid: (bid + ask) / 2 };
    this.quotes.set(symbol, quote);
    for (const listener of this.listeners.get(symbol) ?? []) listener(quote);
  }
}

/** A ready chart: records what the screen asks of it and holds the user drawings. */
export class FakeChart {
  drawings: DrawingRecord[] = [];
  lines = new Map<string, { kind: LineKind; price: number; label: string | undefined }>();
  restores: unknown[] = [];
  activated: string[] = [];
  private serial = 0;

  /**
   * The handle's drawingCount is read once, when the handle is made. After the drawings change, a
   * test has to call controller() again and report the new handle for the count to follow; the
   * methods work on the current drawings.
   */
  controller(): ChartHandle {
    return {
      addLine: (kind, price, label) => {
        // The serial is never reset, so a line added after clearLines does not get the id of an
        // earlier one.
        const id = `nimbra-${kind}-${++this.serial}`;
        this.lines.set(id, { kind, price, label });
        return id;
      },
      removeLine: (id) => void this.lines.delete(id),
      clearLines: () => this.lines.clear(),
      activateTool: (name) => void this.activated.push(name),
      clearDrawings: () => (this.drawings = []),
      undoDrawing: () => void this.drawings.pop(),
      drawingCount: this.drawings.length,
      // Hands out a copy of the array, so a list taken for saving does not change when another
      // drawing is added or undone.
      getDrawingOverlays: () => [...this.drawings],
      restoreDrawingOverlays: (records) => {
        // Keeps the argument of each call, which lets a test tell one restore of two records from
        // two restores.
        this.restores.push(records);
        this.drawings = [...(records as DrawingRecord[])];
      },
    };
  }

  labels(): (string | undefined)[] {
    return [...this.lines.values()].map((l) => l.label);
  }
}

/**
 * The map behind the storage is exposed as data, so a test can seed or read entries without going
 * through the interface. A missing key reads as null.
 */
export function memoryStorage(initial: Record<string, string> = {}): DeviceStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

export const drawing = (value: number): DrawingRecord => ({
  overlayType: "horizontalStraightLine",
  points: [{ value }],
  styles: { line: { style: "solid" } },
});
