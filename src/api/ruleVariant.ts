/**
 * The rule variant members of a summary's `objectives`, read unknown-safe: a member that is
 * absent or does not read is left out, and the room then counts by the standard rule for it
 * (from the balance, 00:00 UTC, a static maximum loss), as for an older service.
 */
import { isDayReset } from "../core/dayReset";
import { toNumberOr } from "../core/format";
import type { AccountObjectives } from "../core/risk";

/**
 * The members are picked by name, so their types follow AccountObjectives. The empty start record
 * below compiles only while every one of them is optional there.
 */
type Variant = Pick<
  AccountObjectives,
  | "dailyLossBase"
  | "dayStartEquity"
  | "dayReset"
  | "maxLossKind"
  | "maxLossTrails"
  | "maxLossHigh"
  | "maxLossLocksAt"
  | "consistency"
  | "tradingDayRule"
>;

/**
 * Strips `readonly` so the record can be filled one member at a time; callers still receive it as
 * a Variant.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The type check comes first, so null, booleans and objects never reach the conversion. The NaN
 * fallback keeps unreadable text apart from a real 0, and infinities are dropped too.
 */
function money(value: unknown): number | undefined {
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  const read = toNumberOr(value, Number.NaN);
  return Number.isFinite(read) ? read : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Matches by strict equality, so "Equity" is not "equity"; returning the listed choice gives the
 * narrow type without a cast.
 */
function oneOf<T extends string>(value: unknown, choices: readonly T[]): T | undefined {
  return choices.find((choice) => choice === value);
}

export function readRuleVariant(raw: Record<string, unknown>): Variant {
  const read: Mutable<Variant> = {};
  const base = oneOf(raw.dailyLossBase, ["balance", "equity", "higher"] as const);
  if (base) read.dailyLossBase = base;
  const dayStartEquity = money(raw.dayStartEquity);
  if (dayStartEquity !== undefined && dayStartEquity > 0) read.dayStartEquity = dayStartEquity;
  const reset = record(raw.dayReset);
  if (reset && typeof reset.time === "string" && typeof reset.timeZone === "string") {
    // Copies just the two members, so extras the service sends do not travel along.
    const dayReset = { time: reset.time, timeZone: reset.timeZone };
    if (isDayReset(dayReset)) read.dayReset = dayReset;
  }
  const kind = oneOf(raw.maxLossKind, ["static", "trailing"] as const);
  if (kind) read.maxLossKind = kind;
  const trails = oneOf(raw.maxLossTrails, ["equity", "balance"] as const);
  if (trails) read.maxLossTrails = trails;
  const high = money(raw.maxLossHigh);
  if (high !== undefined && high > 0) read.maxLossHigh = high;
  const locksAt = money(raw.maxLossLocksAt);
  if (locksAt !== undefined && locksAt > 0) read.maxLossLocksAt = locksAt;
  const consistency = record(raw.consistency);
  if (consistency) {
    const cap = money(consistency.cap);
    const bestDay = money(consistency.bestDay);
    const totalProfit = money(consistency.totalProfit);
    // All three or nothing. The cap is a fraction: 0.4 passes, 40 is left out. The best day and
    // total may be zero or negative.
    if (cap !== undefined && cap > 0 && cap <= 1 && bestDay !== undefined && totalProfit !== undefined)
      read.consistency = { cap, bestDay, totalProfit };
  }
  const dayRule = record(raw.tradingDayRule);
  const minTrades = dayRule ? money(dayRule.minTrades) : undefined;
  // A rule needs a whole count of at least 1, so 0 and 2.5 are left out.
  if (minTrades !== undefined && Number.isInteger(minTrades) && minTrades >= 1) read.tradingDayRule = { minTrades };
  return read;
}
