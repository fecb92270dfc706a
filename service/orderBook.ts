/**
 * What a quote sets off on the book, found by price: the pending orders it crossed and the
 * positions whose stop loss or take profit it reached, read from the price indexes of db.ts so
 * that a quote costs what it crossed, not what rests on the book. The indexes live in SQLite
 * with the rows, so a rollback, a restart or a cascade of a deleted account keeps them true.
 *
 * Each rule is written twice: as a range of an index, to find the candidates, and as the test
 * of one row, which decides. The test runs on the row as it stands when it is acted on, which
 * may be a slice later than the look-up.
 */
import type { CatalogSymbol } from "../src/core/catalog";
import { statement, type Db } from "./db";
import type { Quote } from "./market";
import type { OrderType, Side } from "./trading";

/**
 * A buy trades at the ask, a sell at the bid. A buy limit and a sell stop wait for the price to
 * fall to their entry, a buy stop and a sell limit for it to rise to theirs.
 */
export function orderCrossed(order: { order_type: OrderType; entry_price: number }, quote: Quote): boolean {
  const price = order.order_type.startsWith("BUY") ? quote.ask : quote.bid;
  return order.order_type === "BUY_LIMIT" || order.order_type === "SELL_STOP"
    ? price <= order.entry_price
    : price >= order.entry_price;
}

/** The price a position closes at: a buy sells at the bid, a sell buys back at the ask. */
export const closingPrice = (quote: Quote, side: Side): number => (side === "BUY" ? quote.bid : quote.ask);

/** Which level of a position the quote reached; the stop loss is looked at first. */
export function levelHit(
  position: { side: Side; stop_loss: number | null; take_profit: number | null },
  quote: Quote,
): "stop-loss" | "take-profit" | null {
  const price = closingPrice(quote, position.side);
  const buy = position.side === "BUY";
  if (position.stop_loss !== null && (buy ? price <= position.stop_loss : price >= position.stop_loss))
    return "stop-loss";
  if (position.take_profit !== null && (buy ? price >= position.take_profit : price <= position.take_profit))
    return "take-profit";
  return null;
}

/** A row the quote may have set off: its id, and its seq, the order the book acts in. */
export interface Candidate {
  id: string;
  seq: number;
}

// `+seq` keeps the seq bound out of the choice of index: on it, SQLite would walk every
// protected position of the symbol (positions_protected) instead of the price range.

/** The pending orders of the symbol that the quote crossed, up to seq `upTo`, in seq order. */
export function crossedOrders(db: Db, quote: Quote, upTo: number): Candidate[] {
  return statement(
    db,
    `SELECT id, seq FROM pending_orders WHERE symbol = $symbol AND order_type = 'BUY_LIMIT' AND entry_price >= $ask AND +seq <= $upTo
     UNION ALL SELECT id, seq FROM pending_orders WHERE symbol = $symbol AND order_type = 'SELL_STOP' AND entry_price >= $bid AND +seq <= $upTo
     UNION ALL SELECT id, seq FROM pending_orders WHERE symbol = $symbol AND order_type = 'BUY_STOP' AND entry_price <= $ask AND +seq <= $upTo
     UNION ALL SELECT id, seq FROM pending_orders WHERE symbol = $symbol AND order_type = 'SELL_LIMIT' AND entry_price <= $bid AND +seq <= $upTo
     ORDER BY seq`,
  ).all(bounds(quote, upTo)) as Candidate[];
}

/** The positions of the symbol whose stop loss or take profit the quote reached, up to seq `upTo`, in seq order. */
export function reachedLevels(db: Db, quote: Quote, upTo: number): Candidate[] {
  // UNION, not UNION ALL: a position is one candidate even if both of its levels matched.
  return statement(
    db,
    `SELECT id, seq FROM positions WHERE symbol = $symbol AND side = 'BUY' AND stop_loss >= $bid AND +seq <= $upTo
     UNION SELECT id, seq FROM positions WHERE symbol = $symbol AND side = 'BUY' AND take_profit <= $bid AND +seq <= $upTo
     UNION SELECT id, seq FROM positions WHERE symbol = $symbol AND side = 'SELL' AND stop_loss <= $ask AND +seq <= $upTo
     UNION SELECT id, seq FROM positions WHERE symbol = $symbol AND side = 'SELL' AND take_profit >= $ask AND +seq <= $upTo
     ORDER BY seq`,
  ).all(bounds(quote, upTo)) as Candidate[];
}

function bounds(quote: Quote, upTo: number): { symbol: CatalogSymbol; bid: number; ask: number; upTo: number } {
  return { symbol: quote.symbol, bid: quote.bid, ask: quote.ask, upTo };
}

/** The last seq given out (see nextSeq of db.ts): what exists now has a seq at most this. */
export function lastSeq(db: Db): number {
  const row = statement(db, "SELECT value FROM settings WHERE key = 'seq'").get() as
    { value: string | number } | undefined;
  return row === undefined ? 0 : Number(row.value);
}
