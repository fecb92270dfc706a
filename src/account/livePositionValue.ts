/**
 * Live valuation of open positions against the latest quotes: the one copy for every screen that
 * shows a live figure (the trade screen's cards and totals, and the prop rules' room on home,
 * chart and trade). Runs for every open position on every quote, so it stays a handful of
 * arithmetic operations and two look-ups.
 */
import { findInstrument } from "../core/catalog";
import { roundTo, toNumber } from "../core/format";
import { moneyAtPrice, type PipValuation } from "../core/pricing";
import type { Position } from "../api/trading";
import type { Quote } from "../api/priceFeed";

/** The quotes by symbol: the price feed's map, or anything that looks a symbol up the same way. */
export interface QuoteLookup {
  get(symbol: string): Quote | undefined;
}

/** What a position is worth now: the price it would close at and its floating result in dollars. */
export interface LiveValue {
  readonly currentPrice: number;
  readonly floatingPnL: number;
}

/** The members of a Position that its valuation reads. */
export type ValuedPosition = Pick<
  Position,
  "symbol" | "side" | "lotSize" | "openPrice" | "currentPrice" | "floatingPnL"
>;

/**
 * A buy closes at the bid, anything else at the ask; the profit is the distance in the
 * position's favour in pips times the pip value times the lots, rounded to cents (a tie goes up).
 * Without a quote, or for a symbol outside the catalog, the service's own figures stand.
 */
export function livePositionValue(position: ValuedPosition, quotes: QuoteLookup): LiveValue {
  const quote = quotes.get(position.symbol);
  const instrument = findInstrument(position.symbol);
  if (!quote || !instrument) {
    return { currentPrice: toNumber(position.currentPrice), floatingPnL: toNumber(position.floatingPnL) };
  }
  const currentPrice = toNumber(position.side === "BUY" ? quote.bid : quote.ask);
  const profit = moneyAtPrice(
    instrument,
    position.side,
    toNumber(position.lotSize),
    toNumber(position.openPrice),
    currentPrice,
  );
  return { currentPrice, floatingPnL: roundTo(profit, 2) };
}

/** The total floating result of the positions, each valued live, rounded to cents. */
export function totalFloatingPnL(positions: readonly ValuedPosition[], quotes: QuoteLookup): number {
  let sum = 0;
  for (const position of positions) sum += livePositionValue(position, quotes).floatingPnL;
  return roundTo(sum, 2);
}

/**
 * One open position with what its valuation needs read once: the catalog row and the loose
 * figures converted. The totals value every position on every quote of any symbol, so per
 * quote this leaves only the arithmetic of `livePositionValue`, in the same order (same result).
 */
export interface PreparedPosition {
  readonly symbol: string;
  readonly side: string;
  readonly isBuy: boolean;
  readonly openPrice: number;
  readonly lots: number;
  /** Null for a symbol outside the catalog: the service's figure stands. */
  readonly pip: PipValuation | null;
  readonly serviceFloatingPnL: number;
}

export function preparePosition(position: ValuedPosition): PreparedPosition {
  const instrument = findInstrument(position.symbol);
  return {
    symbol: position.symbol,
    side: position.side,
    isBuy: position.side === "BUY",
    openPrice: toNumber(position.openPrice),
    lots: toNumber(position.lotSize),
    pip: instrument ?? null,
    serviceFloatingPnL: toNumber(position.floatingPnL),
  };
}

/** `totalFloatingPnL` over prepared positions. */
export function preparedFloatingPnL(positions: readonly PreparedPosition[], quotes: QuoteLookup): number {
  let sum = 0;
  for (const position of positions) {
    const quote = position.pip ? quotes.get(position.symbol) : undefined;
    if (!quote || !position.pip) {
      sum += position.serviceFloatingPnL;
      continue;
    }
    const currentPrice = toNumber(position.isBuy ? quote.bid : quote.ask);
    sum += roundTo(moneyAtPrice(position.pip, position.side, position.lots, position.openPrice, currentPrice), 2);
  }
  return roundTo(sum, 2);
}
