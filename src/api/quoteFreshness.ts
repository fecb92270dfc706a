/**
 * Freshness of the quotes the PriceFeed holds: a quote shown while the stream is down, or long
 * after it arrived, is a price the market may have left, and an order sent against it fills
 * somewhere else. A symbol is fresh while the feed is connected and its latest quote came within
 * FRESH_QUOTE_MS, after the latest wake. Listeners hear of the edges only (a first quote after a
 * pause, a lost connection, a quote grown too old, a wake), never of an ordinary quote, so views
 * that read it render on those edges alone.
 */
import type { Clock, TimerHandle } from "../platform/clock";

/** A quote older than this no longer counts as the market's price. */
export const FRESH_QUOTE_MS = 10_000;

export class QuoteFreshness {
  /** When each symbol's latest quote arrived; a symbol marked stale has no entry. */
  private readonly receivedAt = new Map<string, number>();
  /** The symbols that were fresh when the listeners were last told; changed at the edges only. */
  private readonly toldFresh = new Set<string>();
  private readonly listeners = new Set<() => void>();
  /** Fires when the oldest quote of a fresh symbol grows too old. */
  private expiry: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly connected: () => boolean,
    /** Calls a listener so that one that throws costs the others nothing. */
    private readonly notify: (call: () => void) => void,
  ) {}

  isFresh(symbol: string): boolean {
    const at = this.receivedAt.get(symbol);
    return this.connected() && at !== undefined && this.clock.now() - at <= FRESH_QUOTE_MS;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A quote of `symbol` arrived now. Only the edge costs anything: a fresh symbol's quote changes nothing. */
  received(symbol: string): void {
    this.receivedAt.set(symbol, this.clock.now());
    if (this.connected() && !this.toldFresh.has(symbol)) this.recheck();
  }

  /** Every quote held counts as stale until its symbol's next one (the app was away, or the session ended). */
  forgetAll(): void {
    this.receivedAt.clear();
    this.recheck();
  }

  /** Stops the timer and forgets the listeners (the feed is going away). */
  dispose(): void {
    this.listeners.clear();
    this.stopExpiry();
  }

  /**
   * Brings the told state in line with `isFresh` for every symbol, tells of a change, and sets
   * the timer for the next quote to grow too old. Called on every change of the connection.
   */
  recheck(): void {
    let changed = false;
    for (const symbol of [...this.toldFresh]) {
      if (!this.isFresh(symbol)) {
        this.toldFresh.delete(symbol);
        changed = true;
      }
    }
    for (const symbol of this.receivedAt.keys()) {
      if (!this.toldFresh.has(symbol) && this.isFresh(symbol)) {
        this.toldFresh.add(symbol);
        changed = true;
      }
    }
    this.scheduleExpiry();
    if (changed) for (const listener of [...this.listeners]) this.notify(listener);
  }

  /**
   * One timer, to the moment the oldest quote of a fresh symbol passes its 10 s: a timer per
   * quote would cost a few hundred timers a second, and quotes that arrive meanwhile only move
   * that moment on, which the check then finds.
   */
  private scheduleExpiry(): void {
    this.stopExpiry();
    let oldest = Number.POSITIVE_INFINITY;
    for (const symbol of this.toldFresh) oldest = Math.min(oldest, this.receivedAt.get(symbol) ?? oldest);
    if (!Number.isFinite(oldest)) return;
    const wait = Math.max(0, oldest + FRESH_QUOTE_MS + 1 - this.clock.now());
    this.expiry = this.clock.setTimeout(() => {
      this.expiry = null;
      this.recheck();
    }, wait);
  }

  private stopExpiry(): void {
    if (this.expiry === null) return;
    this.clock.clearTimeout(this.expiry);
    this.expiry = null;
  }
}
