/**
 * The rules of managing a trade once it is on the book: closing part of a position, a trailing
 * stop that the desk moves with the price, and the expiry of pending orders. The desk
 * (trading.ts) acts; this module decides, finds the candidates by index and words the refusals.
 * Its columns are in tradeSchema.ts.
 */
import { INSTRUMENTS, type CatalogSymbol } from "../src/core/catalog";
import { formatFixed, roundTo } from "../src/core/format";
import { statement, type Db } from "./db";
import type { Quote } from "./market";
import { nextDayReset, type RuleSet } from "./rules";
import type { Candidate } from "./orderBook";
import type { Side } from "./trading";

/** Lot sizes and steps of the catalog are given in hundredths. */
export const LOT_DECIMALS = 2;

/**
 * Whether `lots` is a whole number of the symbol's lot steps, counted in hundredths: a lot is on
 * the step only if it is exactly such a number, so 0.010000001 is refused rather than stored as sent.
 */
export function isOnLotStep(symbol: CatalogSymbol, lots: number): boolean {
  const scale = 10 ** LOT_DECIMALS;
  const units = Math.round(lots * scale);
  return units / scale === lots && units % Math.round(INSTRUMENTS[symbol].lotStep * scale) === 0;
}

// ---- partial close ------------------------------------------------------------------------

/**
 * Why `lots` cannot be closed of a position of `positionLots`; none when it can. A lot equal to
 * the position's closes it whole, so only the lots in between make a part.
 */
export function partialCloseReasons(symbol: CatalogSymbol, positionLots: number, lots: number): string[] {
  const instrument = INSTRUMENTS[symbol];
  if (!(lots > 0)) return ["Lot size to close must be greater than 0."];
  if (!isOnLotStep(symbol, lots))
    return [`Lot size to close must be a multiple of ${formatFixed(instrument.lotStep, LOT_DECIMALS)}.`];
  const scale = 10 ** LOT_DECIMALS;
  const units = Math.round(lots * scale);
  const held = Math.round(positionLots * scale);
  if (units > held)
    return [`Lot size to close must not exceed the position's ${formatFixed(positionLots, LOT_DECIMALS)} lots.`];
  const rest = held - units;
  if (rest > 0 && rest < Math.round(instrument.minLot * scale))
    return [
      `The rest of the position must be at least ${formatFixed(instrument.minLot, LOT_DECIMALS)} lots: close all of it instead.`,
    ];
  return [];
}

/** Whether `lots` is the whole of `positionLots`, on the hundredths that lots are counted in. */
export const isWholeLot = (positionLots: number, lots: number): boolean =>
  Math.round(lots * 10 ** LOT_DECIMALS) === Math.round(positionLots * 10 ** LOT_DECIMALS);

/** What remains of `positionLots` once `lots` of it closed, free of binary remainders. */
export const restOfLot = (positionLots: number, lots: number): number => roundTo(positionLots - lots, LOT_DECIMALS);

// ---- trailing stop ------------------------------------------------------------------------

/**
 * The stop a trail of `distance` sets at this quote: below the bid for a buy, above the ask for a
 * sell. These are the prices the desk closes at and hits stops at (closingPrice, levelHit), so a
 * trailed stop is hit by the very quote that comes back `distance` from the best one since.
 */
export function trailedStop(symbol: CatalogSymbol, side: Side, quote: Quote, distance: number): number {
  const precision = INSTRUMENTS[symbol].precision;
  return roundTo(side === "BUY" ? quote.bid - distance : quote.ask + distance, precision);
}

/** The stop of the two that protects more of the trade: the higher of a buy, the lower of a sell. */
export function tighterStop(side: Side, current: number | null, trailed: number): number {
  if (current === null) return trailed;
  return side === "BUY" ? Math.max(current, trailed) : Math.min(current, trailed);
}

/**
 * Why a trailing distance is refused at this quote; none when it is taken. Nearer than the spread,
 * a buy's stop would sit above the ask it was opened at, and the first tick against it would close
 * it; a distance of less than one tick would round onto the price itself.
 */
export function trailingReasons(symbol: CatalogSymbol, quote: Quote, distance: number): string[] {
  const precision = INSTRUMENTS[symbol].precision;
  if (!(distance > 0)) return ["Trailing distance must be greater than 0."];
  const spread = roundTo(quote.ask - quote.bid, precision);
  const least = Math.max(spread, 10 ** -precision);
  if (distance < least - 1e-12)
    return [`Trailing distance must be at least the current spread of ${formatFixed(least, precision)}.`];
  return [];
}

/**
 * The trailed positions of the quote's symbol whose stop the quote moves, in seq order, from the
 * trailing indexes: a quote costs the positions it moves, however many others trail. The test of
 * each row (trailedStop against its stop) decides; this finds the candidates.
 */
export function trailsMoved(db: Db, quote: Quote): Candidate[] {
  return statement(
    db,
    `SELECT id, seq FROM positions WHERE symbol = $symbol AND side = 'BUY' AND trailing_distance IS NOT NULL AND stop_loss + trailing_distance < $bid
     UNION ALL SELECT id, seq FROM positions WHERE symbol = $symbol AND side = 'SELL' AND trailing_distance IS NOT NULL AND stop_loss - trailing_distance > $ask
     ORDER BY seq`,
  ).all({ symbol: quote.symbol, bid: quote.bid, ask: quote.ask }) as Candidate[];
}

// ---- expiry -------------------------------------------------------------------------------

/**
 * When the account's trading day ends, for an order good for the day: the next reset of its
 * rules' day (00:00 UTC under the standard rules), the moment its daily loss counts anew.
 */
export function tradingDayEnd(rules: RuleSet, now: number): number {
  return nextDayReset(now, rules);
}

/** The expiry a client names: a time with its zone, "DAY", or null for good till cancelled. */
export type ExpiryInput = string | null;

/** An ISO time with a date, hours and minutes and its zone: no local time that reads two ways. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Whether a text is an expiry the desk reads: checked with the body, before anything is done. */
export const isExpiryText = (text: string): boolean =>
  text === "DAY" || (ISO_TIME.test(text) && Number.isFinite(Date.parse(text)));

export const EXPIRY_FORMAT_TEXT = 'must be an ISO time with its zone (2027-01-04T18:00:00Z), "DAY" or null';

/** The expiry as ms since the epoch (null: good till cancelled), or why it is refused. */
export function resolveExpiry(
  input: ExpiryInput,
  rules: RuleSet,
  now: number,
): { expiresAt: number | null } | { refused: string } {
  if (input === null) return { expiresAt: null };
  const expiresAt = input === "DAY" ? tradingDayEnd(rules, now) : Date.parse(input);
  if (expiresAt <= now) return { refused: `Expiry ${new Date(expiresAt).toISOString()} has already passed.` };
  return { expiresAt };
}

/** Whether any pending order's expiry is due at `now`: one look at the expiry index. */
export function anyExpiryDue(db: Db, now: number): boolean {
  return (
    statement(db, "SELECT 1 FROM pending_orders WHERE expires_at IS NOT NULL AND expires_at <= ? LIMIT 1").get(now) !==
    undefined
  );
}

/** The pending orders due to expire at `now`, the earliest first. */
export function dueOrders(db: Db, now: number): string[] {
  const rows = statement(
    db,
    "SELECT id FROM pending_orders WHERE expires_at IS NOT NULL AND expires_at <= ? ORDER BY expires_at, seq",
  ).all(now) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/** The history reason of an expired order. */
export const expiredText = (expiresAt: number): string => `Expired at ${new Date(expiresAt).toISOString()}.`;
