/**
 * The rule set of one account, as prop firms write theirs: where the daily loss counts from
 * (the day's opening balance, its opening equity, or the higher of the two), when the day turns
 * (a wall-clock time of a named zone), whether the maximum loss is static or trails the highest
 * equity or balance until it locks at the starting balance, an optional consistency cap, and
 * what counts as a trading day. Stored per account (JSON in `accounts.rules`); the desk's breach
 * check and the summary's objectives both read the figures worked out here.
 */
import { z } from "zod";
import { isDayReset, lastResetAt, nextResetAt, UTC_MIDNIGHT, type DayReset } from "../src/core/dayReset";
import { formatFixed, roundTo } from "../src/core/format";
import type { Db } from "./db";

export type DailyLossBase = "balance" | "equity" | "higher";
export type MaxLossKind = "static" | "trailing";
export type MaxLossTrails = "equity" | "balance";

export interface RuleSet {
  readonly dailyLossBase: DailyLossBase;
  readonly dayReset: DayReset;
  readonly maxLossKind: MaxLossKind;
  /** What a trailing maximum loss follows; read only when it trails. */
  readonly maxLossTrails: MaxLossTrails;
  /** The daily loss limit as a share of the starting balance. */
  readonly dailyLossShare: number;
  /** The maximum loss limit as a share of the starting balance. */
  readonly maxLossShare: number;
  /** The best day's greatest share of the total profit; null when the account has no such rule. */
  readonly consistencyCap: number | null;
  /** Positions a day must open to count as a trading day. */
  readonly minTradesPerDay: number;
}

/** The rules every account had before accounts carried their own: static, from balance, 00:00 UTC. */
export const STANDARD_RULES: RuleSet = {
  dailyLossBase: "balance",
  dayReset: UTC_MIDNIGHT,
  maxLossKind: "static",
  maxLossTrails: "equity",
  dailyLossShare: 0.05,
  maxLossShare: 0.1,
  consistencyCap: null,
  minTradesPerDay: 1,
};

const share = z.number().gt(0).lt(1);

/** A rule set as the test controls take it: any member left out keeps the standard rule. */
export const RuleSetInput = z
  .object({
    dailyLossBase: z.enum(["balance", "equity", "higher"]),
    dayReset: z
      .object({ time: z.string().max(5), timeZone: z.string().min(1).max(64) })
      .refine(isDayReset, { message: "must be an HH:MM time and a known IANA time zone" }),
    maxLossKind: z.enum(["static", "trailing"]),
    maxLossTrails: z.enum(["equity", "balance"]),
    dailyLossShare: share,
    maxLossShare: share,
    consistencyCap: share.nullable(),
    minTradesPerDay: z.number().int().min(1).max(100),
  })
  .partial();

export type RuleSetChanges = z.infer<typeof RuleSetInput>;

export function ruleSetOf(changes: RuleSetChanges | undefined): RuleSet {
  const set: RuleSet = { ...STANDARD_RULES };
  if (!changes) return set;
  const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
  return { ...set, ...defined };
}

// The breach check reads an account's rules at every quote: each stored text is parsed once.
const parsedRules = new Map<string, RuleSet>();
const PARSED_RULES_KEPT = 1000;

/** The stored text of a rule set; a text that does not read is the standard rules (never a crash). */
export function readRuleSet(text: string | null | undefined): RuleSet {
  if (!text) return STANDARD_RULES;
  const known = parsedRules.get(text);
  if (known) return known;
  let rules = STANDARD_RULES;
  try {
    const parsed = RuleSetInput.safeParse(JSON.parse(text));
    if (parsed.success) rules = ruleSetOf(parsed.data);
  } catch {
    // A text that does not read keeps the standard rules.
  }
  if (parsedRules.size >= PARSED_RULES_KEPT) parsedRules.clear();
  parsedRules.set(text, rules);
  return rules;
}

// The day's turns per reset, as last worked out: a quote inside the same day needs no time-zone
// arithmetic.
const dayWindows = new Map<string, { from: number; to: number; key: string }>();

/** The key of the trading day `time` lies in: the moment of its turn, as ISO text. */
export function tradingDayKey(time: number, rules: RuleSet): string {
  const id = `${rules.dayReset.time}|${rules.dayReset.timeZone}`;
  const window = dayWindows.get(id);
  if (window && time >= window.from && time < window.to) return window.key;
  const from = lastResetAt(time, rules.dayReset);
  const key = new Date(from).toISOString();
  dayWindows.set(id, { from, to: nextResetAt(time, rules.dayReset), key });
  return key;
}

export function nextDayReset(time: number, rules: RuleSet): number {
  return nextResetAt(time, rules.dayReset);
}

/** What the day's anchors and the trailing high stand at. */
export interface Anchors {
  readonly startingBalance: number;
  readonly dayStartBalance: number;
  readonly dayStartEquity: number;
  /** The highest equity (or balance) a trailing maximum loss has followed; the start for a static one. */
  readonly maxLossHigh: number;
}

export interface Floors {
  readonly dailyLossLimit: number;
  readonly maxLossLimit: number;
  /** What the daily loss counts from today. */
  readonly dailyBase: number;
  /** Equity at or below this breaches the daily loss. */
  readonly dailyFloor: number;
  /** Equity at or below this breaches the maximum loss. */
  readonly maxLossFloor: number;
}

const cents = (value: number): number => roundTo(value, 2);

export function dailyBaseOf(rules: RuleSet, anchors: Pick<Anchors, "dayStartBalance" | "dayStartEquity">): number {
  if (rules.dailyLossBase === "balance") return anchors.dayStartBalance;
  if (rules.dailyLossBase === "equity") return anchors.dayStartEquity;
  return Math.max(anchors.dayStartBalance, anchors.dayStartEquity);
}

export function floorsOf(rules: RuleSet, anchors: Anchors): Floors {
  const start = anchors.startingBalance;
  const dailyLossLimit = cents(start * rules.dailyLossShare);
  const maxLossLimit = cents(start * rules.maxLossShare);
  const dailyBase = cents(dailyBaseOf(rules, anchors));
  // A trailing floor follows the high up to the starting balance and stays there: from then on
  // the account can lose its profit but never the firm's money.
  const maxLossFloor =
    rules.maxLossKind === "trailing"
      ? Math.min(start, cents(anchors.maxLossHigh - maxLossLimit))
      : cents(start - maxLossLimit);
  return { dailyLossLimit, maxLossLimit, dailyBase, dailyFloor: cents(dailyBase - dailyLossLimit), maxLossFloor };
}

/** The high a trailing maximum loss follows after this balance and equity; unchanged for a static one. */
export function trailedHigh(rules: RuleSet, high: number, balance: number, equity: number): number {
  if (rules.maxLossKind !== "trailing") return high;
  return Math.max(high, cents(rules.maxLossTrails === "equity" ? equity : balance));
}

const percent = (value: number): string => `${roundTo(value * 100, 2)}%`;

const DAILY_FROM: Readonly<Record<DailyLossBase, string>> = {
  balance: "a day's opening balance",
  equity: "a day's opening equity",
  higher: "the higher of the day's opening balance and equity",
};

/**
 * Why this equity ends the account, or null. A limit is reached at the floor itself: equity of
 * exactly the floor breaches, one cent above does not.
 */
export function breachReason(rules: RuleSet, anchors: Anchors, equity: number): string | null {
  const floors = floorsOf(rules, anchors);
  const at = formatFixed(equity, 2);
  if (equity <= floors.maxLossFloor + 1e-9) {
    const against =
      rules.maxLossKind === "trailing"
        ? `a trailing floor of ${formatFixed(floors.maxLossFloor, 2)}`
        : `a starting balance of ${formatFixed(anchors.startingBalance, 2)}`;
    return `Maximum loss limit of ${percent(rules.maxLossShare)} reached: equity ${at} against ${against}.`;
  }
  if (equity <= floors.dailyFloor + 1e-9) {
    return `Daily loss limit of ${percent(rules.dailyLossShare)} reached: equity ${at} against ${DAILY_FROM[rules.dailyLossBase]} of ${formatFixed(floors.dailyBase, 2)}.`;
  }
  return null;
}

/** The objectives' members of the rule variant (see CONTRACT.md, the rule variant of `objectives`). */
export interface VariantMembers {
  dailyLossBase: DailyLossBase;
  dayStartEquity: number;
  dayReset: { time: string; timeZone: string };
  maxLossKind: MaxLossKind;
  maxLossFloor: number;
  tradingDayRule: { minTrades: number };
  maxLossTrails?: MaxLossTrails;
  maxLossHigh?: number;
  maxLossLocksAt?: number;
  consistency?: { cap: number; bestDay: number; totalProfit: number };
}

export function variantMembers(rules: RuleSet, anchors: Anchors): VariantMembers {
  const floors = floorsOf(rules, anchors);
  const members: VariantMembers = {
    dailyLossBase: rules.dailyLossBase,
    dayStartEquity: cents(anchors.dayStartEquity),
    dayReset: { time: rules.dayReset.time, timeZone: rules.dayReset.timeZone },
    maxLossKind: rules.maxLossKind,
    maxLossFloor: floors.maxLossFloor,
    tradingDayRule: { minTrades: rules.minTradesPerDay },
  };
  if (rules.maxLossKind === "trailing") {
    members.maxLossTrails = rules.maxLossTrails;
    members.maxLossHigh = cents(anchors.maxLossHigh);
    members.maxLossLocksAt = anchors.startingBalance;
  }
  return members;
}

/** Trading days: days (turn to turn, by the account's reset) that opened at least the rule's positions. */
export function countTradingDays(openedAt: readonly number[], rules: RuleSet): number {
  const perDay = new Map<string, number>();
  for (const time of openedAt) {
    const key = tradingDayKey(time, rules);
    perDay.set(key, (perDay.get(key) ?? 0) + 1);
  }
  let days = 0;
  for (const count of perDay.values()) if (count >= rules.minTradesPerDay) days += 1;
  return days;
}

/**
 * The consistency figures: the best trading day's realised profit and the total realised
 * profit, by the day the position closed. Null when the account has no cap.
 */
export function consistencyOf(
  rules: RuleSet,
  closes: ReadonlyArray<{ closedAt: number; realizedPnL: number }>,
): { cap: number; bestDay: number; totalProfit: number } | null {
  if (rules.consistencyCap === null) return null;
  const perDay = new Map<string, number>();
  let total = 0;
  for (const close of closes) {
    const key = tradingDayKey(close.closedAt, rules);
    perDay.set(key, (perDay.get(key) ?? 0) + close.realizedPnL);
    total += close.realizedPnL;
  }
  const best = Math.max(0, ...perDay.values());
  return { cap: rules.consistencyCap, bestDay: cents(best), totalProfit: cents(total) };
}

/**
 * Accounts from before they carried their own rules get the rules they were held to: the
 * standard set, today's day keyed by its 00:00 UTC turn, the day's equity anchor at its balance
 * and the high at the starting balance. Run on every open; it does nothing once done.
 */
export function migrateAccountRules(db: Db): void {
  const columns = new Set(
    (db.prepare("SELECT name FROM pragma_table_info('accounts')").all() as Array<{ name: string }>).map(
      (column) => column.name,
    ),
  );
  if (columns.has("rules")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE accounts ADD COLUMN rules TEXT");
    db.exec("ALTER TABLE accounts ADD COLUMN day_start_equity REAL");
    db.exec("ALTER TABLE accounts ADD COLUMN max_loss_high REAL");
    db.prepare("UPDATE accounts SET rules = ?").run(JSON.stringify(STANDARD_RULES));
    db.exec("UPDATE accounts SET day_start_equity = day_start_balance, max_loss_high = starting_balance");
    // Day keys were the UTC date; they are now the moment the day turned.
    db.exec("UPDATE accounts SET day_key = day_key || 'T00:00:00.000Z' WHERE length(day_key) = 10");
  })();
}
