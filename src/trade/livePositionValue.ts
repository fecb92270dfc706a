/**
 * Live valuation of open positions against the latest quotes. Runs for every open position on
 * every quote, so it stays a handful of arithmetic operations and two look-ups.
 */
import { findInstrument } from "../core/catalog";
import { roundTo, toNumber } from "../core/format";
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
  const isBuy = position.side === "BUY";
  const currentPrice = toNumber(isBuy ? quote.bid : quote.ask);
  const openPrice = toNumber(position.openPrice);
  const distance = isBuy ? currentPrice - openPrice : openPrice - currentPrice;
  const profit = (distance / instrument.pipSize) * instrument.pipValue * toNumber(position.lotSize);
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
  readonly isBuy: boolean;
  readonly openPrice: number;
  readonly lots: number;
  /** Null for a symbol outside the catalog: the service's figure stands. */
  readonly pip: { readonly size: number; readonly value: number } | null;
  readonly serviceFloatingPnL: number;
}

export function preparePosition(position: ValuedPosition): PreparedPosition {
  const instrument = findInstrument(position.symbol);
  return {
    symbol: position.symbol,
    isBuy: position.side === "BUY",
    openPrice: toNumber(position.openPrice),
    lots: toNumber(position.lotSize),
    pip: instrument ? { size: instrument.pipSize, value: instrument.pipValue } : null,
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
    const distance = position.isBuy ? currentPrice - position.openPrice : position.openPrice - currentPrice;
    const profit = (distance / position.pip.size) * position.pip.value * position.lots;
    sum += roundTo(profit, 2);
  }
  return roundTo(sum, 2);
}
