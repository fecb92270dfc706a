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
