/**
 * The prop rules' room: how much of each loss limit an account has used at its live equity, what
 * is left, how far the profit target is, the trading days and when the day turns; and what an
 * order risks against that room. Pure functions of the rules' figures (the summary's
 * objectives), the balance, the live floating result and `now`: the screens value the positions
 * (one live valuation, src/account) and hand the total in, per quote.
 *
 *   accountRoom(objectives, balance, floating, now)   the room at this equity
 *   orderRisk(plan)                                   money at SL and TP, margin needed
 *   orderQuestion / quickTradeQuestion                the guard's question, or null
 */
import { INSTRUMENTS, type CatalogSymbol } from "./catalog";
import { nextResetAt, UTC_MIDNIGHT, zonePlace, type DayReset } from "./dayReset";
import { formatFixed, formatMoney, roundTo, toNumberOr } from "./format";
import { equityOf, marginRequired, moneyAtPrice } from "./pricing";

/** The rules of one account as money and counts, with their anchors (the summary's `objectives`). */
export interface AccountObjectives {
  readonly startingBalance: number;
  /** The balance the UTC day started with: the daily loss counts from it. */
  readonly dayStartBalance: number;
  readonly dailyLossLimit: number;
  readonly maxLossLimit: number;
  /** Profit over the starting balance that passes the phase; null when there is none. */
  readonly profitTarget: number | null;
  /** When the day turns (ms since the epoch); from then the daily loss counts from the balance. */
  readonly dayResetsAt: number;
  readonly tradingDays: number;
  /** 0 when the phase asks for none. */
  readonly minTradingDays: number;
  // The account's own rule variant: each member absent is the standard rule (from the balance,
  // 00:00 UTC, a static maximum loss), which every account of an older service has.
  /** What the daily loss counts from. */
  readonly dailyLossBase?: DailyLossBase;
  /** The equity at the day's turn, a floating result carried over included. */
  readonly dayStartEquity?: number;
  /** When the day turns, on a named zone's clock. */
  readonly dayReset?: DayReset;
  readonly maxLossKind?: "static" | "trailing";
  /** What a trailing maximum loss follows. */
  readonly maxLossTrails?: "equity" | "balance";
  /** The high a trailing maximum loss trails so far. */
  readonly maxLossHigh?: number;
  /** The floor at which a trailing maximum loss stops trailing. */
  readonly maxLossLocksAt?: number;
  readonly consistency?: ConsistencyRule;
  /** What counts as a trading day. */
  readonly tradingDayRule?: { readonly minTrades: number };
}

export type DailyLossBase = "balance" | "equity" | "higher";

/** The best day's greatest share of the total profit, with the figures so far (realised). */
export interface ConsistencyRule {
  readonly cap: number;
  readonly bestDay: number;
  readonly totalProfit: number;
}

export type RoomLevel = "normal" | "warning" | "danger";

/** Shares of a limit used from which it is shown as a warning, and as danger. */
export const WARNING_SHARE = 0.7;
export const DANGER_SHARE = 0.9;

export function roomLevel(usedShare: number): RoomLevel {
  if (usedShare >= DANGER_SHARE) return "danger";
  if (usedShare >= WARNING_SHARE) return "warning";
  return "normal";
}

/** One loss limit at the current equity, in dollars. */
export interface LimitRoom {
  readonly limit: number;
  /** How far equity lies below the limit's anchor; 0 while it is above. */
  readonly used: number;
  /**
   * What can still be lost before the limit is reached: the distance from equity down to the
   * floor, so more than the limit while equity stands above its anchor; 0 once it is reached.
   */
  readonly left: number;
  /** Equity at or below this breaches the account. */
  readonly floor: number;
  /** `used` as a share of the limit, from 0 to 1. */
  readonly usedShare: number;
  readonly level: RoomLevel;
}

export interface TargetProgress {
  readonly target: number;
  /** Equity over the starting balance; negative while below it. */
  readonly profit: number;
  /** Progress from 0 to 1: a loss shows as none. */
  readonly share: number;
  readonly met: boolean;
}

export interface AccountRoom {
  readonly equity: number;
  readonly daily: LimitRoom;
  readonly max: LimitRoom;
  /**
   * What can still be lost before the first of the two limits ends the account: the daily room,
   * unless the maximum loss is nearer. The guard before an order compares with this.
   */
  readonly lossRoom: number;
  readonly target: TargetProgress | null;
  readonly tradingDays: number;
  readonly minTradingDays: number;
  readonly resetsAt: number;
  readonly resetsInMs: number;
  /** The trailing high of a trailing maximum loss, as followed up to this equity; null for a static one. */
  readonly maxHigh: number | null;
  /** The floor at which a trailing maximum loss stops trailing; null for a static one. */
  readonly maxLocksAt: number | null;
  readonly consistency: ConsistencyRoom | null;
}

/** The consistency rule against the profit so far. */
export interface ConsistencyRoom extends ConsistencyRule {
  /** The best day's share of the total profit; null while there is no profit. */
  readonly share: number | null;
  /** The total profit at which the best day is within the cap: what a pass or payout needs. */
  readonly needed: number;
  readonly met: boolean;
}

const cents = (value: number): number => roundTo(value, 2);

/** A limit's room: `anchor` is where its use counts from, `floor` where it breaches. */
function limitRoom(limit: number, anchor: number, floor: number, equity: number): LimitRoom {
  const used = Math.max(0, cents(anchor - equity));
  const usedShare = limit > 0 ? Math.min(1, used / limit) : used > 0 ? 1 : 0;
  return { limit, used, left: Math.max(0, cents(equity - floor)), floor, usedShare, level: roomLevel(usedShare) };
}

export function consistencyRoom(rule: ConsistencyRule): ConsistencyRoom {
  const { cap, bestDay, totalProfit } = rule;
  const share = totalProfit > 0 ? bestDay / totalProfit : null;
  const needed = cents(bestDay / cap);
  return { ...rule, share, needed, met: totalProfit > 0 && bestDay <= cap * totalProfit + 1e-9 };
}

/** The daily loss's base of the day's anchors, by the account's variant. */
function dailyBase(base: DailyLossBase, dayBalance: number, dayEquity: number): number {
  if (base === "equity") return dayEquity;
  if (base === "higher") return Math.max(dayBalance, dayEquity);
  return dayBalance;
}

/** What the caller has seen of the account since its summary, which the room counts with. */
export interface RoomSeen {
  /** The highest equity seen since the summary: a trailing floor follows it as the service's does. */
  readonly peakEquity?: number;
  /** The balance and equity first seen once the day had turned: the new day's anchors. */
  readonly atTurn?: { readonly balance: number; readonly equity: number };
}

/**
 * The room at the live equity (balance plus the floating result of the open positions), by the
 * account's own rules. Past `dayResetsAt` the day has turned on the service too: it then counts
 * from the balance and equity of that moment (`seen.atTurn`, else those held now), until a new
 * summary says otherwise.
 */
export function accountRoom(
  objectives: AccountObjectives,
  balance: number,
  floatingPnL: number,
  now: number,
  seen: RoomSeen = {},
): AccountRoom {
  const equity = equityOf(balance, floatingPnL);
  const peakEquity = seen.peakEquity;
  const turned = now >= objectives.dayResetsAt;
  const dayBalance = turned ? (seen.atTurn?.balance ?? balance) : objectives.dayStartBalance;
  const dayEquity = turned
    ? (seen.atTurn?.equity ?? equity)
    : (objectives.dayStartEquity ?? objectives.dayStartBalance);
  const resetsAt = turned ? nextResetAt(now, objectives.dayReset ?? UTC_MIDNIGHT) : objectives.dayResetsAt;
  const base = cents(dailyBase(objectives.dailyLossBase ?? "balance", dayBalance, dayEquity));
  const daily = limitRoom(objectives.dailyLossLimit, base, cents(base - objectives.dailyLossLimit), equity);
  const start = objectives.startingBalance;
  let maxHigh: number | null = null;
  let maxLocksAt: number | null = null;
  let max: LimitRoom;
  if (objectives.maxLossKind === "trailing") {
    const followed = objectives.maxLossTrails === "balance" ? balance : Math.max(equity, peakEquity ?? equity);
    maxHigh = cents(Math.max(objectives.maxLossHigh ?? start, followed));
    maxLocksAt = objectives.maxLossLocksAt ?? start;
    const floor = Math.min(maxLocksAt, cents(maxHigh - objectives.maxLossLimit));
    max = limitRoom(objectives.maxLossLimit, cents(floor + objectives.maxLossLimit), floor, equity);
  } else {
    max = limitRoom(objectives.maxLossLimit, start, cents(start - objectives.maxLossLimit), equity);
  }
  const target = objectives.profitTarget;
  const profit = cents(equity - objectives.startingBalance);
  return {
    equity,
    daily,
    max,
    lossRoom: Math.min(daily.left, max.left),
    target:
      target === null
        ? null
        : { target, profit, share: target > 0 ? Math.min(1, Math.max(0, profit / target)) : 1, met: profit >= target },
    tradingDays: objectives.tradingDays,
    minTradingDays: objectives.minTradingDays,
    resetsAt,
    resetsInMs: Math.max(0, resetsAt - now),
    maxHigh,
    maxLocksAt,
    consistency: objectives.consistency ? consistencyRoom(objectives.consistency) : null,
  };
}

// ---- the rule in words ------------------------------------------------------------------

const percentOf = (part: number, whole: number): string => `${roundTo((part / whole) * 100, 2)} %`;

const DAILY_BASE_WORDS: Readonly<Record<DailyLossBase, string>> = {
  balance: "the balance",
  equity: "the equity",
  higher: "the higher of balance and equity",
};

/** Which daily rule applies: "Daily: 5 % of the higher of balance and equity at 17:00 New York". */
export function dailyRuleText(objectives: AccountObjectives): string {
  const reset = objectives.dayReset ?? UTC_MIDNIGHT;
  const share = percentOf(objectives.dailyLossLimit, objectives.startingBalance);
  return `Daily: ${share} of ${DAILY_BASE_WORDS[objectives.dailyLossBase ?? "balance"]} at ${reset.time} ${zonePlace(reset.timeZone)}`;
}

/** Which maximum-loss rule applies: "Max: 10 % of the starting balance" or "Max: 10 % trailing the equity high, locks at $100000.00". */
export function maxLossRuleText(objectives: AccountObjectives): string {
  const share = percentOf(objectives.maxLossLimit, objectives.startingBalance);
  if (objectives.maxLossKind !== "trailing") return `Max: ${share} of the starting balance`;
  const follows = objectives.maxLossTrails === "balance" ? "balance" : "equity";
  return `Max: ${share} trailing the ${follows} high, locks at ${formatMoney(objectives.maxLossLocksAt ?? objectives.startingBalance)}`;
}

/** The account's rules in one short line, as every screen that shows the room says it. */
export function rulesLine(objectives: AccountObjectives): string {
  return `${dailyRuleText(objectives)} · ${maxLossRuleText(objectives)}`;
}

/** The consistency rule in words: "Best day 42.10% of the profit, cap 30%: needs $6666.67". */
export function consistencyText(consistency: ConsistencyRoom): string {
  const cap = `cap ${roundTo(consistency.cap * 100, 2)}%`;
  if (consistency.share === null) return `No profit yet, ${cap}`;
  const share = `Best day ${formatFixed(consistency.share * 100, 2)}% of the profit, ${cap}`;
  return consistency.met ? `${share}: within` : `${share}: needs ${formatMoney(consistency.needed)} total profit`;
}

/** "5h 07m", "42m": the time until the day turns, to the minute, rounded up (30 s left reads 1m). */
export function durationText(ms: number): string {
  if (!(ms > 0)) return "0m";
  const minutes = Math.ceil(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours === 0 ? `${rest}m` : `${hours}h ${String(rest).padStart(2, "0")}m`;
}

/** An amount as a share of the starting balance: "1.25%", "-0.40%"; "--" without a balance. */
export function shareOfStartText(money: number, startingBalance: number | undefined): string {
  if (startingBalance === undefined || !(startingBalance > 0)) return "--";
  return `${formatFixed((money / startingBalance) * 100, 2)}%`;
}

/** The words of one room's level, for its accessible value. */
export const LEVEL_WORDS: Readonly<Record<RoomLevel, string>> = {
  normal: "within the limit",
  warning: "warning",
  danger: "danger",
};

/** A limit's use as its meter reads it: "72% used, warning". */
export function usedText(limit: LimitRoom): string {
  return `${Math.floor(limit.usedShare * 100)}% used, ${LEVEL_WORDS[limit.level]}`;
}

/** The trading days against what the phase asks for: "2/4", or "2" when it asks for none. */
export function daysText(room: Pick<AccountRoom, "tradingDays" | "minTradingDays">): string {
  return room.minTradingDays > 0 ? `${room.tradingDays}/${room.minTradingDays}` : String(room.tradingDays);
}

/** Progress to the profit target in per cent of it: "15%"; "--" for a phase without one. */
export function targetText(room: Pick<AccountRoom, "target">): string {
  return room.target === null ? "--" : `${Math.floor(room.target.share * 100)}%`;
}

// ---- orders against the room ------------------------------------------------------------

/** An order as the risk preview reads it: the price it opens at and its levels (null: none). */
export interface OrderPlan {
  readonly symbol: CatalogSymbol;
  readonly side: string;
  readonly lots: number;
  readonly entry: number;
  readonly stopLoss: number | null;
  readonly takeProfit: number | null;
}

export interface OrderRisk {
  /** What the order makes (positive) or loses (negative) when its stop loss closes it; null without one. */
  readonly atStopLoss: number | null;
  readonly atTakeProfit: number | null;
  readonly margin: number;
}

/** Money at the levels (the live valuation's arithmetic, to cents) and the margin the order holds. */
export function orderRisk(plan: OrderPlan): OrderRisk {
  const instrument = INSTRUMENTS[plan.symbol];
  const at = (level: number | null) =>
    level === null ? null : cents(moneyAtPrice(instrument, plan.side, plan.lots, plan.entry, level));
  return {
    atStopLoss: at(plan.stopLoss),
    atTakeProfit: at(plan.takeProfit),
    margin: marginRequired(plan.symbol, plan.lots, plan.entry),
  };
}

/**
 * The side a market order's levels imply while the trader has not tapped BUY or SELL yet: a stop
 * loss below the bid is a buy's, one above the ask a sell's; without a stop loss the take profit
 * tells the same way round. Null when neither tells.
 */
export function impliedSide(
  quote: { readonly bid: number; readonly ask: number },
  stopLoss: number | null,
  takeProfit: number | null,
): "BUY" | "SELL" | null {
  if (stopLoss !== null) {
    if (stopLoss < quote.bid) return "BUY";
    if (stopLoss > quote.ask) return "SELL";
    return null;
  }
  if (takeProfit !== null) {
    if (takeProfit > quote.ask) return "BUY";
    if (takeProfit < quote.bid) return "SELL";
  }
  return null;
}

export type RiskUnit = "money" | "percent";

/** The dollars a risk entry stands for ("250" dollars, or "0.5" % of the starting balance); NaN when it is none. */
export function riskAmount(text: string, unit: RiskUnit, startingBalance: number | undefined): number {
  const value = text.trim() === "" ? Number.NaN : toNumberOr(text, Number.NaN);
  if (unit === "money") return value;
  return startingBalance !== undefined && startingBalance > 0 ? (value / 100) * startingBalance : Number.NaN;
}

/** The question that closes a guard's prompt: an order before it is sent, or an open position's new levels. */
export type GuardAsk = "Send the order?" | "Save the stop loss?" | "Save the change?";

/**
 * The guard's question for a stop loss: what hitting it changes equity by, counted from now,
 * against the loss room left today. Null when it does not lose more than the room (a stop loss
 * on the winning side is the service's to refuse).
 */
export function stopLossQuestion(fromNow: number, lossRoom: number, ask: GuardAsk): string | null {
  const loss = -fromNow;
  if (!(loss > lossRoom)) return null;
  return `This stop loss risks ${formatMoney(loss)}; ${formatMoney(lossRoom)} of today's loss room is left. ${ask}`;
}

/** The price move, as a share of price, within which the quick trade's lot alone may not breach. */
export const QUICK_TRADE_MOVE = 0.01;

/**
 * An order or position without a stop loss: asked about only when its lot alone could use up
 * the loss room within a move of 1 % against it, from `price` (the fill of an order, the
 * current price of a position). Answers the move that would do so (in price and as a share of
 * price) with the question, or null.
 */
export function quickTradeQuestion(
  symbol: CatalogSymbol,
  side: string,
  lots: number,
  price: number,
  lossRoom: number,
  ask: GuardAsk = "Send the order?",
): string | null {
  const instrument = INSTRUMENTS[symbol];
  const perUnit = Math.abs(moneyAtPrice(instrument, side, lots, 0, 1));
  if (!(perUnit > 0) || !(price > 0)) return null;
  const distance = Math.max(0, lossRoom) / perUnit;
  if (!(distance < price * QUICK_TRADE_MOVE)) return null;
  const move = formatFixed((distance / price) * 100, 2);
  const onePercent = cents(perUnit * price * QUICK_TRADE_MOVE);
  const what = ask === "Send the order?" ? "order" : "position";
  return `A move of ${move}% against this ${what} uses up today's loss room of ${formatMoney(lossRoom)} (a 1% move is ${formatMoney(onePercent)}). ${ask}`;
}
