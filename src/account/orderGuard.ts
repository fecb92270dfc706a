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
import { findInstrument } from "../core/catalog";
import { roundTo, toNumber } from "../core/format";
import { moneyAtPrice } from "../core/pricing";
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
