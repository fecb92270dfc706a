/**
 * The floating P&L over all open positions of an account (the trade screen's totals, and the
 * equity behind the prop rules' room on every screen), kept current on every quote of any
 * symbol. Valuing is cheap and happens on every quote; telling the views is what costs, so the
 * published snapshot may be coalesced by an injected scheduler (one per animation frame on
 * screen), while `currentTotal()` always answers the value of the latest quote.
 */
import { Store } from "../core/store";
import { atOnce, Coalesced, type Schedule } from "../platform/schedule";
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

/** What the totals need of the price feed: the latest quote by symbol and a notice of any new quote. */
export type QuoteMapSource = Pick<PriceFeed, "getQuote" | "subscribePrices">;

export class LiveTotals extends Store<TotalsSnapshot> {
  private positions: readonly PreparedPosition[] = [];
  private latest = 0;
  /** The publish of a quote's change, at the views' pace. */
  private readonly publish: Coalesced;
  /** The publish of a new set of positions, at the next frame whatever the pace. */
  private readonly publishChange: Coalesced;
  private unsubscribe: (() => void) | null = null;

  // Looked up one symbol at a time: no copy of the whole map per quote.
  private readonly quotes: QuoteLookup;

  /**
   * `schedule` paces the quotes' changes; `changes` (the same unless given) the change a new set
   * of positions makes, which must reach the views in the frame that paints the new balance
   * beside it, however slow the quotes' pace.
   */
  constructor(
    private readonly feed: QuoteMapSource,
    schedule: Schedule = atOnce,
    changes: Schedule = schedule,
  ) {
    super({ total: 0 });
    this.quotes = { get: (symbol) => feed.getQuote(symbol) };
    const tell = () => {
      // Whichever runs first tells the latest total; the other has nothing left to tell.
      this.publish.cancel();
      this.publishChange.cancel();
      if (this.latest !== this.getSnapshot().total) this.setState({ total: this.latest });
    };
    this.publish = new Coalesced(schedule, tell);
    this.publishChange = new Coalesced(changes, tell);
  }

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.feed.subscribePrices(this.revalue);
    this.revalue();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.publish.cancel();
    this.publishChange.cancel();
  }

  /**
   * A new set of positions (a fill, a close) is told at the next publish, like a quote: the
   * views' frame callbacks run before that frame is painted, so the equity worked out from the
   * new balance is never painted beside a total that still holds a closed position's result,
   * and the figures stay at one write a frame however many events arrive.
   */
  setPositions(positions: readonly ValuedPosition[]): void {
    this.positions = positions.map(preparePosition);
    this.latest = preparedFloatingPnL(this.positions, this.quotes);
    if (this.latest !== this.getSnapshot().total) this.publishChange.request();
  }

  /** The total as of the latest quote, even while a publish is still pending. */
  currentTotal(): number {
    return preparedFloatingPnL(this.positions, this.quotes);
  }

  private readonly revalue = (): void => {
    this.latest = preparedFloatingPnL(this.positions, this.quotes);
    if (this.latest !== this.getSnapshot().total) this.publish.request();
  };
}
