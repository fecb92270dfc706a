/**
 * Quotes for the views, per symbol and at most once per scheduled run (one animation frame on
 * screen). Quotes arrive at a few hundred a second; the cards and the ticket only need the
 * latest one of their symbol at each paint, so between two runs the quotes of a symbol are
 * collapsed into its latest, and each symbol's views hear of it once.
 *
 * It reads like the price feed (`getQuote`, `subscribeQuote`), so views take either. The order
 * rules always read the price feed itself, never this view copy.
 */
import type { PriceFeed, Quote } from "../api/priceFeed";
import type { PublishScheduler } from "../account/liveTotals";
import type { Clock, TimerHandle } from "../platform/clock";

/** What the trade views read quotes from: the price feed itself, or the per-frame copy below. */
export type QuoteSource = Pick<PriceFeed, "getQuote" | "subscribeQuote" | "isFresh" | "subscribeFreshness">;

interface SymbolViews {
  readonly listeners: Set<(quote: Quote) => void>;
  /** The quote the views of this symbol were last told of. */
  shown: Quote | undefined;
  stopSource: () => void;
}

/**
 * How often a card's Now and P&L follow the market: about seven times a second still reads as
 * live, while every change of a figure costs its card a layout and a paint. The ticket's bid and
 * ask and the totals stay at frame rate.
 */
export const CARD_QUOTES_MS = 150;

/**
 * A scheduler over `schedule` that publishes at most once every `ms`: a request within `ms` of the
 * last publication waits out the rest on the clock, then takes the next scheduled run (frame).
 * For figures that need not follow every frame: a card's P&L changing sixty times a second
 * cannot be read, yet costs a layout and a paint of its card each time.
 */
export function atMostEvery(
  schedule: PublishScheduler,
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">,
  ms: number,
): PublishScheduler {
  let lastPublished = Number.NEGATIVE_INFINITY;
  return (publish) => {
    let timer: TimerHandle | null = null;
    let cancelRun: (() => void) | null = null;
    const run = () => {
      cancelRun = schedule(() => {
        lastPublished = clock.now();
        publish();
      });
    };
    const wait = lastPublished + ms - clock.now();
    if (wait <= 0) run();
    else
      timer = clock.setTimeout(() => {
        timer = null;
        run();
      }, wait);
    return () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      cancelRun?.();
    };
  };
}

export class QuoteFrames {
  private readonly symbols = new Map<string, SymbolViews>();
  private readonly dirty = new Set<string>();
  private cancelRun: (() => void) | null = null;

  constructor(
    private readonly source: QuoteSource,
    private readonly schedule: PublishScheduler,
  ) {}

  /** Freshness is the feed's own: it changes at its edges only, so it needs no merging per frame. */
  readonly isFresh = (symbol: string): boolean => this.source.isFresh(symbol);
  readonly subscribeFreshness = (listener: () => void): (() => void) => this.source.subscribeFreshness(listener);

  /** The quote as the views show it: stable between runs, so it is safe as a render snapshot. */
  readonly getQuote = (symbol: string): Quote | undefined => {
    const views = this.symbols.get(symbol);
    return views ? views.shown : this.source.getQuote(symbol);
  };

  readonly subscribeQuote = (symbol: string, listener: (quote: Quote) => void): (() => void) => {
    let views = this.symbols.get(symbol);
    if (!views) {
      const created: SymbolViews = {
        listeners: new Set(),
        shown: this.source.getQuote(symbol),
        stopSource: () => undefined,
      };
      created.stopSource = this.source.subscribeQuote(symbol, () => this.mark(symbol));
      this.symbols.set(symbol, created);
      views = created;
    }
    const own = views;
    own.listeners.add(listener);
    return () => {
      own.listeners.delete(listener);
      if (own.listeners.size > 0 || this.symbols.get(symbol) !== own) return;
      own.stopSource();
      this.symbols.delete(symbol);
      this.dirty.delete(symbol);
    };
  };

  /** Stops every run that is still due; views stay subscribed until they leave. */
  dispose(): void {
    this.cancelRun?.();
    this.cancelRun = null;
    this.dirty.clear();
  }

  private mark(symbol: string): void {
    this.dirty.add(symbol);
    if (this.cancelRun) return;
    let ran = false;
    const cancel = this.schedule(() => {
      ran = true;
      this.cancelRun = null;
      this.run();
    });
    if (!ran) this.cancelRun = cancel;
  }

  private run(): void {
    const symbols = [...this.dirty];
    this.dirty.clear();
    for (const symbol of symbols) {
      const views = this.symbols.get(symbol);
      const quote = this.source.getQuote(symbol);
      if (!views || !quote || quote === views.shown) continue;
      views.shown = quote;
      for (const listener of [...views.listeners]) listener(quote);
    }
  }
}
