/**
 * The one guard before an order goes out or a position's stop loss changes, for the ticket,
 * the Modify dialog, the chart's quick trade and the chart's level drags alike. It asks once,
 * with the figures, when what the trader is about to do could take more than today's loss
 * room, counted from now:
 * - with a stop loss: what hitting it changes equity by from here, which is the level's result
 *   less the floating result the position already holds (a new order holds none); the room
 *   already counts that floating result, so counting it twice would let a stop loss in profit
 *   give back more than the room, and warn in loss when nothing more is risked;
 * - without one: whether a move of 1 % against the lot alone would use the room up.
 */
import type { PendingOrderType, Side } from "../api/trading";
import { findInstrument, symbolLabel } from "../core/catalog";
import { formatFixed, formatPrice, roundTo, toNumber } from "../core/format";
import { moneyAtPrice, percentFrom } from "../core/pricing";
import {
  orderRisk,
  quickTradeQuestion,
  stopLossQuestion,
  type AccountRoom,
  type GuardAsk,
  type OrderPlan,
} from "../core/risk";
import { lossLockQuestion, type LossLockStatus } from "./lossLock";

/** A new order's question, or null (nothing to ask, or no room known). */
export function orderGuardQuestion(plan: OrderPlan, room: AccountRoom | null): string | null {
  if (!room) return null;
  const { atStopLoss } = orderRisk(plan);
  if (atStopLoss !== null) return stopLossQuestion(atStopLoss, room.lossRoom, "Send the order?");
  return quickTradeQuestion(plan.symbol, plan.side, plan.lots, plan.entry, room.lossRoom);
}

/** What the questions before a new order read; a plan is null where no order can be read yet. */
export interface NewOrderGuard {
  readonly plan: OrderPlan | null;
  readonly room: AccountRoom | null;
  /** The trader's own daily limit on this device, or null without one. */
  readonly lossLock: LossLockStatus | null;
}

/**
 * The questions before a new order, in the order they are asked. Both screens go through this
 * one list, so a question added here is asked on the ticket and the chart's quick trade alike.
 */
export const NEW_ORDER_QUESTIONS: readonly ((guard: NewOrderGuard) => string | null)[] = [
  (guard) => lossLockQuestion(guard.lossLock),
  (guard) => (guard.plan ? orderGuardQuestion(guard.plan, guard.room) : null),
];

/** The questions due before a new order, as one question (the screens ask one per tap); null for none. */
export function newOrderQuestion(guard: NewOrderGuard): string | null {
  const due = NEW_ORDER_QUESTIONS.map((ask) => ask(guard)).filter((question): question is string => question !== null);
  return due.length > 0 ? due.join("\n\n") : null;
}

/** Asks each question of a new order in turn; true when the trader said OK to all (or none was due). */
export function passesNewOrderGuard(guard: NewOrderGuard, confirm: (question: string) => boolean): boolean {
  for (const ask of NEW_ORDER_QUESTIONS) {
    const question = ask(guard);
    if (question !== null && !confirm(question)) return false;
  }
  return true;
}

/** What the guard needs of an open position. */
export interface GuardedPosition {
  readonly symbol: string;
  readonly side: string;
  readonly lotSize: unknown;
  readonly openPrice: unknown;
}

/**
 * An open position's new stop loss (null: none) at its live state now: the floating result and
 * the price it would close at. Null when there is nothing to ask or no room is known.
 */
export function stopLossGuardQuestion(
  position: GuardedPosition,
  stopLoss: number | null,
  now: { readonly floatingPnL: number; readonly currentPrice: number },
  room: AccountRoom | null,
  ask: Exclude<GuardAsk, "Send the order?">,
): string | null {
  const instrument = findInstrument(position.symbol);
  if (!instrument || !room) return null;
  const lots = toNumber(position.lotSize);
  if (stopLoss === null) {
    return quickTradeQuestion(instrument.symbol, position.side, lots, now.currentPrice, room.lossRoom, ask);
  }
  const atLevel = roundTo(moneyAtPrice(instrument, position.side, lots, toNumber(position.openPrice), stopLoss), 2);
  return stopLossQuestion(roundTo(atLevel - now.floatingPnL, 2), room.lossRoom, ask);
}

// ---- a level typed far from where it could mean to be ----------------------------------------

/**
 * How far (in per cent, as shown) a pending entry may lie from the market, or a stop loss from
 * the entry, before the trader is asked. A dropped or doubled digit (329.00 for 3290.0, 33100
 * for 3310) lands far beyond it, while no intraday order on any of the instruments is that far.
 */
export const FAR_LEVEL_PERCENT = 5;

/** The label of each pending order type, in the order of the ticket's list: "BUY_LIMIT" is "Buy Limit". */
export const PENDING_TYPE_LABELS: Readonly<Record<PendingOrderType, string>> = {
  BUY_LIMIT: "Buy Limit",
  SELL_LIMIT: "Sell Limit",
  BUY_STOP: "Buy Stop",
  SELL_STOP: "Sell Stop",
};

/** What the far-level question needs of an order: a pending one, or a market one on its side. */
export interface FarEntryOrder {
  readonly symbol: string;
  /** The pending order's type, or the market order's side. */
  readonly kind: PendingOrderType | Side;
  /** The pending order's entry; ignored for a market order, which fills at the quote. */
  readonly entry: number | null;
  /** Null (or 0, the service's "none"): no stop loss. */
  readonly stopLoss: number | null;
}

const isSide = (kind: PendingOrderType | Side): kind is Side => kind === "BUY" || kind === "SELL";

/** The distance of `level` from `from` in per cent of `from`, as shown (one decimal), and its direction. */
function shownDistance(level: number, from: number): { readonly percent: number; readonly text: string } {
  const percent = roundTo(percentFrom(from, level), 1);
  return { percent, text: `${formatFixed(percent, 1)} % ${level < from ? "below" : "above"}` };
}

/**
 * The one question before an order whose levels look mistyped, or null: a pending entry more
 * than 5 % from the market (the ask for a buy, the bid for a sell: where it would fill now), a
 * stop loss more than 5 % from the entry (a market order's entry is that same side of the quote).
 * Both at once are asked in one question. Without a quote the pending entry is not judged (it
 * needs none to be placed), and neither is a market order's stop loss.
 *
 *   Buy Limit at 329.00 is 90.1 % below the market (3310.35). Place it?
 *   Stop loss at 3100.00 is 6.4 % below the entry (3310.35). Place it?
 */
export function farEntryQuestion(
  order: FarEntryOrder,
  quote: { readonly bid: number; readonly ask: number } | undefined,
  ask = "Place it?",
): string | null {
  const side: Side = isSide(order.kind) ? order.kind : order.kind.startsWith("BUY") ? "BUY" : "SELL";
  const market = quote ? (side === "BUY" ? quote.ask : quote.bid) : null;
  const entry = isSide(order.kind) ? market : order.entry;
  const far: string[] = [];
  if (!isSide(order.kind) && entry !== null && market !== null && entry > 0 && market > 0) {
    const distance = shownDistance(entry, market);
    if (distance.percent > FAR_LEVEL_PERCENT) {
      const words = PENDING_TYPE_LABELS[order.kind];
      far.push(
        `${words} at ${formatPrice(entry, order.symbol)} is ${distance.text} the market (${formatPrice(market, order.symbol)})`,
      );
    }
  }
  const stopLoss = order.stopLoss;
  if (stopLoss !== null && stopLoss > 0 && entry !== null && entry > 0) {
    const distance = shownDistance(stopLoss, entry);
    if (distance.percent > FAR_LEVEL_PERCENT) {
      const lead = far.length === 0 ? "Stop loss" : "its stop loss";
      far.push(
        `${lead} at ${formatPrice(stopLoss, order.symbol)} is ${distance.text} the entry (${formatPrice(entry, order.symbol)})`,
      );
    }
  }
  return far.length === 0 ? null : `${far.join("; ")}. ${ask}`;
}

/** A market order as the trader is about to send it, with the price seen at the tap. */
export interface MarketOrderFigures {
  readonly symbol: string;
  readonly side: Side;
  readonly lotText: string;
  readonly price: number;
  readonly stopLoss: number | null;
  readonly takeProfit: number | null;
}

/**
 * The question of the "Confirm market orders" setting: the order with its figures, asked once
 * before BUY or SELL sends.
 *
 *   BUY 0.10 lot XAU/USD at 3310.35, SL 3300.00, no TP. Send it?
 */
export function marketOrderQuestion(order: MarketOrderFigures): string {
  const level = (name: string, price: number | null) =>
    price === null ? `no ${name}` : `${name} ${formatPrice(price, order.symbol)}`;
  const at = formatPrice(order.price, order.symbol);
  return `${order.side} ${order.lotText} lot ${symbolLabel(order.symbol)} at ${at}, ${level("SL", order.stopLoss)}, ${level("TP", order.takeProfit)}. Send it?`;
}
