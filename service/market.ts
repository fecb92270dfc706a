import {
  INSTRUMENTS,
  SYMBOLS,
  TIMEFRAME_IDS,
  timeframeSeconds,
  type CatalogSymbol,
  type TimeframeId,
} from "../src/core/catalog";
import { roundTo } from "../src/core/format";
import { statement, type Db } from "./db";

export interface Quote {
  symbol: CatalogSymbol;
  bid: number;
  ask: number;
  mid: number;
  time: number;
}

export interface Bar {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface MarketOptions {
  seed: number;
  /** Milliseconds between two steps of the walk. */
  tickMs: number;
  /** Bars generated back from now for every symbol and timeframe on first start. */
  historyBars: number;
  now?: () => number;
}

export type QuoteListener = (quotes: readonly Quote[]) => void;

/** A small seeded generator (mulberry32): the same seed gives the same walk. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), Number.EPSILON);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Chance that one symbol moves on one step: a few quotes a second per symbol, not all at once. */
const MOVE_CHANCE = 0.5;
/** Size of one move as a share of the catalog volatility. */
const STEP_SHARE = 0.5;
/** Pull toward the reference price per step, so a long-running walk stays in a plausible range. */
const REVERSION = 0.0005;

/** Bid and ask one spread apart around a mid, both rounded to the instrument's precision. */
export function quoteAround(symbol: CatalogSymbol, mid: number, time: number): Quote {
  const instrument = INSTRUMENTS[symbol];
  const bid = roundTo(mid - instrument.spread / 2, instrument.precision);
  const ask = roundTo(bid + instrument.spread, instrument.precision);
  return { symbol, bid, ask, mid: roundTo((bid + ask) / 2, instrument.precision), time };
}

/**
 * The simulated market: a random walk per instrument that produces the quotes, and the candles
 * of every timeframe built from those same quotes (persisted, so a restart keeps the history).
 */
export class Market {
  private readonly now: () => number;
  /** How far the market's clock runs ahead of (or behind) the real one; test controls only. */
  private clockOffsetMs = 0;
  private readonly random = new Map<CatalogSymbol, () => number>();
  private readonly walk = new Map<CatalogSymbol, number>();
  private readonly quotes = new Map<CatalogSymbol, Quote>();
  private readonly current = new Map<string, Bar>();
  private readonly dirty = new Set<string>();
  private readonly listeners = new Set<QuoteListener>();
  private timer: NodeJS.Timeout | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  private paused = false;

  constructor(
    private readonly db: Db,
    private readonly options: MarketOptions,
  ) {
    const realNow = options.now ?? Date.now;
    this.now = () => realNow() + this.clockOffsetMs;
    SYMBOLS.forEach((symbol, index) => this.random.set(symbol, generator(options.seed * 31 + index + 1)));
    this.load();
  }

  start(): void {
    this.stopTimers();
    this.timer = setInterval(() => {
      if (!this.paused) this.step();
    }, this.options.tickMs);
    this.flushTimer = setInterval(() => this.flush(), 1000);
  }

  stop(): void {
    this.stopTimers();
    this.flush();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  get clockOffset(): number {
    return this.clockOffsetMs;
  }

  /**
   * Sets the market's clock `offsetMs` from the real one, for tests that live through minutes in
   * a moment: quotes pushed after it are stamped, and build candles, at the market's time. Moving
   * the clock back undoes the time in between: candles that would start after the new time are
   * forgotten, and the candles go on from the newest one left, as if that time never was.
   */
  setClockOffset(offsetMs: number): void {
    // The candles built so far belong to the time before the move.
    this.flush();
    const before = this.now();
    this.clockOffsetMs = offsetMs;
    const now = this.now();
    if (now >= before) return;
    statement(this.db, "DELETE FROM bars WHERE timestamp > ?").run(now);
    this.current.clear();
    const newest = statement(
      this.db,
      "SELECT timestamp, open, high, low, close, volume FROM bars WHERE symbol = ? AND timeframe = ? ORDER BY timestamp DESC LIMIT 1",
    );
    for (const symbol of SYMBOLS) {
      for (const timeframe of TIMEFRAME_IDS) {
        const bar = newest.get(symbol, timeframe) as Bar | undefined;
        if (bar) this.current.set(`${symbol}:${timeframe}`, bar);
      }
      const quote = this.quote(symbol);
      if (quote.time > now) this.quotes.set(symbol, { ...quote, time: now });
    }
  }

  onQuotes(listener: QuoteListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  quote(symbol: CatalogSymbol): Quote {
    return this.quotes.get(symbol) as Quote;
  }

  snapshot(): Quote[] {
    return SYMBOLS.map((symbol) => this.quote(symbol));
  }

  /** Applies chosen quotes as the market's own: candles, execution and the stream all see them. */
  push(quotes: ReadonlyArray<{ symbol: CatalogSymbol; bid: number; ask: number }>): Quote[] {
    const time = this.now();
    const applied = quotes.map(({ symbol, bid, ask }) => {
      const precision = INSTRUMENTS[symbol].precision;
      const quote: Quote = { symbol, bid, ask, mid: roundTo((bid + ask) / 2, precision), time };
      this.walk.set(symbol, quote.mid);
      return quote;
    });
    this.apply(applied);
    return applied;
  }

  /** One step of the walk: some symbols move, and their new quotes go out together. */
  step(): Quote[] {
    const time = this.now();
    const moved: Quote[] = [];
    for (const symbol of SYMBOLS) {
      const random = this.random.get(symbol) as () => number;
      if (random() >= MOVE_CHANCE) continue;
      const instrument = INSTRUMENTS[symbol];
      const mid = this.walk.get(symbol) as number;
      const next = Math.max(
        instrument.spread * 4,
        mid + instrument.volatility * STEP_SHARE * gaussian(random) + (instrument.basePrice - mid) * REVERSION,
      );
      this.walk.set(symbol, next);
      moved.push(quoteAround(symbol, next, time));
    }
    if (moved.length > 0) this.apply(moved);
    return moved;
  }

  /** The newest `limit` candles of one symbol and timeframe, oldest first. */
  history(symbol: CatalogSymbol, timeframe: TimeframeId, limit: number): Bar[] {
    this.flush();
    const rows = statement(
      this.db,
      "SELECT timestamp, open, high, low, close, volume FROM bars WHERE symbol = ? AND timeframe = ? ORDER BY timestamp DESC LIMIT ?",
    ).all(symbol, timeframe, limit) as Bar[];
    return rows.reverse();
  }

  /** Seconds since the symbol's last quote: how old its newest candle is. */
  ageSeconds(symbol: CatalogSymbol): number {
    return Math.max(0, Math.round((this.now() - this.quote(symbol).time) / 1000));
  }

  /** Writes the candles that changed since the last write, in one transaction. */
  flush(): void {
    if (this.dirty.size === 0) return;
    const upsert = statement(
      this.db,
      `INSERT INTO bars (symbol, timeframe, timestamp, open, high, low, close, volume) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(symbol, timeframe, timestamp) DO UPDATE SET high = excluded.high, low = excluded.low, close = excluded.close, volume = excluded.volume`,
    );
    const keys = [...this.dirty];
    this.dirty.clear();
    this.db.transaction(() => {
      for (const key of keys) {
        const [symbol, timeframe] = key.split(":");
        const bar = this.current.get(key) as Bar;
        upsert.run(symbol, timeframe, bar.timestamp, bar.open, bar.high, bar.low, bar.close, bar.volume);
      }
    })();
  }

  private stopTimers(): void {
    clearInterval(this.timer);
    clearInterval(this.flushTimer);
    this.timer = undefined;
    this.flushTimer = undefined;
  }

  private apply(quotes: readonly Quote[]): void {
    for (const quote of quotes) {
      this.quotes.set(quote.symbol, quote);
      this.extendBars(quote);
    }
    for (const listener of this.listeners) listener(quotes);
  }

  private extendBars(quote: Quote): void {
    for (const timeframe of TIMEFRAME_IDS) {
      const w = timeframeSeconds(timeframe) * 1000;
      const bucket = Math.floor(quote.time / w) * w;
      const key = `${quote.symbol}:${timeframe}`;
      const bar = this.current.get(key);
      if (bar && bar.timestamp === bucket) {
        bar.high = Math.max(bar.high, quote.mid);
        bar.low = Math.min(bar.low, quote.mid);
        bar.close = quote.mid;
        bar.volume += 1;
      } else if (!bar || bucket > bar.timestamp) {
        this.current.set(key, {
          timestamp: bucket,
          open: quote.mid,
          high: quote.mid,
          low: quote.mid,
          close: quote.mid,
          volume: 1,
        });
      } else {
        continue; // a clock step backwards: the candle already written stays as it is
      }
      this.dirty.add(key);
    }
  }

  /** Resumes from the stored candles, or builds the back history on first start. */
  private load(): void {
    const last = statement(
      this.db,
      "SELECT timestamp, open, high, low, close, volume FROM bars WHERE symbol = ? AND timeframe = ? ORDER BY timestamp DESC LIMIT 1",
    );
    for (const symbol of SYMBOLS) {
      let newest = last.get(symbol, "1m") as Bar | undefined;
      if (!newest) {
        this.backfill(symbol);
        newest = last.get(symbol, "1m") as Bar;
      }
      for (const timeframe of TIMEFRAME_IDS) {
        const bar = last.get(symbol, timeframe) as Bar | undefined;
        if (bar) this.current.set(`${symbol}:${timeframe}`, bar);
      }
      this.walk.set(symbol, newest.close);
      this.quotes.set(symbol, quoteAround(symbol, newest.close, this.now()));
    }
  }

  /**
   * Walks back from the reference price, one candle at a time, with the move of a candle scaled
   * to what the live walk makes in that time, so that history and live quotes look alike.
   */
  private backfill(symbol: CatalogSymbol): void {
    const instrument = INSTRUMENTS[symbol];
    const random = generator(this.options.seed * 977 + SYMBOLS.indexOf(symbol) + 7);
    const stepsPerSecond = (1000 / this.options.tickMs) * MOVE_CHANCE;
    const insert = statement(
      this.db,
      "INSERT OR REPLACE INTO bars (symbol, timeframe, timestamp, open, high, low, close, volume) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const now = this.now();
    this.db.transaction(() => {
      for (const timeframe of TIMEFRAME_IDS) {
        const seconds = timeframeSeconds(timeframe);
        const w = seconds * 1000;
        const barSigma = instrument.volatility * STEP_SHARE * Math.sqrt(stepsPerSecond * seconds);
        const subSigma = barSigma / 2;
        let price = instrument.basePrice;
        const newestBucket = Math.floor(now / w) * w;
        for (let k = 0; k < this.options.historyBars; k += 1) {
          const close = price;
          const path = [close];
          for (let s = 0; s < 4; s += 1) {
            const previous = path[path.length - 1] as number;
            path.push(previous + subSigma * gaussian(random) + (instrument.basePrice - previous) * 0.01);
          }
          const floor = instrument.spread * 4;
          const points = path.map((p) => roundTo(Math.max(floor, p), instrument.precision));
          const open = points[points.length - 1] as number;
          const volume = Math.round(stepsPerSecond * Math.min(seconds, 3600) * (0.5 + random()));
          insert.run(
            symbol,
            timeframe,
            newestBucket - k * w,
            open,
            Math.max(...points),
            Math.min(...points),
            points[0],
            volume,
          );
          price = open;
        }
      }
    })();
  }
}
