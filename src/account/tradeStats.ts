/**
 * The figures a prop trader reviews, from the closed trades of the history: how many, how
 * often they won, what a win and a loss are worth on average, the profit factor, what a trade
 * earns on average (its expectancy), the best and worst trading day, and how long a trade is
 * held. Pure arithmetic over the entries; orders that ended unfilled moved no money and count
 * for nothing here.
 *
 * A trade of exactly 0 is neither a win nor a loss, but it is a trade: it lowers the win rate
 * and the expectancy, as it would in the firm's own review.
 */
import { dayKey, formatDay, readTime } from "../core/dates";
import { formatFixed, roundTo, toNumber } from "../core/format";
import { isTradeStatus } from "../api/historyStatus";
import type { HistoryItem } from "../api/trading";

/** The members of a history entry that the figures read. */
export type StatsEntry = Pick<HistoryItem, "realizedPnL" | "status" | "openTime" | "closeTime">;

export interface DayResult {
  /** The trading day, "2025-05-12" (see `accountDayOf`). */
  readonly key: string;
  readonly label: string;
  /** Its trades' results, to cents. */
  readonly total: number;
}

export interface TradeStats {
  readonly trades: number;
  readonly wins: number;
  readonly losses: number;
  /** Wins over all trades, 0 to 1; null without trades. */
  readonly winRate: number | null;
  /** To cents; null without a win. */
  readonly averageWin: number | null;
  /** To cents, negative; null without a loss. */
  readonly averageLoss: number | null;
  /** Money won over money lost; Infinity with wins and no loss; null with neither. */
  readonly profitFactor: number | null;
  /** The result of an average trade, to cents; null without trades. */
  readonly expectancy: number | null;
  readonly net: number;
  /** Of the days with a readable close time; null without one. */
  readonly bestDay: DayResult | null;
  readonly worstDay: DayResult | null;
  /** Of the trades with both times readable; null without one. */
  readonly averageHoldingMs: number | null;
}

const DAY_MS = 86_400_000;

/** The trading day a time falls on, as a key and a header. */
export type DayOf = (ms: number) => { readonly key: string; readonly label: string };

/**
 * The account's trading day, which ends where its daily limit resets (`dayResetsAt`, at the same
 * time of every UTC day) and is named by the UTC date it ends on: with a reset at 00:00 UTC that
 * is the UTC date itself; a day that ends at 22:00 UTC is named by the date of that evening. The
 * rules' day, not the phone's: a best or worst day is the one the firm's daily limit counted.
 */
export function accountDayOf(dayResetsAt: number | undefined): DayOf {
  const resetOffset = dayResetsAt === undefined ? 0 : ((dayResetsAt % DAY_MS) + DAY_MS) % DAY_MS;
  const shift = (DAY_MS - resetOffset) % DAY_MS;
  return (ms) => {
    const named = ms + shift;
    return { key: dayKey(named, "UTC"), label: formatDay(named, "UTC") };
  };
}

const cents = (value: number) => roundTo(value, 2);
const mean = (sum: number, count: number) => (count > 0 ? cents(sum / count) : null);

export function tradeStats(history: readonly StatsEntry[], dayOf: DayOf = accountDayOf(undefined)): TradeStats {
  let trades = 0;
  let wins = 0;
  let losses = 0;
  let won = 0;
  let lost = 0;
  let net = 0;
  let held = 0;
  let timed = 0;
  const days = new Map<string, { label: string; sum: number }>();
  for (const entry of history) {
    if (!isTradeStatus(entry.status)) continue;
    const result = toNumber(entry.realizedPnL);
    trades += 1;
    net += result;
    if (result > 0) {
      wins += 1;
      won += result;
    } else if (result < 0) {
      losses += 1;
      lost += result;
    }
    const closed = readTime(entry.closeTime);
    const opened = readTime(entry.openTime);
    if (closed !== null) {
      const { key, label } = dayOf(closed);
      const day = days.get(key) ?? { label, sum: 0 };
      day.sum += result;
      days.set(key, day);
      if (opened !== null && closed >= opened) {
        held += closed - opened;
        timed += 1;
      }
    }
  }
  let bestDay: DayResult | null = null;
  let worstDay: DayResult | null = null;
  for (const [key, day] of days) {
    const result = { key, label: day.label, total: cents(day.sum) };
    if (!bestDay || result.total > bestDay.total) bestDay = result;
    if (!worstDay || result.total < worstDay.total) worstDay = result;
  }
  return {
    trades,
    wins,
    losses,
    winRate: trades > 0 ? wins / trades : null,
    averageWin: mean(won, wins),
    averageLoss: mean(lost, losses),
    profitFactor: lost < 0 ? won / -lost : won > 0 ? Number.POSITIVE_INFINITY : null,
    expectancy: mean(net, trades),
    net: cents(net),
    bestDay,
    worstDay,
    averageHoldingMs: timed > 0 ? held / timed : null,
  };
}

/** "60.0%", "--" without trades. */
export function winRateText(stats: Pick<TradeStats, "winRate">): string {
  return stats.winRate === null ? "--" : `${formatFixed(stats.winRate * 100, 1)}%`;
}

/** "2.50"; "No losses" for wins without a loss; "--" with neither. */
export function profitFactorText(stats: Pick<TradeStats, "profitFactor">): string {
  const { profitFactor } = stats;
  if (profitFactor === null) return "--";
  return Number.isFinite(profitFactor) ? formatFixed(profitFactor, 2) : "No losses";
}

/** A holding time, rounded to whole units: "45s", "12m", "3h 05m", "2d 04h"; "--" without one. */
export function holdingText(ms: number | null): string {
  if (ms === null || !(ms >= 0)) return "--";
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ${String(minutes % 60).padStart(2, "0")}m`;
  return `${Math.floor(hours / 24)}d ${String(hours % 24).padStart(2, "0")}h`;
}
