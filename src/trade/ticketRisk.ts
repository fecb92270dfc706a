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
import { INSTRUMENTS, findInstrument, type CatalogSymbol } from "../core/catalog";
import { formatFixed, formatPrice, formatSignedMoney, formatMoney, toNumber } from "../core/format";
import {
  levelFigures,
  levelPrice,
  percentFrom,
  pipDecimals,
  pipsBetween,
  rewardToRisk,
  type LevelKind,
  type LevelUnit,
} from "../core/pricing";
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
  /** What the stop-loss and take-profit texts are typed in; the price when left out. */
  readonly levelUnit?: LevelUnit;
}

/** The decimals a level typed in `unit` takes: the symbol's price precision, a pip's, or cents. */
export function levelPlaces(symbol: CatalogSymbol, unit: LevelUnit): number {
  const instrument = INSTRUMENTS[symbol];
  return unit === "price" ? instrument.precision : unit === "pips" ? pipDecimals(instrument) : 2;
}

/**
 * The price of a level field for an order on `side` at `entry`: typed as a price it is that
 * price; typed in pips or dollars, its price on the level's side of the entry (the lot counts
 * for dollars). Null for an empty field, 0, or a figure that gives no price.
 */
export function levelPriceOf(
  fields: TicketFields,
  kind: LevelKind,
  side: Side,
  entry: number,
  lots: number,
): number | null {
  const figure = levelOf(kind === "stopLoss" ? fields.stopLossText : fields.takeProfitText);
  if (figure === null) return null;
  return levelPrice(INSTRUMENTS[fields.symbol], kind, { side, entry, lots }, fields.levelUnit ?? "price", figure);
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
  const levelsAt = (side: Side, entry: number) => ({
    stopLoss: levelPriceOf(fields, "stopLoss", side, entry, lots),
    takeProfit: levelPriceOf(fields, "takeProfit", side, entry, lots),
  });
  if (fields.orderMode === "pending") {
    const entry = readPriceText(fields.entryText);
    if (entry === null || entry <= 0) return null;
    const side = tapped ?? sideOfType(fields.pendingType);
    return { plan: { symbol: fields.symbol, side, lots, entry, ...levelsAt(side, entry) }, sideKnown: true };
  }
  if (!quote) return null;
  // Typed as prices, the levels tell the side; as distances they lie on whichever side is tapped.
  const priced = (fields.levelUnit ?? "price") === "price";
  const side =
    tapped ?? (priced ? impliedSide(quote, levelOf(fields.stopLossText), levelOf(fields.takeProfitText)) : null);
  // Until the side is told, the margin is the buy's: at the ask, never below the sell's.
  const entry = side === "SELL" ? quote.bid : quote.ask;
  return {
    plan: { symbol: fields.symbol, side: side ?? "BUY", lots, entry, ...levelsAt(side ?? "BUY", entry) },
    sideKnown: side !== null,
  };
}

/**
 * A level field in the two units it is not typed in, beside its label: "3300.35 · 100 pips" for
 * dollars typed. Where the side is not told yet (market mode, a distance typed), the price of
 * each side: "3300.35 buy / 3320.65 sell". Empty while the field gives no level.
 */
export function levelAside(fields: TicketFields, quote: Quote | undefined, kind: LevelKind): string {
  const unit = fields.levelUnit ?? "price";
  const order = ticketOrder(fields, quote);
  if (!order) return "";
  const instrument = INSTRUMENTS[fields.symbol];
  const { plan } = order;
  const price = kind === "stopLoss" ? plan.stopLoss : plan.takeProfit;
  if (price === null) return "";
  const parts: string[] = [];
  if (unit !== "price") {
    if (order.sideKnown) parts.push(formatPrice(price, fields.symbol));
    else if (quote) {
      const sell = levelPriceOf(fields, kind, "SELL", quote.bid, plan.lots);
      parts.push(
        `${formatPrice(price, fields.symbol)} buy / ${sell === null ? "--" : formatPrice(sell, fields.symbol)} sell`,
      );
    }
  }
  if (unit === "price" && !order.sideKnown) return "";
  const figures = levelFigures(instrument, plan, price);
  if (unit !== "pips") parts.push(`${formatFixed(figures.pips, pipDecimals(instrument))} pips`);
  if (unit !== "money") parts.push(formatSignedMoney(figures.money));
  return parts.join(" · ");
}

/**
 * Under the levels: how far each lies from the market now (in pips and per cent of the price),
 * and the reward to risk; "--" for what is not known yet.
 */
export function levelDistances(
  fields: TicketFields,
  quote: Quote | undefined,
): { readonly fromMarket: string; readonly rewardRisk: string } {
  const order = ticketOrder(fields, quote);
  if (!order || !order.sideKnown) return { fromMarket: "--", rewardRisk: "--" };
  const { plan } = order;
  const instrument = INSTRUMENTS[fields.symbol];
  const market = quote ? (plan.side === "BUY" ? quote.ask : quote.bid) : null;
  const away = (name: string, price: number | null) => {
    if (price === null || market === null || !(market > 0)) return null;
    const pips = formatFixed(pipsBetween(instrument, market, price), pipDecimals(instrument));
    return `${name} ${pips} pips (${formatFixed(percentFrom(market, price), 1)} %)`;
  };
  const far = [away("SL", plan.stopLoss), away("TP", plan.takeProfit)].filter((part) => part !== null);
  const ratio =
    plan.stopLoss !== null && plan.takeProfit !== null
      ? rewardToRisk(plan.side, plan.entry, plan.stopLoss, plan.takeProfit)
      : null;
  return {
    fromMarket: far.length === 0 ? "--" : far.join(" · "),
    rewardRisk: ratio === null ? "--" : `1 : ${formatFixed(ratio, 2)}`,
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
  const unit = fields.levelUnit ?? "price";
  const typed = levelOf(fields.stopLossText);
  // A stop loss typed in dollars is itself the risk: there is no lot to size from it.
  if (typed === null || unit === "money") return null;
  let side: Side | null;
  let entry: number;
  if (fields.orderMode === "pending") {
    side = sideOfType(fields.pendingType);
    entry = readPriceText(fields.entryText) ?? Number.NaN;
  } else {
    if (!quote || unit !== "price") return null;
    side = impliedSide(quote, typed, null);
    entry = side === "SELL" ? quote.bid : quote.ask;
  }
  if (side === null || !(entry > 0)) return null;
  const stopLoss =
    unit === "price"
      ? typed
      : levelPrice(INSTRUMENTS[fields.symbol], "stopLoss", { side, entry, lots: 1 }, unit, typed);
  if (stopLoss === null) return null;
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

/**
 * The stop loss and take profit the ticket sends on `side`: typed as prices, each as its number
 * (0 included, the service's "none"), left out when empty; typed in pips or dollars, the price it
 * gives at the quote of the tap (a pending order: from its entry). `invalid` names a level whose
 * distance gives no price, which is refused rather than left out.
 */
export function ticketLevels(
  fields: TicketFields,
  quote: Quote | undefined,
  side: Side,
): { readonly stopLoss?: number; readonly takeProfit?: number; readonly invalid?: "Stop Loss" | "Take Profit" } {
  const unit = fields.levelUnit ?? "price";
  if (unit === "price") {
    const stopLoss = readPriceText(fields.stopLossText);
    const takeProfit = readPriceText(fields.takeProfitText);
    return { ...(stopLoss === null ? {} : { stopLoss }), ...(takeProfit === null ? {} : { takeProfit }) };
  }
  const plan = ticketOrder(fields, quote, side)?.plan;
  const stopLoss = plan?.stopLoss ?? null;
  const takeProfit = plan?.takeProfit ?? null;
  if (stopLoss === null && levelOf(fields.stopLossText) !== null) return { invalid: "Stop Loss" };
  if (takeProfit === null && levelOf(fields.takeProfitText) !== null) return { invalid: "Take Profit" };
  return { ...(stopLoss === null ? {} : { stopLoss }), ...(takeProfit === null ? {} : { takeProfit }) };
}
