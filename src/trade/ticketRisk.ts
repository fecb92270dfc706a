/**
 * What the order ticket and the Modify SL/TP dialog risk under the prop rules: the order the
 * fields describe as they are typed, the preview's figures, the guard's question and the lot
 * sized from a risk. Pure: the controller, the ticket's live figures and the dialog call these
 * with the fields, the quote and the room of the moment. The arithmetic is core's (`risk.ts`,
 * `pricing.ts`, `lotRules.ts`); this file only reads the ticket's fields into it.
 */
import type { Quote } from "../api/priceFeed";
import {
  orderTypeSide,
  summaryObjectives,
  type AccountSummary,
  type PendingOrderType,
  type Position,
  type ProtectionUpdate,
  type Side,
} from "../api/trading";
import { findInstrument, type CatalogSymbol } from "../core/catalog";
import { formatSignedMoney, formatMoney, toNumber } from "../core/format";
import { readPriceText } from "../core/decimalEntry";
import { lotForRisk, readLot } from "../core/lotRules";
import { orderGuardQuestion, stopLossGuardQuestion } from "../account/orderGuard";
import {
  impliedSide,
  orderRisk,
  riskAmount,
  shareOfStartText,
  type AccountRoom,
  type OrderPlan,
  roomLevel,
  type OrderRisk,
  type RiskUnit,
  type RoomLevel,
} from "../core/risk";

/** The ticket's fields that describe an order. */
export interface TicketFields {
  readonly symbol: CatalogSymbol;
  readonly orderMode: "market" | "pending";
  readonly pendingType: PendingOrderType;
  readonly lotText: string;
  readonly entryText: string;
  readonly stopLossText: string;
  readonly takeProfitText: string;
}

/** A level field: a number, or none for an empty text, 0 (the service's "no level") or no number. */
export function levelOf(text: string): number | null {
  const value = readPriceText(text);
  return value === 0 ? null : value;
}

const sideOfType = (type: PendingOrderType): Side => orderTypeSide(type);

/** The account size that per cents of the preview and of a risk count from, when known. */
export function startingBalanceOf(summary: AccountSummary | null): number | undefined {
  const fromRules = summaryObjectives(summary)?.startingBalance;
  if (fromRules !== undefined) return fromRules;
  const sent = toNumber(summary?.startingBalance);
  return sent > 0 ? sent : undefined;
}

export interface TicketOrder {
  readonly plan: OrderPlan;
  /** False while a market order's side is not told yet (no tap, no level that tells it). */
  readonly sideKnown: boolean;
}

/**
 * The order the ticket would send: on the tapped side, else (market mode) on the side its levels
 * imply, filling at the quote's ask for a buy and bid for a sell; a pending order at its entry.
 * Null while the lot, the entry or (market mode) the quote is missing.
 */
export function ticketOrder(fields: TicketFields, quote: Quote | undefined, tapped?: Side): TicketOrder | null {
  const lots = readLot(fields.lotText);
  if (!Number.isFinite(lots) || lots <= 0) return null;
  const stopLoss = levelOf(fields.stopLossText);
  const takeProfit = levelOf(fields.takeProfitText);
  if (fields.orderMode === "pending") {
    const entry = readPriceText(fields.entryText);
    if (entry === null || entry <= 0) return null;
    const side = tapped ?? sideOfType(fields.pendingType);
    return { plan: { symbol: fields.symbol, side, lots, entry, stopLoss, takeProfit }, sideKnown: true };
  }
  if (!quote) return null;
  const side = tapped ?? impliedSide(quote, stopLoss, takeProfit);
  // Until the side is told, the margin is the buy's: at the ask, never below the sell's.
  const entry = side === "SELL" ? quote.bid : quote.ask;
  return {
    plan: { symbol: fields.symbol, side: side ?? "BUY", lots, entry, stopLoss, takeProfit },
    sideKnown: side !== null,
  };
}

export type PreviewLook = "plain" | "profit" | "loss" | "warning" | "danger";

export interface PreviewLine {
  readonly text: string;
  readonly look: PreviewLook;
}

export interface TicketPreview {
  readonly atStopLoss: PreviewLine;
  readonly atTakeProfit: PreviewLine;
  readonly margin: PreviewLine;
  /** What is left of the day's loss room once the stop loss is hit; "--" without objectives. */
  readonly roomAfterStop: PreviewLine;
}

export const NO_STOP_LOSS = "No stop loss";
const DASH: PreviewLine = { text: "--", look: "plain" };

function moneyLine(money: number, startingBalance: number | undefined): PreviewLine {
  return {
    text: `${formatSignedMoney(money)} · ${shareOfStartText(money, startingBalance)}`,
    look: money >= 0 ? "profit" : "loss",
  };
}

const LEVEL_LOOK: Readonly<Record<RoomLevel, PreviewLook>> = { normal: "plain", warning: "warning", danger: "danger" };

/** The loss room once the stop loss is hit, coloured as the limit nearest to it would then be. */
function roomAfter(risk: OrderRisk | null, room: AccountRoom | null): PreviewLine {
  if (!room || !risk || risk.atStopLoss === null) return DASH;
  const left = Math.max(0, room.lossRoom + Math.min(0, risk.atStopLoss));
  const nearest = room.daily.left <= room.max.left ? room.daily : room.max;
  const used = nearest.limit > 0 ? 1 - Math.min(left, nearest.limit) / nearest.limit : 1;
  return { text: formatMoney(left), look: LEVEL_LOOK[roomLevel(used)] };
}

/** The preview's four lines for the ticket's fields at this quote and room. */
export function ticketPreview(
  fields: TicketFields,
  quote: Quote | undefined,
  room: AccountRoom | null,
  startingBalance: number | undefined,
): TicketPreview {
  const order = ticketOrder(fields, quote);
  const noStop: PreviewLine = { text: NO_STOP_LOSS, look: "warning" };
  if (!order) {
    return {
      atStopLoss: levelOf(fields.stopLossText) === null ? noStop : DASH,
      atTakeProfit: DASH,
      margin: DASH,
      roomAfterStop: DASH,
    };
  }
  const risk = orderRisk(order.plan);
  const known = order.sideKnown;
  return {
    atStopLoss: risk.atStopLoss === null ? noStop : known ? moneyLine(risk.atStopLoss, startingBalance) : DASH,
    atTakeProfit: risk.atTakeProfit !== null && known ? moneyLine(risk.atTakeProfit, startingBalance) : DASH,
    margin: { text: formatMoney(risk.margin), look: "plain" },
    roomAfterStop: known ? roomAfter(risk, room) : DASH,
  };
}

/** The guard's question before the ticket sends on `side`, or null (nothing to ask, or no room known). */
export function ticketQuestion(
  fields: TicketFields,
  quote: Quote | undefined,
  side: Side,
  room: AccountRoom | null,
): string | null {
  const order = ticketOrder(fields, quote, side);
  return order ? orderGuardQuestion(order.plan, room) : null;
}

export interface RiskFields extends TicketFields {
  readonly riskText: string;
  readonly riskUnit: RiskUnit;
}

/**
 * The lot that risks what the trader entered at the stop loss, or null when it cannot be sized:
 * no risk, no stop loss, no entry, or a stop loss that tells no losing side. In market mode the
 * stop loss alone tells the side (below the bid a buy, above the ask a sell).
 */
export function ticketRiskLot(
  fields: RiskFields,
  quote: Quote | undefined,
  startingBalance: number | undefined,
): number | null {
  const stopLoss = levelOf(fields.stopLossText);
  if (stopLoss === null) return null;
  let side: Side | null;
  let entry: number;
  if (fields.orderMode === "pending") {
    side = sideOfType(fields.pendingType);
    entry = readPriceText(fields.entryText) ?? Number.NaN;
  } else {
    if (!quote) return null;
    side = impliedSide(quote, stopLoss, null);
    entry = side === "SELL" ? quote.bid : quote.ask;
  }
  if (side === null || !(entry > 0)) return null;
  const risk = riskAmount(fields.riskText, fields.riskUnit, startingBalance);
  return lotForRisk(risk, { symbol: fields.symbol, side, entry, stopLoss });
}

// ---- an open position's new levels (the Modify SL/TP dialog) ------------------------------

/** The position as an order from its open price, with the dialog's levels; null outside the catalog. */
function positionPlan(position: Position, stopLoss: number | null, takeProfit: number | null): OrderPlan | null {
  const instrument = findInstrument(position.symbol);
  if (!instrument) return null;
  return {
    symbol: instrument.symbol,
    side: position.side === "BUY" ? "BUY" : "SELL",
    lots: toNumber(position.lotSize),
    entry: toNumber(position.openPrice),
    stopLoss,
    takeProfit,
  };
}

export interface ProtectionPreview {
  readonly atStopLoss: PreviewLine;
  readonly atTakeProfit: PreviewLine;
}

/** The position's result at the typed levels, from its open price: what closing there books. */
export function protectionPreview(
  position: Position,
  stopLossText: string,
  takeProfitText: string,
  startingBalance: number | undefined,
): ProtectionPreview {
  const stopLoss = levelOf(stopLossText);
  const plan = positionPlan(position, stopLoss, levelOf(takeProfitText));
  const risk = plan ? orderRisk(plan) : null;
  return {
    atStopLoss:
      stopLoss === null
        ? { text: NO_STOP_LOSS, look: "warning" }
        : risk?.atStopLoss != null
          ? moneyLine(risk.atStopLoss, startingBalance)
          : DASH,
    atTakeProfit: risk?.atTakeProfit != null ? moneyLine(risk.atTakeProfit, startingBalance) : DASH,
  };
}

/**
 * The guard before new levels are saved: the one rule of every screen (orderGuard.ts), at the
 * position's live result and price now.
 */
export function protectionQuestion(
  position: Position,
  update: ProtectionUpdate,
  now: { readonly floatingPnL: number; readonly currentPrice: number },
  room: AccountRoom | null,
): string | null {
  const stopLoss = update.stopLoss === null || update.stopLoss === 0 ? null : update.stopLoss;
  return stopLossGuardQuestion(position, stopLoss, now, room, "Save the change?");
}
