/**
 * The floating P&L over all open positions of an account (the trade screen's totals, and the
 * equity behind the prop rules' room on every screen), kept current on every quote of any
 * symbol. Valuing is cheap and happens on every quote; telling the views is what costs, so the
 * published snapshot may be coalesced by an injected scheduler (one per animation frame on
 * screen), while `currentTotal()` always answers the value of the latest quote.
 */
import { Store } from "../core/store";
import type { PriceFeed } from "../api/priceFeed";
import {
  preparedFloatingPnL,
  preparePosition,
  type PreparedPosition,
  type QuoteLookup,
  type ValuedPosition,
} from "./livePositionValue";

export interface TotalsSnapshot {
  /** Sum of the live floating results of the open positions, rounded to cents. */
  readonly total: number;
}

/** Runs `publish` soon (or at once) and answers a cancel; repeated requests before it ran may share one run. */
export type PublishScheduler = (publish: () => void) => () => void;

export const publishAtOnce: PublishScheduler = (publish) => {
  publish();
  return () => undefined;
};

/** What the totals need of the price feed: the latest quote by symbol and a notice of any new quote. */
export type QuoteMapSource = Pick<PriceFeed, "getQuote" | "subscribePrices">;

export class LiveTotals extends Store<TotalsSnapshot> {
  private positions: readonly PreparedPosition[] = [];
  private latest = 0;
  private cancelPublish: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;

  // Looked up one symbol at a time: no copy of the whole map per quote.
  private readonly quotes: QuoteLookup;

  constructor(
    private readonly feed: QuoteMapSource,
    private readonly schedule: PublishScheduler = publishAtOnce,
  ) {
    super({ total: 0 });
    this.quotes = { get: (symbol) => feed.getQuote(symbol) };
  }

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.feed.subscribePrices(this.revalue);
    this.revalue();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelPublish?.();
    this.cancelPublish = null;
  }

  /**
   * A new set of positions is told at once, not at the next frame: it comes with a new balance
   * (a close, a fill), and the equity beside the total must not count a closed position's
   * result twice, once in the balance and once in a total still to be published.
   */
  setPositions(positions: readonly ValuedPosition[]): void {
    this.positions = positions.map(preparePosition);
    this.cancelPublish?.();
    this.cancelPublish = null;
    this.latest = preparedFloatingPnL(this.positions, this.quotes);
    if (this.latest !== this.getSnapshot().total) this.setState({ total: this.latest });
  }

  /** The total as of the latest quote, even while a publish is still pending. */
  currentTotal(): number {
    return preparedFloatingPnL(this.positions, this.quotes);
  }

  private readonly revalue = (): void => {
    this.latest = preparedFloatingPnL(this.positions, this.quotes);
    if (this.latest === this.getSnapshot().total || this.cancelPublish) return;
    let ran = false;
    const cancel = this.schedule(() => {
      ran = true;
      this.cancelPublish = null;
      if (this.latest !== this.getSnapshot().total) this.setState({ total: this.latest });
    });
    if (!ran) this.cancelPublish = cancel;
  };
}
