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

/** A protective level of an order: where it stops the loss, or takes the profit. */
export type LevelKind = "stopLoss" | "takeProfit";

/**
 * What a stop loss or take profit is typed in: the price itself, or its distance from the entry
 * in pips or in dollars of the order's lot (both distances typed as positive figures, on the
 * losing side for a stop loss and the winning side for a take profit).
 */
export type LevelUnit = "price" | "pips" | "money";
export const LEVEL_UNITS: readonly LevelUnit[] = ["price", "pips", "money"];

/** What a level's conversion needs of the instrument. */
export interface LevelInstrument extends PipValuation {
  readonly precision: number;
}

/** An order's side, entry and lot, from which its levels are measured. */
export interface LevelOrder {
  readonly side: string;
  readonly entry: number;
  readonly lots: number;
}

/** The decimals of a distance in pips: those of the price beyond the pip (EURUSD 1, XAUUSD 0). */
export function pipDecimals(instrument: LevelInstrument): number {
  return Math.max(0, instrument.precision - Math.round(-Math.log10(instrument.pipSize)));
}

/** The distance of `price` from `from` in per cent of `from`, unsigned: how far a level lies from the market. */
export function percentFrom(from: number, price: number): number {
  return (Math.abs(price - from) / from) * 100;
}

/** The distance between two prices in pips, unsigned. */
export function pipsBetween(pip: PipValuation, from: number, to: number): number {
  return Math.abs(to - from) / pip.pipSize;
}

/**
 * The price of a level typed in `unit`, on its side of the entry, at the instrument's precision;
 * null for a figure that gives no price (not a positive distance, a lot of 0, a price of 0 or
 * below). A price is taken as typed.
 */
export function levelPrice(
  instrument: LevelInstrument,
  kind: LevelKind,
  order: LevelOrder,
  unit: LevelUnit,
  figure: number,
): number | null {
  if (!Number.isFinite(figure)) return null;
  if (unit === "price") return figure > 0 ? figure : null;
  if (!(figure > 0)) return null;
  const pips = unit === "pips" ? figure : order.lots > 0 ? figure / (instrument.pipValue * order.lots) : Number.NaN;
  if (!Number.isFinite(pips)) return null;
  // A buy's stop loss lies below its entry and its take profit above; a sell's the other way.
  const below = (kind === "stopLoss") === (order.side === "BUY");
  const price = roundTo(order.entry + (below ? -1 : 1) * pips * instrument.pipSize, instrument.precision);
  return price > 0 ? price : null;
}

/** A level's price as its distance from the entry in pips and the dollars the order books there. */
export function levelFigures(
  instrument: LevelInstrument,
  order: LevelOrder,
  price: number,
): { readonly pips: number; readonly money: number } {
  return {
    pips: pipsBetween(instrument, order.entry, price),
    money: moneyAtPrice(instrument, order.side, order.lots, order.entry, price),
  };
}

/**
 * Reward to risk: what the take profit wins over what the stop loss loses, both from the entry;
 * null unless each lies on its own side of the entry.
 */
export function rewardToRisk(side: string, entry: number, stopLoss: number, takeProfit: number): number | null {
  const sign = side === "BUY" ? 1 : -1;
  const risk = (entry - stopLoss) * sign;
  const reward = (takeProfit - entry) * sign;
  return risk > 0 && reward > 0 ? reward / risk : null;
}
