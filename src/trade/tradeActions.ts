/**
 * The trade screen's actions as data: each one's busy mark, the order it sends (from the one
 * order layer of both screens), what success shows and what is read again, and its fallback
 * text. The controller runs them all through one lifecycle.
 */
import type { TradeTab } from "../core/preferences";
import { symbolLabel } from "../core/catalog";
import { formatPrice, formatSignedMoney, toNumber } from "../core/format";
import { orderTypeWords } from "../api/trading";
import type {
  CloseAllFilter,
  PendingOrderRequest,
  PendingOrderUpdate,
  ProtectionUpdate,
  TicketOpenPositionRequest,
} from "../api/trading";
import { closedPartText } from "../account/tradeManagement";
import { ORDER_ACTIONS, fillPrice, type OrderAction } from "../account/orderActions";

import { TEXTS, plural, type TradeState, type TradingCalls } from "./tradeState";

/**
 * One trade action, declared once: its busy mark, the call, what success shows and plays, what
 * is read again afterwards and the failure's fallback text. Every action runs the same way
 * (see `runAction`): error and notice cleared with the busy mark set; the call; on success the
 * cue, the notice, the cleared fields, the tab and the awaited reload; on failure the cue and
 * the service's message or the fallback; the busy mark cleared either way.
 */
export interface TradeAction<Input, Result> {
  readonly busy: (input: Input) => Partial<TradeState>;
  readonly idle: Partial<TradeState>;
  /** The order itself, from the one order layer of both screens (its call and cues). */
  readonly order: OrderAction<OrderInput<Input>, Result, TradingCalls>;
  /** What the order is sent with: the action's input less what only the ticket shows. */
  readonly sends: (input: Input) => OrderInput<Input>;
  readonly notice: (result: Result, input: Input) => string;
  /** Fields emptied on success. */
  readonly clears?: Partial<TradeState>;
  /** The tab shown on success. */
  readonly shows?: TradeTab;
  /** What is read again (and waited for) after a success. */
  readonly reloads: "account" | "pending";
  readonly fallback: string;
}

/** The input of the order a trade action sends. */
type OrderInput<Input> = Input extends { readonly request: infer Request } ? Request : Input;

/** A change of protection from a card (break-even, a trailing stop) and the notice of its success. */
interface ProtectionInput {
  readonly request: { readonly positionId: string; readonly update: ProtectionUpdate };
  readonly notice: string;
}

/** A trailing stop started or ended from a card, and the notice of its success. */
interface TrailingInput {
  readonly request: { readonly positionId: string; readonly trailingDistance: number | null };
  readonly notice: string;
}

const tradeAction = <Input, Result>(declared: TradeAction<Input, Result>): TradeAction<Input, Result> => declared;

/** The ticket's and the lists' actions. A new one is an entry here plus its TradingService call. */
export const TRADE_ACTIONS = {
  openPosition: tradeAction({
    busy: () => ({ submitting: true }),
    idle: { submitting: false },
    order: ORDER_ACTIONS.openPosition,
    sends: (input: { request: TicketOpenPositionRequest; lotText: string }) => input.request,
    // The lot exactly as the field holds it, and the price the service filled at when it says.
    notice: (opened, { request, lotText }) => {
      const fill = fillPrice(opened);
      const at = fill === null ? "" : ` at ${formatPrice(fill, request.symbol)}`;
      return `${request.side} ${lotText} lot ${symbolLabel(request.symbol)} opened${at}.`;
    },
    clears: { stopLossText: "", takeProfitText: "" },
    shows: "positions",
    reloads: "account",
    fallback: TEXTS.openFailed,
  }),
  placePendingOrder: tradeAction({
    busy: () => ({ submitting: true }),
    idle: { submitting: false },
    order: ORDER_ACTIONS.placePendingOrder,
    sends: (input: { request: PendingOrderRequest; entryText: string }) => input.request,
    notice: (_result, { request, entryText }) => `${orderTypeWords(request.orderType)} placed at ${entryText}.`,
    clears: { entryText: "", stopLossText: "", takeProfitText: "" },
    shows: "pending",
    reloads: "pending",
    fallback: TEXTS.placeFailed,
  }),
  closePosition: tradeAction({
    busy: (positionId: string) => ({ closingPositionId: positionId }),
    idle: { closingPositionId: "" },
    order: ORDER_ACTIONS.closePosition,
    sends: (positionId: string) => positionId,
    notice: (result) => `Position closed. Result: ${formatSignedMoney(result?.realizedPnL)}`,
    reloads: "account",
    fallback: TEXTS.closeFailed,
  }),
  closeAllPositions: tradeAction({
    busy: (_accountId: string) => ({ closingAll: true, closingPositionId: "" }),
    idle: { closingAll: false },
    order: ORDER_ACTIONS.closeAllPositions,
    sends: (accountId: string) => accountId,
    notice: (result) => {
      const closed = toNumber(result?.closedCount);
      return `Closed ${closed} position${plural(closed)}. Result: ${formatSignedMoney(result?.totalRealizedPnL)}`;
    },
    reloads: "account",
    fallback: TEXTS.closeAllFailed,
  }),
  // Cancels are not serialised; the latest one owns the busy mark.
  cancelPendingOrder: tradeAction({
    busy: (orderId: string) => ({ cancellingOrderId: orderId }),
    idle: { cancellingOrderId: "" },
    order: ORDER_ACTIONS.cancelPendingOrder,
    sends: (orderId: string) => orderId,
    notice: () => TEXTS.cancelled,
    reloads: "pending",
    fallback: TEXTS.cancelFailed,
  }),
  // Managing a trade. The busy marks are the close's: one close of any kind at a time.
  closePart: tradeAction({
    busy: (part: { positionId: string; lotSize: number }) => ({ closingPositionId: part.positionId }),
    idle: { closingPositionId: "" },
    order: ORDER_ACTIONS.closePart,
    sends: (part: { positionId: string; lotSize: number }) => part,
    notice: (result, part) => closedPartText(part.lotSize, result?.realizedPnL),
    reloads: "account",
    fallback: TEXTS.closeFailed,
  }),
  closeFiltered: tradeAction({
    busy: () => ({ closingAll: true, closingPositionId: "" }),
    idle: { closingAll: false },
    order: ORDER_ACTIONS.closeFiltered,
    sends: (input: { accountId: string; filter: CloseAllFilter }) => input,
    notice: (result) => {
      const closed = toNumber(result?.closedCount);
      return `Closed ${closed} position${plural(closed)}. Result: ${formatSignedMoney(result?.totalRealizedPnL)}`;
    },
    reloads: "account",
    fallback: TEXTS.closeAllFailed,
  }),
  setProtection: tradeAction({
    busy: (input: ProtectionInput) => ({ closingPositionId: input.request.positionId }),
    idle: { closingPositionId: "" },
    order: ORDER_ACTIONS.setProtection,
    sends: (input: ProtectionInput) => input.request,
    notice: (_result, input) => input.notice,
    reloads: "account",
    fallback: TEXTS.protectionFailed,
  }),
  setTrailingStop: tradeAction({
    busy: (input: TrailingInput) => ({ closingPositionId: input.request.positionId }),
    idle: { closingPositionId: "" },
    order: ORDER_ACTIONS.setTrailingStop,
    sends: (input: TrailingInput) => input.request,
    notice: (_result, input) => input.notice,
    reloads: "account",
    fallback: TEXTS.protectionFailed,
  }),
  modifyOrder: tradeAction({
    busy: (input: { orderId: string; update: PendingOrderUpdate }) => ({ cancellingOrderId: input.orderId }),
    idle: { cancellingOrderId: "" },
    order: ORDER_ACTIONS.modifyOrder,
    sends: (input: { orderId: string; update: PendingOrderUpdate }) => input,
    notice: () => TEXTS.orderChanged,
    reloads: "pending",
    fallback: TEXTS.orderChangeFailed,
  }),
} as const;
