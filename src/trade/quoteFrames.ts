/**
 * Quotes for the views, per symbol and at most once per scheduled run (one animation frame on
 * screen). Quotes arrive at a few hundred a second; the cards and the ticket only need the
 * latest one of their symbol at each paint, so between two runs the quotes of a symbol are
 * collapsed into its latest, and each symbol's views hear of it once.
 *
 * It reads like the price feed (`getQuote`, `subscribeQuote`), so views take either. The order
 * rules always read the price feed itself, never this view copy.
 */
import type { Quote } from "../api/priceFeed";
import type { FreshnessSource, QuoteSource } from "../ui/hooks";
import { Coalesced, type Schedule } from "../platform/scheduler";

/**
 * What the trade views read quotes from: the price feed itself, or the per-frame copy below;
 * the views' own quote source (ui/hooks) with the feed's freshness.
 */
export type TradeQuotes = QuoteSource<Quote> & FreshnessSource;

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

export class QuoteFrames {
  private readonly symbols = new Map<string, SymbolViews>();
  private readonly dirty = new Set<string>();
  private readonly runs: Coalesced;

  constructor(
    private readonly source: TradeQuotes,
    schedule: Schedule,
  ) {
    this.runs = new Coalesced(schedule, () => this.run());
  }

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
    this.runs.cancel();
    this.dirty.clear();
  }

  private mark(symbol: string): void {
    this.dirty.add(symbol);
    this.runs.request();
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
