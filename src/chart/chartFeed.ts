/**
 * Candle history of one symbol in one timeframe, lined up with the device clock, and the
 * live candle built from the quotes of that symbol. Plain logic: the API, the clock and the
 * quote source are passed in, and the owner reads the state through `subscribe`/`getSnapshot`.
 */
import { Disposables } from "../core/disposables";
import { Latest, type Ticket } from "../core/latest";
import { Store } from "../core/store";
import { findInstrument, timeframeSeconds, type TimeframeId } from "../core/catalog";
import { getHistory } from "../api/chartData";
import { dataIfPresent, type ApiAnswer, type ApiClient } from "../api/client";
import { failureReason } from "../api/errors";
import { roundTo, toNumberOr } from "../core/format";
import type { Clock } from "../platform/clock";
import { CandleList, NO_CANDLE_LIST, type Bar, type CandleChange, type Candles } from "./candles";
import { alignBars, hasGap, normalizeBars, type HistoryResponse } from "./historyBars";

export type { Bar } from "./candles";
export { alignBars, hasGap, normalizeBars, type HistoryResponse } from "./historyBars";

export type HistoryState = "idle" | "loading" | "empty" | "error" | "loaded";

/**
 * What the ChartFeed exposes; a new object on every change. `change` is new exactly when the
 * candles changed, and says how (see candles.ts); `bars` is put together on its first read.
 */
export interface ChartFeedState extends Candles {
  /** roundTo((bid + ask) / 2, precision) of the current quote; 0 without a quote. */
  mid: number;
  bid: number;
  ask: number;
  /** The catalog spread of the symbol (a constant, not the live spread). */
  spread: number;
  historyState: HistoryState;
  historyError: string | undefined;
}

/** A quote as the ChartFeed reads it: the PriceFeed's Quote satisfies it. */
export interface ChartQuote {
  bid: number;
  ask: number;
}

/**
 * Where the ChartFeed gets its quotes: the latest quote of a symbol and a notice for each new
 * one (the PriceFeed offers both); every notice counts as one tick.
 */
export interface ChartQuoteSource {
  getQuote(symbol: string): ChartQuote | undefined;
  /** Calls `listener` with each new quote of `symbol`; returns the unsubscribe. */
  subscribeQuote(symbol: string, listener: (quote: ChartQuote) => void): () => void;
}

/** The console levels the chart modules write to; tests pass a recorder. */
export interface ChartLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ChartFeedDeps {
  api: Pick<ApiClient, "get">;
  clock: Clock;
  /** Without one, the feed builds candles only from quotes given to `applyQuote`. */
  quotes?: ChartQuoteSource;
  logger?: ChartLogger;
}

export const HISTORY_RETRY_DELAY_MS = 2000;
export const HISTORY_RETRY_WINDOW_MS = 30000;
export const MAX_LIVE_BARS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function freshBar(bucket: number, price: number): Bar {
  return { timestamp: bucket, open: price, high: price, low: price, close: price, volume: 1 };
}

/** The state without its candle list, which comes from the CandleList of the moment. */
type FeedFields = Omit<ChartFeedState, "bars">;

/**
 * A snapshot whose `bars` reads through to `candles`: the list is joined only when a reader asks
 * for it (the chart's own path never does for a quote), and a spread of the fields never copies it.
 */
function snapshotOf(fields: FeedFields, candles: CandleList): ChartFeedState {
  return Object.defineProperty({ ...fields }, "bars", {
    get: () => candles.bars,
    enumerable: true,
  }) as ChartFeedState;
}

/**
 * The ChartFeed of the chart screen. Created with a symbol and a timeframe id; `setPair`
 * restarts it on a change, `applyQuote` is the live step for one quote (the quote source,
 * when given, calls it for every quote of the symbol), `dispose` stops it for good.
 */
export class ChartFeed extends Store<ChartFeedState> {
  private readonly api: Pick<ApiClient, "get">;
  private readonly clock: Clock;
  private readonly quotes: ChartQuoteSource | undefined;
  private readonly logger: ChartLogger;
  private symbol: string;
  private timeframe: TimeframeId;
  private readonly bag = new Disposables();
  /** One history run per pair: a change of pair or the teardown makes its answers stale. */
  private readonly history = new Latest({ run: {} }, this.bag);
  /** The single pending retry. */
  private readonly retry = this.bag.slot();
  /** The quotes of the shown symbol. */
  private readonly quoteSubscription = this.bag.slot();
  /** The candles shown now: the closed ones, and the one being built apart from them. */
  private candles: CandleList = NO_CANDLE_LIST;
  private fields: FeedFields;
  private changedAt = 0;
  /** The run of the latest refill, while it is the current run. */
  private refillRun: Ticket | null = null;
  /** The run whose request is on its way now. */
  private requestOf: Ticket | null = null;
  private latestQuote: ChartQuote | undefined;

  constructor(deps: ChartFeedDeps, symbol: string, timeframe: TimeframeId) {
    const fields: FeedFields = {
      lastBar: undefined,
      change: { kind: "replaced", serial: 0 },
      mid: 0,
      bid: 0,
      ask: 0,
      spread: 0,
      historyState: "idle",
      historyError: undefined,
    };
    super(snapshotOf(fields, NO_CANDLE_LIST));
    this.fields = fields;
    this.api = deps.api;
    this.clock = deps.clock;
    this.quotes = deps.quotes;
    this.logger = deps.logger ?? console;
    this.symbol = symbol;
    this.timeframe = timeframe;
    this.restart();
  }

  get currentSymbol(): string {
    return this.symbol;
  }

  get currentTimeframe(): TimeframeId {
    return this.timeframe;
  }

  /** A new symbol, timeframe or both: forgets everything and asks for the history again. */
  setPair(symbol: string, timeframe: TimeframeId): void {
    if (!this.bag.alive || (symbol === this.symbol && timeframe === this.timeframe)) return;
    this.symbol = symbol;
    this.timeframe = timeframe;
    this.restart();
  }

  /**
   * Asks for the history of the same pair again when candles are missing (see `hasGap`), or
   * when nothing is shown and nothing is being asked for. The candles shown stay until the
   * answer replaces them (no loading state on the way), drawings and indicators stay on the
   * chart, and an answer without bars keeps them. Answers whether it asked.
   */
  refillIfGapped(): boolean {
    if (!this.bag.alive) return false;
    const last = this.candles.last;
    if (!last) {
      if (this.fields.historyState === "loading") return false;
      this.restart();
      return true;
    }
    const now = this.clock.now();
    if (!hasGap(last.timestamp, now, this.widthMs)) return false;
    // A resume and the reconnect right after it see the same gap: one request answers both.
    if (this.refillRun?.current && this.requestOf === this.refillRun) return false;
    const run = this.history.begin("run");
    this.refillRun = run;
    this.changedAt = now;
    this.retry.clear();
    const w = this.widthMs;
    this.logger.log(
      `[CHART_HISTORY] gap ${this.symbol} ${this.timeframe}: last=${Math.floor(last.timestamp / w) * w} now=${Math.floor(now / w) * w}`,
    );
    this.logger.log(`[CHART_HISTORY] request ${this.symbol} ${this.timeframe}`);
    void this.attempt(run, 1);
    return true;
  }

  /** The live step for one new quote of the shown symbol. */
  applyQuote(quote: ChartQuote | undefined): void {
    if (!this.bag.alive) return;
    this.latestQuote = quote;
    this.liveStep(quote, true);
  }

  /** Teardown: no further request, timer or quote; an answer still in flight is dropped. */
  dispose(): void {
    this.bag.dispose();
  }

  private get widthMs(): number {
    return timeframeSeconds(this.timeframe) * 1000;
  }

  private get precision(): number {
    return findInstrument(this.symbol)?.precision ?? 5;
  }

  private restart(): void {
    const run = this.history.begin("run");
    this.refillRun = null;
    this.changedAt = this.clock.now();
    this.retry.clear();
    this.quoteSubscription.clear();
    this.latestQuote = this.quotes?.getQuote(this.symbol);
    this.showCandles(NO_CANDLE_LIST, "replaced", {
      ...this.quoteFields(this.latestQuote),
      spread: findInstrument(this.symbol)?.spread ?? 0,
      historyState: "loading",
      historyError: undefined,
    });
    this.logger.log(`[CHART_TF] switched to ${this.timeframe}`);
    this.logger.log(`[CHART_HISTORY] request ${this.symbol} ${this.timeframe}`);
    if (this.quotes) {
      this.quoteSubscription.set(this.quotes.subscribeQuote(this.symbol, (quote) => this.applyQuote(quote)));
    }
    // A change of symbol or timeframe counts as a quote update with the latest quote.
    this.liveStep(this.latestQuote, false);
    void this.attempt(run, 1);
  }

  private quoteFields(quote: ChartQuote | undefined): Pick<ChartFeedState, "mid" | "bid" | "ask"> {
    if (!quote) return { mid: 0, bid: 0, ask: 0 };
    return { mid: roundTo((quote.bid + quote.ask) / 2, this.precision), bid: quote.bid, ask: quote.ask };
  }

  private scheduleRetry(run: Ticket, next: number): void {
    if (this.clock.now() - this.changedAt >= HISTORY_RETRY_WINDOW_MS) return;
    this.retry.timeout(this.clock, HISTORY_RETRY_DELAY_MS, () => void this.attempt(run, next));
  }

  /** Attempt n of a run; the run's ticket is asked before sending and on the answer. */
  private async attempt(run: Ticket, n: number): Promise<void> {
    if (!run.current) return;
    const { symbol, timeframe } = this;
    let answer: ApiAnswer;
    this.requestOf = run;
    try {
      answer = await getHistory(this.api, symbol, timeframe);
    } catch (failure) {
      if (this.requestOf === run) this.requestOf = null;
      if (!run.accept()) return;
      const reason = failureReason(failure, "history fetch failed");
      this.logger.error(`[CHART_HISTORY] error ${symbol} ${timeframe} attempt=${n}:`, reason);
      this.noHistory(run, "error", reason);
      this.scheduleRetry(run, n + 1);
      return;
    }
    if (this.requestOf === run) this.requestOf = null;
    if (!run.accept()) return;
    this.applyAnswer(run, n, answer);
  }

  private applyAnswer(run: Ticket, n: number, answer: ApiAnswer): void {
    const { symbol, timeframe } = this;
    const payload = dataIfPresent(answer.body);
    const response: HistoryResponse | undefined = isRecord(payload) ? payload : undefined;
    const raw = response?.bars;
    if (!response || response.available !== true || !Array.isArray(raw) || raw.length === 0) {
      const message = response?.message;
      const reason =
        message === undefined || message === null
          ? `Waiting for MT5 EA to send history for ${symbol} ${timeframe}`
          : String(message);
      this.logEmpty(n, reason);
      this.noHistory(run, "empty", reason);
      this.scheduleRetry(run, n + 1);
      return;
    }
    const list = alignBars(normalizeBars(raw, this.precision), this.widthMs, this.clock.now(), this.logger);
    const last = list[list.length - 1];
    if (!last) {
      const reason = `History returned but no valid bars for ${symbol} ${timeframe}`;
      this.logEmpty(n, reason);
      this.noHistory(run, "empty", reason);
      this.scheduleRetry(run, n + 1);
      return;
    }
    this.retry.clear();
    const refresh = response.refreshNeeded === true || response.fresh === false;
    const age = "ageSeconds" in response ? toNumberOr(response.ageSeconds, Number.NaN) : Number.NaN;
    const historyError = !refresh
      ? undefined
      : Number.isFinite(age)
        ? `History is updating in background (${age}s old)`
        : "History is updating in background";
    const wasState = this.fields.historyState;
    this.showCandles(new CandleList(list.slice(0, -1), { ...last }), "replaced", {
      historyState: "loaded",
      historyError,
    });
    this.logger.log(
      `[CHART_HISTORY] loaded ${symbol} ${timeframe} bars=${list.length} attempt=${n} fresh=${String(response.fresh)} ageSeconds=${String(response.ageSeconds)} refreshNeeded=${refresh}`,
    );
    if (wasState !== "loaded") this.liveStep(this.latestQuote, false);
    if (refresh) this.scheduleRetry(run, n + 1);
  }

  private logEmpty(n: number, reason: string): void {
    this.logger.warn(`[CHART_HISTORY] empty ${this.symbol} ${this.timeframe} attempt=${n}: ${reason}`);
  }

  /** A refill that finds no history keeps the candles it was asked to complete. */
  private noHistory(run: Ticket, state: "empty" | "error", reason: string): void {
    if (run === this.refillRun && this.candles.count > 0) return;
    this.showNoHistory(state, reason);
  }

  private showNoHistory(state: "empty" | "error", reason: string): void {
    this.showCandles(NO_CANDLE_LIST, "replaced", { historyState: state, historyError: reason });
    // The change of state counts as a quote update: a fresh live candle starts at once.
    this.liveStep(this.latestQuote, false);
  }

  /** A new state of the fields alone: the candles, and their change, stay as they are. */
  private publish(patch: Partial<FeedFields>): void {
    this.fields = { ...this.fields, ...patch };
    this.setState(snapshotOf(this.fields, this.candles));
  }

  /** New candles, told as `kind` under the next serial, with `patch` in the same snapshot. */
  private showCandles(
    candles: CandleList,
    kind: "replaced" | "last-updated" | { appended: number },
    patch: Partial<FeedFields> = {},
  ): void {
    this.candles = candles;
    const serial = this.fields.change.serial + 1;
    const change: CandleChange =
      typeof kind === "object" ? { kind: "appended", serial, dropped: kind.appended } : { kind, serial };
    this.publish({ ...patch, change, lastBar: candles.live && { ...candles.live } });
  }

  /**
   * Applies one quote to the candle being built. `fromQuote` is false for the extra run that a
   * change of pair or of history state makes with the latest quote (the quote fields are
   * already current then).
   */
  private liveStep(quote: ChartQuote | undefined, fromQuote: boolean): void {
    if (!quote) return;
    const quoteFields = fromQuote ? this.quoteFields(quote) : undefined;
    if (!(quote.bid > 0) || !(quote.ask > 0)) {
      if (quoteFields) this.publish(quoteFields);
      return;
    }
    const mid = roundTo((quote.bid + quote.ask) / 2, this.precision);
    const w = this.widthMs;
    const bucket = Math.floor(this.clock.now() / w) * w;
    this.logger.log(`[CHART_TICK] ${this.symbol} ${this.timeframe} bid=${quote.bid} ask=${quote.ask} mid=${mid}`);
    const { closed, live: current } = this.candles;
    if (!current) {
      const loaded = this.fields.historyState !== "loading";
      this.showCandles(new CandleList(closed, freshBar(bucket, mid)), "replaced", {
        ...quoteFields,
        ...(loaded ? { historyState: "loaded", historyError: undefined } : {}),
      });
    } else if (bucket < current.timestamp - w) {
      this.logger.warn(
        `[CHART_TICK] re-anchor ${this.symbol} ${this.timeframe}: bucket=${bucket} current=${current.timestamp}`,
      );
      this.showCandles(new CandleList(closed, freshBar(bucket, mid)), "replaced", quoteFields);
    } else if (bucket > current.timestamp) {
      // The candle that closes joins the closed list as it is: no bar is modified once handed out.
      const dropped = Math.max(0, closed.length + 2 - MAX_LIVE_BARS);
      const kept = closed.slice(dropped);
      kept.push(current);
      const next = { ...freshBar(bucket, mid), open: current.close };
      this.showCandles(new CandleList(kept, next), { appended: dropped }, quoteFields);
    } else {
      const next = {
        ...current,
        high: Math.max(current.high, mid),
        low: Math.min(current.low, mid),
        close: mid,
        volume: current.volume + 1,
      };
      this.showCandles(new CandleList(closed, next), "last-updated", quoteFields);
    }
  }
}
