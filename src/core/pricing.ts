/** The price rules built on the catalog rows (the lot rules are in `lotRules.ts`). */
import { INSTRUMENTS, type CatalogSymbol } from "./catalog";
import { roundTo } from "./format";

/**
 * The price a market order is assumed to fill at: mid plus half the spread for "BUY", minus it
 * for any other side, rounded to the instrument's precision with `roundTo` (so a buy is never
 * below mid and a sell never above it). The sum is a double sum: an XAUUSD buy at a whole-cent
 * mid lands on a half cent and rounds up, away from mid; the matching sell rounds up, toward it.
 */
export function executionPrice(mid: number, symbol: CatalogSymbol, side: string): number {
  const { spread, precision } = INSTRUMENTS[symbol];
  const half = spread / 2;
  return roundTo(side === "BUY" ? mid + half : mid - half, precision);
}

/** What a price move is worth: the pip's size in price units and its value in dollars on one lot. */
export interface PipValuation {
  readonly pipSize: number;
  readonly pipValue: number;
}

/**
 * The dollars that `lots` of a position opened at `openPrice` make (positive) or lose (negative)
 * when it closes at `price`: the distance in its favour (a "BUY" gains as the price rises, any
 * other side as it falls) ÷ pip size × pip value × lots, in this order in double arithmetic,
 * unrounded. It is the one valuation of a price: the live P&L rounds it to cents, and the risk
 * preview, the risk-based lot and the chart's line labels read it at a stop loss or take profit.
 */
export function moneyAtPrice(pip: PipValuation, side: string, lots: number, openPrice: number, price: number): number {
  const distance = side === "BUY" ? price - openPrice : openPrice - price;
  return (distance / pip.pipSize) * pip.pipValue * lots;
}

/** Leverage of the firm's accounts: an order holds a hundredth of its value as margin. */
export const ACCOUNT_LEVERAGE = 100;

/**
 * The margin an order holds, as the service computes it when it fills: the position's value at
 * its fill price (price × pip value ÷ pip size × lots) over the leverage, in cents. Shown before
 * an order is sent, so it has to match the service's own figure to the cent.
 */
export function marginRequired(symbol: CatalogSymbol, lots: number, price: number): number {
  const { pipSize, pipValue } = INSTRUMENTS[symbol];
  return roundTo((price * (pipValue / pipSize) * lots) / ACCOUNT_LEVERAGE, 2);
}

/**
 * Equity: the balance plus the floating result of the open positions, in cents. The live
 * figures of home and the prop rules' room both take the floating result valued at the latest
 * quotes.
 */
export function equityOf(balance: number, floatingPnL: number): number {
  return roundTo(balance + floatingPnL, 2);
}
