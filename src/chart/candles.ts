/**
 * The candles as they travel from the ChartFeed to the chart: the whole list, the candle being
 * built, and what the last change did to them. The feed knows what it changed (a quote moves
 * the last candle, a new bucket opens one, a history replaces them all), so it says so, and the
 * view applies the change it is told instead of comparing up to 2,000 candles to find it again.
 */

/** One candle; every bar that leaves the feed has all six fields. */
export interface Bar {
  /** Start of the candle's time bucket, ms since the epoch. */
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** From the service for history bars; for a live candle the number of quotes applied to it. */
  volume: number;
}

/**
 * What the last change of the candles did. `serial` counts the changes: a reader that applied
 * change n may apply change n + 1 as it is told; one that missed a change takes the list whole.
 */
export type CandleChange =
  /** Only the candle being built moved (a quote within its bucket). */
  | { readonly kind: "last-updated"; readonly serial: number }
  /**
   * A candle opened; the one before it is closed as it last stood. The list's cap let the
   * `dropped` oldest candles go.
   */
  | { readonly kind: "appended"; readonly serial: number; readonly dropped: number }
  /** Another list altogether: a history, a restart, a re-anchored candle, or no candles. */
  | { readonly kind: "replaced"; readonly serial: number };

/** The candles as a reader gets them; a new `change` exactly when the candles changed. */
export interface Candles {
  /** Ascending by timestamp, the candle being built last; never modified once handed out. */
  readonly bars: readonly Bar[];
  /** The candle being built (a copy of the last of `bars`), or undefined. */
  readonly lastBar: Bar | undefined;
  readonly change: CandleChange;
}

export const NO_CANDLES: Candles = { bars: [], lastBar: undefined, change: { kind: "replaced", serial: 0 } };

/**
 * The candles of one moment, held as the closed ones and the one being built. The closed list
 * is a new array only when a candle opens or the list is replaced, so a quote costs one new bar
 * and this small object rather than a copy of the whole list; the whole list is put together
 * only when someone reads it, once, and every snapshot of these candles shares it. A persistent
 * vector would spare the copy on an append too, but a candle opens once a minute at most, and
 * the engine takes plain arrays.
 */
export class CandleList {
  private joined: readonly Bar[] | null = null;

  constructor(
    readonly closed: readonly Bar[],
    readonly live: Bar | undefined,
  ) {}

  get bars(): readonly Bar[] {
    this.joined ??= this.live ? [...this.closed, this.live] : this.closed;
    return this.joined;
  }

  get count(): number {
    return this.closed.length + (this.live ? 1 : 0);
  }

  get last(): Bar | undefined {
    return this.live ?? this.closed[this.closed.length - 1];
  }
}

export const NO_CANDLE_LIST = new CandleList([], undefined);

function sameBar(a: Bar | undefined, b: Bar | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.timestamp === b.timestamp &&
    a.open === b.open &&
    a.high === b.high &&
    a.low === b.low &&
    a.close === b.close &&
    a.volume === b.volume
  );
}

function sameRun(a: readonly Bar[], aFrom: number, b: readonly Bar[], bFrom: number, count: number): boolean {
  for (let i = 0; i < count; i += 1) if (!sameBar(a[aFrom + i], b[bFrom + i])) return false;
  return true;
}

/**
 * Whether `next` is `prev` with only its newest candle changed, or with one candle appended
 * (the oldest possibly dropped by the list's cap). Anything else (a re-fetched history, a
 * history after live candles, a re-anchored candle that lies before the last one) is another
 * list. Only for lists that come without their change (see `ListedCandles`).
 */
export function followsByLastBar(prev: readonly Bar[], next: readonly Bar[]): boolean {
  const p = prev.length;
  const n = next.length;
  const prevLast = prev[p - 1];
  const nextLast = next[n - 1];
  if (!prevLast || !nextLast) return false;
  if (n === p) {
    if (nextLast.timestamp === prevLast.timestamp) return sameRun(prev, 0, next, 0, n - 1);
    if (nextLast.timestamp > prevLast.timestamp) {
      // Capped: the oldest left, the former newest stays as the one before last.
      return next[n - 2]?.timestamp === prevLast.timestamp && sameRun(prev, 1, next, 0, n - 2);
    }
    return false;
  }
  if (n === p + 1) {
    return (
      nextLast.timestamp > prevLast.timestamp &&
      next[p - 1]?.timestamp === prevLast.timestamp &&
      sameRun(prev, 0, next, 0, p - 1)
    );
  }
  return false;
}

/**
 * Candles handed over as plain lists, without a feed to say what changed (a page of its own,
 * the tests): the change is found by comparing each new list with the one before.
 */
export class ListedCandles {
  private current: Candles = NO_CANDLES;

  next(bars: readonly Bar[], lastBar: Bar | undefined): Candles {
    const before = this.current;
    if (bars === before.bars && lastBar === before.lastBar) return before;
    const change = bars === before.bars ? before.change : changeBetween(before.bars, bars, before.change.serial + 1);
    this.current = { bars, lastBar, change };
    return this.current;
  }
}

function changeBetween(prev: readonly Bar[], next: readonly Bar[], serial: number): CandleChange {
  if (!followsByLastBar(prev, next)) return { kind: "replaced", serial };
  if (next[next.length - 1]?.timestamp === prev[prev.length - 1]?.timestamp) return { kind: "last-updated", serial };
  return { kind: "appended", serial, dropped: next.length === prev.length ? 1 : 0 };
}
