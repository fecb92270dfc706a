import { randomUUID } from "node:crypto";
import { INSTRUMENTS, isCatalogSymbol, symbolLabel, type CatalogSymbol } from "../src/core/catalog";
import { formatFixed, roundTo } from "../src/core/format";
import { ACCOUNT_LEVERAGE, marginRequired, moneyAtPrice } from "../src/core/pricing";
import {
  AccountEventLog,
  type AccountEventBody,
  type AccountEventSource,
  type AccountEventsListener,
  type AccountState,
  type EventsAfter,
  type OrderCancelReason,
  type PositionCloseReason,
  type WireRecord,
} from "./accountEvents";
import { nextSeq, statement, transaction, type Db } from "./db";
import { ApiError, notFound } from "./http";
import type { Market, Quote } from "./market";
import { closingPrice, crossedOrders, lastSeq, levelHit, orderCrossed, reachedLevels } from "./orderBook";
import {
  breachReason,
  consistencyOf,
  countTradingDays,
  floorsOf,
  nextDayReset,
  readRuleSet,
  ruleSetOf,
  trailedHigh,
  tradingDayKey,
  variantMembers,
  type Anchors,
  type RuleSet,
  type RuleSetChanges,
  type VariantMembers,
} from "./rules";
import { DEFAULT_SLICE_LIMITS, SliceQueue, type Budget, type SliceLimits } from "./slices";
import {
  anyExpiryDue,
  dueOrders,
  expiredText,
  isOnLotStep,
  isWholeLot,
  LOT_DECIMALS,
  partialCloseReasons,
  resolveExpiry,
  restOfLot,
  tighterStop,
  trailedStop,
  trailingReasons,
  trailsMoved,
  type ExpiryInput,
} from "./tradeManagement";

export type Side = "BUY" | "SELL";
export const SIDES = ["BUY", "SELL"] as const;
export const ORDER_TYPES = ["BUY_LIMIT", "SELL_LIMIT", "BUY_STOP", "SELL_STOP"] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/** Leverage of every account: margin is a hundredth of the position's value. */
export const LEVERAGE = ACCOUNT_LEVERAGE;

/**
 * The firm's program by phase: the profit target as a share of the starting balance (null: the
 * phase has none) and the trading days it asks for. The loss limits above hold for every phase;
 * a phase outside the program is held to them alone.
 */
export const PHASE_RULES: Readonly<Record<string, { profitTarget: number | null; minTradingDays: number }>> = {
  PHASE_1: { profitTarget: 0.08, minTradingDays: 4 },
  PHASE_2: { profitTarget: 0.05, minTradingDays: 4 },
  FUNDED: { profitTarget: null, minTradingDays: 0 },
};
const OTHER_PHASE = { profitTarget: null, minTradingDays: 0 } as const;

/**
 * What one account may hold: every quote of a symbol is checked against the book, and every
 * trigger against the account's figures, so a book without bounds would let one trader slow the
 * service for all. A triggered order past the position limit is cancelled (see CLOSE_STATUS).
 */
export const MAX_PENDING_ORDERS = 200;
export const MAX_OPEN_POSITIONS = 200;
export const PENDING_LIMIT_TEXT = `At most ${MAX_PENDING_ORDERS} pending orders per account.`;
export const POSITION_LIMIT_TEXT = `At most ${MAX_OPEN_POSITIONS} open positions per account.`;

/** The largest page of the history; without a limit the history is sent whole, as it always was. */
export const MAX_HISTORY_PAGE = 500;

/**
 * An account's rules as money and counts, with the anchors a client needs to work out the room
 * left live (usage moves with every quote, so it is not sent). The breach check reads the very
 * same figures, so what the trader is shown is what ends the account.
 */
export interface Objectives extends Partial<VariantMembers> {
  startingBalance: number;
  /** The balance the UTC day started with; the daily loss counts from here. */
  dayStartBalance: number;
  dailyLossLimit: number;
  maxLossLimit: number;
  /** Profit over the starting balance that passes the phase; null when the phase has none. */
  profitTarget: number | null;
  /** When the day turns (00:00 UTC) and the daily loss counts from the balance of then. */
  dayResetsAt: number;
  /** Trading days (by the account's day and its trading-day rule) on which it opened positions. */
  tradingDays: number;
  minTradingDays: number;
}

/** History statuses: why a position was closed, or why a triggered order was not filled. */
export const CLOSE_STATUS = {
  trader: "CLOSED",
  stopLoss: "CLOSED_BY_SL",
  takeProfit: "CLOSED_BY_TP",
  breach: "CLOSED_BY_BREACH",
  noMargin: "CANCELLED_NO_MARGIN",
  breachCancelled: "CANCELLED_BY_BREACH",
  expired: "EXPIRED",
  // A status clients already know as an order that ended unfilled; the reason tells why.
  positionLimit: "CANCELLED",
} as const;

interface AccountRow {
  id: string;
  trader_id: string;
  account_number: string;
  phase: string;
  starting_balance: number;
  balance: number;
  is_tradeable: number;
  status: string;
  failure_reason: string | null;
  day_key: string;
  day_start_balance: number;
  rules: string | null;
  day_start_equity: number | null;
  max_loss_high: number | null;
}

interface PositionRow {
  id: string;
  account_id: string;
  symbol: CatalogSymbol;
  side: Side;
  lot_size: number;
  open_price: number;
  stop_loss: number | null;
  take_profit: number | null;
  comment: string | null;
  opened_at: number;
  trailing_distance: number | null;
}

interface OrderRow {
  id: string;
  account_id: string;
  symbol: CatalogSymbol;
  order_type: OrderType;
  lot_size: number;
  entry_price: number;
  stop_loss: number | null;
  take_profit: number | null;
  comment: string | null;
  created_at: number;
  expires_at: number | null;
  /** The seq given out when the trader last modified it: batches that came before do not fill it. */
  changed_seq: number | null;
}

interface ClosedRow {
  id: string;
  account_id: string;
  symbol: string;
  side: Side;
  lot_size: number;
  open_price: number;
  close_price: number | null;
  stop_loss: number | null;
  take_profit: number | null;
  realized_pnl: number;
  status: string;
  reason: string | null;
  opened_at: number;
  closed_at: number;
  seq: number;
  position_id: string | null;
}

export interface OpenRequest {
  accountId: string;
  symbol: CatalogSymbol;
  side: Side;
  lotSize: number;
  stopLoss?: number | null | undefined;
  takeProfit?: number | null | undefined;
  comment?: string | undefined;
  executionPrice?: number | undefined;
}

export interface PendingRequest {
  accountId: string;
  symbol: CatalogSymbol;
  orderType: OrderType;
  lotSize: number;
  entryPrice: number;
  stopLoss?: number | null | undefined;
  takeProfit?: number | null | undefined;
  comment?: string | undefined;
  expiresAt?: ExpiryInput | undefined;
}

/** What a pending order's modification changes; an absent member stays as it is. */
export interface PendingChange {
  entryPrice?: number | undefined;
  stopLoss?: number | null | undefined;
  takeProfit?: number | null | undefined;
  expiresAt?: ExpiryInput | undefined;
}

/** Which open positions a close-all closes; absent members close every symbol and side. */
export interface CloseFilter {
  symbol?: CatalogSymbol | undefined;
  side?: Side | undefined;
}

/** A page of the history: at most `limit` entries, all older than the cursor `before`. */
export interface HistoryPage {
  limit?: number | undefined;
  before?: number | undefined;
}

export interface HistoryAnswer {
  entries: WireRecord[];
  /** The `before` of the next page, or null when this one reaches the oldest entry. */
  nextBefore: string | null;
}

/** The reason of an order.cancelled whose fill would have passed the position limit. */
const LIMIT_CANCEL = "limit";

/** What a stage of a quote batch acts on (see runBatch). */
type BatchStage = "orders" | "levels" | "trails" | "trailEvents" | "rules";

/** A quote batch on its way through execute's stages, slice by slice. */
interface QuoteBatch {
  quotes: readonly Quote[];
  /** The market as the batch came, to value every change it makes. */
  prices: Prices;
  /** The last seq when it came: orders placed later were checked against a later price. */
  restingUpTo: number;
  stage: number;
  /** What the stage acts on, in order, and how far it got: each read again when acted on. */
  candidates: string[] | null;
  next: number;
  /** Accounts to check against the rules, in the order they were touched. */
  touched: Set<string>;
  /** Positions the batch's own fills opened, whose levels it checks too. */
  filled: Set<string>;
  /** Positions whose stop the batch's trails moved: one protection.changed each, at its end. */
  trailed: Set<string>;
}

export interface NewAccount {
  accountNumber: string;
  phase: string;
  accountSize: number;
  balance?: number | undefined;
  isTradeable: boolean;
  status: string;
  failureReason?: string | null | undefined;
  /** The account's rule set; a member left out keeps the standard rule. */
  rules?: RuleSetChanges | undefined;
}

const cents = (value: number): number => roundTo(value, 2);
/** The anchors of an account's rules; a row from before they were kept reads as the standard ones. */
const anchorsOf = (row: AccountRow): Anchors => ({
  startingBalance: row.starting_balance,
  dayStartBalance: row.day_start_balance,
  dayStartEquity: row.day_start_equity ?? row.day_start_balance,
  maxLossHigh: row.max_loss_high ?? row.starting_balance,
});
const newId = (prefix: string): string => `${prefix}_${randomUUID().replace(/-/g, "").slice(0, 20)}`;
const levelOrNull = (value: number | null | undefined): number | null =>
  value === undefined || value === null || value === 0 ? null : value;

/** Profit of a price move in the position's favour, in cents: the client's own valuation of a price. */
export function profitOf(symbol: string, side: Side, lots: number, openPrice: number, price: number): number {
  if (!isCatalogSymbol(symbol)) return 0;
  return cents(moneyAtPrice(INSTRUMENTS[symbol], side, lots, openPrice, price));
}

/** Margin held by a position: its value in dollars at the open price, over the leverage (the client's rule). */
export const marginOf = marginRequired;

/**
 * How far a requested price may lie from the market's own before the order is refused, like
 * MetaTrader's deviation: wide enough for a quote or two of lag, narrow enough to catch a stale
 * screen.
 */
export function maxDeviation(symbol: CatalogSymbol): number {
  const instrument = INSTRUMENTS[symbol];
  return Math.max(2 * instrument.spread, 10 * instrument.volatility);
}

/** The quotes a book is valued at: the market's latest, or those of the batch being executed. */
type Prices = (symbol: CatalogSymbol) => Quote;

/** The sums an account's figures are made of, kept open so that a fill can add to them. */
interface BookSums {
  floating: number;
  margin: number;
  openPositions: number;
}

interface Figures {
  balance: number;
  equity: number;
  margin: number;
  freeMargin: number;
  floatingPnL: number;
  openPositions: number;
}

function figuresOf(balance: number, sums: BookSums): Figures {
  const equity = cents(balance + sums.floating);
  return {
    balance: cents(balance),
    equity,
    margin: cents(sums.margin),
    freeMargin: cents(equity - sums.margin),
    floatingPnL: cents(sums.floating),
    openPositions: sums.openPositions,
  };
}

function shortfallText(needed: number, freeMargin: number): string | null {
  if (needed <= freeMargin) return null;
  return `Not enough free margin: ${formatFixed(needed, 2)} needed, ${formatFixed(freeMargin, 2)} free.`;
}

/** Where a stop loss and a take profit must lie against a reference price, per side. */
function levelReasons(
  symbol: CatalogSymbol,
  side: Side,
  reference: number,
  stopLoss: number | null,
  takeProfit: number | null,
  what: string,
): string[] {
  const precision = INSTRUMENTS[symbol].precision;
  const at = formatFixed(reference, precision);
  const reasons: string[] = [];
  if (stopLoss !== null) {
    if (stopLoss < 0) reasons.push("stopLoss must not be negative");
    else if (side === "BUY" && stopLoss >= reference) reasons.push(`Stop loss of a BUY must be below ${what} ${at}.`);
    else if (side === "SELL" && stopLoss <= reference) reasons.push(`Stop loss of a SELL must be above ${what} ${at}.`);
  }
  if (takeProfit !== null) {
    if (takeProfit < 0) reasons.push("takeProfit must not be negative");
    else if (side === "BUY" && takeProfit <= reference)
      reasons.push(`Take profit of a BUY must be above ${what} ${at}.`);
    else if (side === "SELL" && takeProfit >= reference)
      reasons.push(`Take profit of a SELL must be below ${what} ${at}.`);
  }
  return reasons;
}

function lotReasons(symbol: CatalogSymbol, lots: number): string[] {
  const instrument = INSTRUMENTS[symbol];
  if (!(lots >= instrument.minLot && lots <= instrument.maxLot)) {
    return [
      `Lot size for ${symbolLabel(symbol)} must be between ${formatFixed(instrument.minLot, 2)} and ${formatFixed(instrument.maxLot, 2)}.`,
    ];
  }
  if (!isOnLotStep(symbol, lots))
    return [`Lot size must be a multiple of ${formatFixed(instrument.lotStep, LOT_DECIMALS)}.`];
  return [];
}

/**
 * Why a pending order's entry and levels are refused at this quote: as placed and as modified,
 * with the same words.
 */
function entryReasons(
  symbol: CatalogSymbol,
  orderType: OrderType,
  entryPrice: number,
  stopLoss: number | null,
  takeProfit: number | null,
  quote: Quote,
): string[] {
  if (!(entryPrice > 0)) return ["entryPrice must be greater than 0"];
  const side: Side = orderType.startsWith("BUY") ? "BUY" : "SELL";
  const precision = INSTRUMENTS[symbol].precision;
  const reasons: string[] = [];
  // A limit waits for a better price, a stop for a worse one; MetaTrader refuses the others.
  const market = side === "BUY" ? quote.ask : quote.bid;
  const limit = orderType.endsWith("LIMIT");
  const below = (side === "BUY") === limit;
  if (below && entryPrice >= market) {
    reasons.push(
      `${orderType} entry price must be below the current ${side === "BUY" ? "ask" : "bid"} ${formatFixed(market, precision)}.`,
    );
  } else if (!below && entryPrice <= market) {
    reasons.push(
      `${orderType} entry price must be above the current ${side === "BUY" ? "ask" : "bid"} ${formatFixed(market, precision)}.`,
    );
  }
  reasons.push(...levelReasons(symbol, side, entryPrice, stopLoss, takeProfit, "the entry price"));
  return reasons;
}

/** A pending order as GET /trading/orders/pending sends it. */
function orderRecord(row: OrderRow): WireRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    symbol: row.symbol,
    orderType: row.order_type,
    lotSize: row.lot_size,
    entryPrice: row.entry_price,
    stopLoss: row.stop_loss,
    takeProfit: row.take_profit,
    comment: row.comment,
    createdAt: row.created_at,
    ...(row.expires_at === null ? {} : { expiresAt: row.expires_at }),
  };
}

/** A history entry as GET /trading/positions/history sends it. */
function historyRecord(row: ClosedRow): WireRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    symbol: row.symbol,
    side: row.side,
    lotSize: row.lot_size,
    openPrice: row.open_price,
    closePrice: row.close_price,
    stopLoss: row.stop_loss,
    takeProfit: row.take_profit,
    realizedPnL: row.realized_pnl,
    status: row.status,
    openTime: row.opened_at,
    closeTime: row.closed_at,
    ...(row.reason === null ? {} : { reason: row.reason }),
    ...(row.position_id === null ? {} : { positionId: row.position_id }),
  };
}

/**
 * The simulated dealing desk: keeps the book in SQLite and executes as MetaTrader 5 would, at
 * the market's own prices. Every change runs in one transaction, so a refused or failed call
 * leaves nothing behind.
 */
export class TradingDesk implements AccountEventSource {
  /** The trader's log; the alerts write their firings to it too. */
  readonly events: AccountEventLog;
  private readonly batches: SliceQueue;
  private readonly live: Prices = (symbol) => this.market.quote(symbol);

  constructor(
    private readonly db: Db,
    private readonly market: Market,
    private readonly now: () => number = Date.now,
    /** How much of a quote batch's work one slice may do (see execute). */
    sliceLimits: Partial<SliceLimits> = {},
  ) {
    this.events = new AccountEventLog(db, now);
    this.batches = new SliceQueue(
      { ...DEFAULT_SLICE_LIMITS, ...sliceLimits },
      (error) =>
        console.error(
          `[service] execution failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        ),
      () => db.open,
    );
  }

  // ---- account events -------------------------------------------------------------------

  /** What changed in a trader's accounts, after `after` (see AccountEventLog). */
  eventsAfter(traderId: string, after: number | null): EventsAfter {
    return this.events.eventsAfter(traderId, after);
  }

  /** Each commit's new events, per trader, in seq order, once nothing can take them back. */
  onEvents(listener: AccountEventsListener): () => void {
    return this.events.onEvents(listener);
  }

  // ---- accounts -------------------------------------------------------------------------

  createAccounts(traderId: string, accounts: readonly NewAccount[]): Array<{ id: string; accountNumber: string }> {
    const insert = statement(
      this.db,
      `INSERT INTO accounts (id, trader_id, account_number, phase, starting_balance, balance, is_tradeable, status, failure_reason, day_key, day_start_balance, position, created_at, rules, day_start_equity, max_loss_high)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = this.now();
    return transaction(this.db, () =>
      accounts.map((account) => {
        const id = newId("acc");
        const balance = account.balance ?? account.accountSize;
        const rules = ruleSetOf(account.rules);
        insert.run(
          id,
          traderId,
          account.accountNumber,
          account.phase,
          account.accountSize,
          balance,
          account.isTradeable ? 1 : 0,
          account.status,
          account.failureReason ?? null,
          tradingDayKey(now, rules),
          balance,
          nextSeq(this.db),
          now,
          JSON.stringify(rules),
          balance,
          Math.max(account.accountSize, balance),
        );
        this.record(id, { type: "account.status", reason: account.failureReason ?? null });
        return { id, accountNumber: account.accountNumber };
      }),
    );
  }

  listAccounts(traderId: string): Array<Record<string, unknown>> {
    const rows = statement(this.db, "SELECT * FROM accounts WHERE trader_id = ? ORDER BY position").all(
      traderId,
    ) as AccountRow[];
    return rows.map((row) => {
      const figures = this.figures(row);
      const item: Record<string, unknown> = {
        id: row.id,
        accountNumber: row.account_number,
        phase: row.phase,
        accountSize: row.starting_balance,
        balance: figures.balance,
        equity: figures.equity,
        isTradeable: row.is_tradeable === 1,
        status: row.status,
      };
      if (row.failure_reason !== null) item.failureReason = row.failure_reason;
      return item;
    });
  }

  summary(traderId: string, accountId: string | undefined): Record<string, unknown> {
    const row = this.account(traderId, accountId);
    const figures = this.figures(row);
    const objectives = this.objectives(row);
    const summary: Record<string, unknown> = {
      accountId: row.id,
      accountNumber: row.account_number,
      phase: row.phase,
      startingBalance: row.starting_balance,
      balance: figures.balance,
      equity: figures.equity,
      margin: figures.margin,
      freeMargin: figures.freeMargin,
      marginLevel: figures.margin > 0 ? roundTo((figures.equity / figures.margin) * 100, 2) : null,
      floatingPnL: figures.floatingPnL,
      profitPct: roundTo(((figures.equity - row.starting_balance) / row.starting_balance) * 100, 2),
      leverage: LEVERAGE,
      openPositions: figures.openPositions,
      dailyLossLimit: objectives.dailyLossLimit,
      maxLossLimit: objectives.maxLossLimit,
      isTradeable: row.is_tradeable === 1,
      status: row.status,
      objectives,
    };
    if (row.failure_reason !== null) summary.failureReason = row.failure_reason;
    return summary;
  }

  /**
   * The loss limits of an account and what they count from: the one place of these figures,
   * for the summary's objectives and the breach check alike. The row's day must be current.
   */
  private lossLimits(
    row: AccountRow,
  ): Pick<Objectives, "startingBalance" | "dayStartBalance" | "dailyLossLimit" | "maxLossLimit"> {
    const { dailyLossLimit, maxLossLimit } = floorsOf(readRuleSet(row.rules), anchorsOf(row));
    return {
      startingBalance: row.starting_balance,
      dayStartBalance: cents(row.day_start_balance),
      dailyLossLimit,
      maxLossLimit,
    };
  }

  /** The account's rules and their anchors (see Objectives); the row's day must be current. */
  private objectives(row: AccountRow): Objectives {
    const phase = PHASE_RULES[row.phase] ?? OTHER_PHASE;
    const rules = readRuleSet(row.rules);
    // A day on which a position was opened; a triggered order that was never filled is no trade.
    const opened = statement(
      this.db,
      `SELECT opened_at FROM positions WHERE account_id = ?
       UNION ALL SELECT opened_at FROM closed_positions WHERE account_id = ? AND close_price IS NOT NULL`,
    )
      .pluck()
      .all(row.id, row.id) as number[];
    const consistency = this.consistency(row.id, rules);
    return {
      ...this.lossLimits(row),
      profitTarget: phase.profitTarget === null ? null : cents(row.starting_balance * phase.profitTarget),
      dayResetsAt: nextDayReset(this.now(), rules),
      tradingDays: countTradingDays(opened, rules),
      minTradingDays: phase.minTradingDays,
      ...variantMembers(rules, anchorsOf(row)),
      ...(consistency ? { consistency } : {}),
    };
  }

  private consistency(accountId: string, rules: RuleSet): ReturnType<typeof consistencyOf> {
    if (rules.consistencyCap === null) return null;
    const closes = statement(
      this.db,
      "SELECT closed_at AS closedAt, realized_pnl AS realizedPnL FROM closed_positions WHERE account_id = ? AND close_price IS NOT NULL",
    ).all(accountId) as Array<{ closedAt: number; realizedPnL: number }>;
    return consistencyOf(rules, closes);
  }

  // ---- reads ----------------------------------------------------------------------------

  positions(traderId: string, accountId: string | undefined): Array<Record<string, unknown>> {
    const account = this.account(traderId, accountId);
    return this.openPositions(account.id).map((row) => this.positionRecord(row));
  }

  pendingOrders(traderId: string, accountId: string | undefined): Array<Record<string, unknown>> {
    const account = this.account(traderId, accountId);
    const rows = statement(this.db, "SELECT * FROM pending_orders WHERE account_id = ? ORDER BY seq").all(
      account.id,
    ) as OrderRow[];
    return rows.map((row) => orderRecord(row));
  }

  /**
   * Closed positions and triggered orders that could not be filled, the most recent first. An
   * unfilled order has no close price, a realised result of 0 and a `reason`.
   */
  history(traderId: string, accountId: string | undefined): WireRecord[] {
    return this.historyPage(traderId, accountId).entries;
  }

  /**
   * The history a page at a time: the `limit` entries older than `before` (all of them without a
   * limit), and the `before` of the next page. The cursor is the seq of the page's oldest entry,
   * so entries written meanwhile shift no page.
   */
  historyPage(traderId: string, accountId: string | undefined, page: HistoryPage = {}): HistoryAnswer {
    const account = this.account(traderId, accountId);
    const limit = page.limit ?? null;
    const rows = statement(
      this.db,
      "SELECT * FROM closed_positions WHERE account_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?",
    ).all(account.id, page.before ?? Number.MAX_SAFE_INTEGER, limit === null ? -1 : limit + 1) as ClosedRow[];
    const more = limit !== null && rows.length > limit;
    if (more) rows.length = limit;
    return {
      entries: rows.map((row) => historyRecord(row)),
      nextBefore: more ? String((rows[rows.length - 1] as ClosedRow).seq) : null,
    };
  }

  // ---- actions --------------------------------------------------------------------------

  open(traderId: string, request: OpenRequest): Record<string, unknown> {
    return transaction(this.db, () => {
      const account = this.tradeableAccount(traderId, request.accountId);
      const quote = this.market.quote(request.symbol);
      const fill = request.side === "BUY" ? quote.ask : quote.bid;
      const stopLoss = levelOrNull(request.stopLoss);
      const takeProfit = levelOrNull(request.takeProfit);
      const reasons = [
        ...lotReasons(request.symbol, request.lotSize),
        ...levelReasons(
          request.symbol,
          request.side,
          closingPrice(quote, request.side),
          stopLoss,
          takeProfit,
          "the current price",
        ),
      ];
      if (request.executionPrice !== undefined && request.executionPrice <= 0)
        reasons.push("executionPrice must be greater than 0");
      if (reasons.length > 0) throw new ApiError(400, reasons);
      if (
        request.executionPrice !== undefined &&
        Math.abs(request.executionPrice - fill) > maxDeviation(request.symbol)
      ) {
        const precision = INSTRUMENTS[request.symbol].precision;
        throw new ApiError(
          409,
          `Price changed: requested ${formatFixed(request.executionPrice, precision)}, market ${formatFixed(fill, precision)}. Please try again.`,
        );
      }
      if (this.count("positions", account.id) >= MAX_OPEN_POSITIONS) throw new ApiError(422, POSITION_LIMIT_TEXT);
      this.requireMargin(account, request.symbol, request.lotSize, fill);
      const row = this.insertPosition(
        account.id,
        request.symbol,
        request.side,
        request.lotSize,
        fill,
        stopLoss,
        takeProfit,
        request.comment ?? null,
      );
      const position = this.positionRecord(row);
      this.record(account.id, { type: "position.opened", position });
      return position;
    });
  }

  placePending(traderId: string, request: PendingRequest): Record<string, unknown> {
    return transaction(this.db, () => {
      const account = this.tradeableAccount(traderId, request.accountId);
      const quote = this.market.quote(request.symbol);
      const stopLoss = levelOrNull(request.stopLoss);
      const takeProfit = levelOrNull(request.takeProfit);
      const reasons = [
        ...lotReasons(request.symbol, request.lotSize),
        ...entryReasons(request.symbol, request.orderType, request.entryPrice, stopLoss, takeProfit, quote),
      ];
      if (reasons.length > 0) throw new ApiError(400, reasons);
      const expiry = resolveExpiry(request.expiresAt ?? null, readRuleSet(account.rules), this.now());
      if ("refused" in expiry) throw new ApiError(422, expiry.refused);
      if (this.count("pending_orders", account.id) >= MAX_PENDING_ORDERS) throw new ApiError(422, PENDING_LIMIT_TEXT);
      // Checked again when the order triggers; refused here so that an order the account could
      // never carry is not accepted only to fail later.
      this.requireMargin(account, request.symbol, request.lotSize, request.entryPrice);
      const row: OrderRow = {
        id: newId("ord"),
        account_id: account.id,
        symbol: request.symbol,
        order_type: request.orderType,
        lot_size: request.lotSize,
        entry_price: request.entryPrice,
        stop_loss: stopLoss,
        take_profit: takeProfit,
        comment: request.comment ?? null,
        created_at: this.now(),
        expires_at: expiry.expiresAt,
        changed_seq: null,
      };
      statement(
        this.db,
        `INSERT INTO pending_orders (id, account_id, symbol, order_type, lot_size, entry_price, stop_loss, take_profit, comment, created_at, seq, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        row.id,
        row.account_id,
        row.symbol,
        row.order_type,
        row.lot_size,
        row.entry_price,
        row.stop_loss,
        row.take_profit,
        row.comment,
        row.created_at,
        nextSeq(this.db),
        row.expires_at,
      );
      const order = orderRecord(row);
      this.record(account.id, { type: "order.placed", order });
      return order;
    });
  }

  cancelPending(traderId: string, orderId: string): Record<string, unknown> {
    return transaction(this.db, () => {
      const order = statement(
        this.db,
        "SELECT o.* FROM pending_orders o JOIN accounts a ON a.id = o.account_id WHERE o.id = ? AND a.trader_id = ?",
      ).get(orderId, traderId) as OrderRow | undefined;
      if (!order) throw notFound("Pending order");
      statement(this.db, "DELETE FROM pending_orders WHERE id = ?").run(order.id);
      this.record(order.account_id, {
        type: "order.cancelled",
        order: orderRecord(order),
        reason: "trader",
        history: null,
      });
      return { orderId: order.id, status: "CANCELLED" };
    });
  }

  /** Closes a position, or with `lotSize` below its lot, that part of it (see reducePosition). */
  close(traderId: string, positionId: string, lotSize?: number | null): Record<string, unknown> {
    return transaction(this.db, () => {
      const row = this.ownPosition(traderId, positionId);
      if (lotSize !== undefined && lotSize !== null) {
        const reasons = partialCloseReasons(row.symbol, row.lot_size, lotSize);
        if (reasons.length > 0) throw new ApiError(422, reasons);
        if (!isWholeLot(row.lot_size, lotSize)) return this.reducePosition(row, lotSize);
      }
      const closed = this.closePosition(
        row,
        closingPrice(this.market.quote(row.symbol), row.side),
        CLOSE_STATUS.trader,
        "trader",
      );
      this.checkRules(row.account_id);
      return { positionId: row.id, closePrice: closed.closePrice, realizedPnL: closed.realizedPnL };
    });
  }

  closeAll(
    traderId: string,
    accountId: string,
    filter: CloseFilter = {},
  ): { closedCount: number; totalRealizedPnL: number } {
    return transaction(this.db, () => {
      const account = this.account(traderId, accountId);
      let total = 0;
      const rows = this.openPositions(account.id).filter(
        (row) =>
          (filter.symbol === undefined || row.symbol === filter.symbol) &&
          (filter.side === undefined || row.side === filter.side),
      );
      for (const row of rows) {
        total += this.closePosition(
          row,
          closingPrice(this.market.quote(row.symbol), row.side),
          CLOSE_STATUS.trader,
          "close-all",
        ).realizedPnL;
      }
      this.checkRules(account.id);
      return { closedCount: rows.length, totalRealizedPnL: cents(total) };
    });
  }

  /**
   * Sets the levels of a position. An absent level (only with `trailingDistanceIn`) stays as it
   * is; `trailingDistanceIn` absent keeps the trail as it is, null ends it with the stop where
   * the trail left it. A trailed stop is never looser than the trail at the current quote.
   */
  updateProtection(
    traderId: string,
    positionId: string,
    stopLossIn: number | null | undefined,
    takeProfitIn: number | null | undefined,
    trailingDistanceIn?: number | null,
  ): Record<string, unknown> {
    return transaction(this.db, () => {
      const row = this.ownPosition(traderId, positionId);
      const account = statement(this.db, "SELECT * FROM accounts WHERE id = ?").get(row.account_id) as AccountRow;
      if (account.is_tradeable !== 1)
        throw new ApiError(403, `Trading is disabled for this account (${account.status}).`);
      const sentStop = stopLossIn === undefined ? row.stop_loss : levelOrNull(stopLossIn);
      const takeProfit = takeProfitIn === undefined ? row.take_profit : levelOrNull(takeProfitIn);
      const quote = this.market.quote(row.symbol);
      const reference = closingPrice(quote, row.side);
      const reasons = levelReasons(row.symbol, row.side, reference, sentStop, takeProfit, "the current price");
      if (reasons.length > 0) throw new ApiError(400, reasons);
      if (trailingDistanceIn !== undefined && trailingDistanceIn !== null) {
        const refused = trailingReasons(row.symbol, quote, trailingDistanceIn);
        if (refused.length > 0) throw new ApiError(422, refused);
      }
      const trailing = trailingDistanceIn === undefined ? row.trailing_distance : trailingDistanceIn;
      const stopLoss =
        trailing === null
          ? sentStop
          : tighterStop(row.side, sentStop, trailedStop(row.symbol, row.side, quote, trailing));
      statement(this.db, "UPDATE positions SET stop_loss = ?, take_profit = ?, trailing_distance = ? WHERE id = ?").run(
        stopLoss,
        takeProfit,
        trailing,
        row.id,
      );
      const position = this.positionRecord({
        ...row,
        stop_loss: stopLoss,
        take_profit: takeProfit,
        trailing_distance: trailing,
      });
      this.record(row.account_id, { type: "protection.changed", position });
      return position;
    });
  }

  // ---- execution against quotes ---------------------------------------------------------

  /**
   * Runs everything that a new quote batch can set off, in this order: per quote, the pending
   * orders it crossed become positions, then the stop losses and take profits it reached close
   * theirs; then every account that changed or holds a quoted symbol is checked against the prop
   * rules and breached if it lost too much.
   *
   * The work is done in slices (see SliceQueue), each one transaction: a batch that sets off a
   * lot commits in parts, with requests served in between. The first slice runs before this
   * answers; the promise settles once the last one committed, and batches act in the order they
   * came. Everything of a batch is valued at the quotes of the moment it came, and acts only on
   * what rested on the book then (and on the positions its own fills opened), so a later slice
   * does what it would have done at once.
   */
  execute(quotes: readonly Quote[]): Promise<void> {
    // A quote that comes while the service shuts down finds nothing to act on.
    if (!this.db.open) return Promise.resolve();
    const snapshot = new Map(this.market.snapshot().map((quote) => [quote.symbol, quote]));
    for (const quote of quotes) snapshot.set(quote.symbol, quote);
    const batch: QuoteBatch = {
      quotes,
      prices: (symbol) => snapshot.get(symbol) as Quote,
      restingUpTo: lastSeq(this.db),
      stage: 0,
      candidates: null,
      next: 0,
      touched: new Set(),
      filled: new Set(),
      trailed: new Set(),
    };
    // Orders whose time ran out go before the quotes could fill them.
    void this.expireDue();
    return this.batches.add({ run: (budget) => this.runBatch(batch, budget) });
  }

  /** Settles once every quote batch given to execute so far has done all it set off. */
  idle(): Promise<void> {
    return this.batches.idle();
  }

  /** One slice of a batch, in one transaction; true once the batch is done. */
  private runBatch(batch: QuoteBatch, budget: Budget): boolean {
    return transaction(this.db, () => {
      // Stages: 3i the orders quote i crossed, 3i + 1 the levels it reached, 3i + 2 the trails it
      // moved; 3n the trails' events, one per position however many quotes moved it; 3n + 1 the rules.
      const trailEvents = 3 * batch.quotes.length;
      const rules = trailEvents + 1;
      // An account's figures are read once per stage and slice, then kept up to date fill by
      // fill: an account filling hundreds of orders does not value its book hundreds of times.
      let sums = new Map<string, BookSums>();
      while (batch.stage <= rules) {
        const quote = batch.quotes[Math.floor(batch.stage / 3)];
        const stage: BatchStage =
          quote === undefined
            ? batch.stage === trailEvents
              ? "trailEvents"
              : "rules"
            : ((["orders", "levels", "trails"] as const)[batch.stage % 3] ?? "rules");
        batch.candidates ??= this.candidates(batch, stage, quote);
        while (batch.next < batch.candidates.length) {
          if (budget.spent) return false;
          const id = batch.candidates[batch.next] as string;
          batch.next += 1;
          if (stage === "rules") this.checkRules(id, batch.prices);
          else if (stage === "trailEvents") this.announceTrail(id, batch.prices);
          else if (quote === undefined) break;
          else if (stage === "orders") this.fillOrder(batch, id, quote, sums);
          else if (stage === "levels") this.closeAtLevel(batch, id, quote);
          else this.trail(batch, id, quote);
          budget.use();
        }
        if (stage === "levels" && quote !== undefined) {
          const holders = statement(this.db, "SELECT DISTINCT account_id FROM positions WHERE symbol = ?").all(
            quote.symbol,
          ) as Array<{ account_id: string }>;
          for (const { account_id } of holders) batch.touched.add(account_id);
        }
        batch.stage += 1;
        batch.candidates = null;
        batch.next = 0;
        sums = new Map();
      }
      return true;
    });
  }

  /** The ids a stage acts on, in the order it acts. */
  private candidates(batch: QuoteBatch, stage: BatchStage, quote: Quote | undefined): string[] {
    if (stage === "trailEvents") return [...batch.trailed];
    if (quote === undefined || stage === "rules") return [...batch.touched];
    if (stage === "trails") return trailsMoved(this.db, quote).map((row) => row.id);
    if (stage === "orders") return crossedOrders(this.db, quote, batch.restingUpTo).map((row) => row.id);
    return reachedLevels(this.db, quote, lastSeq(this.db))
      .filter((row) => row.seq <= batch.restingUpTo || batch.filled.has(row.id))
      .map((row) => row.id);
  }

  private fillOrder(batch: QuoteBatch, orderId: string, quote: Quote, sums: Map<string, BookSums>): void {
    // Read again: a slice later than the look-up, the trader may have cancelled it.
    const order = statement(this.db, "SELECT * FROM pending_orders WHERE id = ?").get(orderId) as OrderRow | undefined;
    if (!order || !orderCrossed(order, quote)) return;
    // Modified since the batch came: the new entry was checked against a later price than its own.
    if (order.changed_seq !== null && order.changed_seq > batch.restingUpTo) return;
    // Its time ran out before the quote came (the desk's clock moved on since it was looked at).
    if (order.expires_at !== null && order.expires_at <= this.now()) {
      this.expireOrder(order);
      return;
    }
    const buy = order.order_type.startsWith("BUY");
    const price = buy ? quote.ask : quote.bid;
    statement(this.db, "DELETE FROM pending_orders WHERE id = ?").run(order.id);
    const account = statement(this.db, "SELECT * FROM accounts WHERE id = ?").get(order.account_id) as AccountRow;
    if (account.is_tradeable !== 1) return;
    batch.touched.add(order.account_id);
    let book = sums.get(account.id);
    if (!book) {
      book = this.sums(account.id, batch.prices);
      sums.set(account.id, book);
    }
    if (book.openPositions >= MAX_OPEN_POSITIONS) {
      this.recordUnfilled(order, CLOSE_STATUS.positionLimit, POSITION_LIMIT_TEXT, LIMIT_CANCEL);
      return;
    }
    const shortfall = shortfallText(
      marginOf(order.symbol, order.lot_size, price),
      figuresOf(account.balance, book).freeMargin,
    );
    if (shortfall !== null) {
      // The margin held when it was placed may have gone to other positions since; the
      // trader must see that it was not filled, and why.
      this.recordUnfilled(order, CLOSE_STATUS.noMargin, shortfall, "no-margin");
      return;
    }
    const side: Side = buy ? "BUY" : "SELL";
    const row = this.insertPosition(
      order.account_id,
      order.symbol,
      side,
      order.lot_size,
      price,
      order.stop_loss,
      order.take_profit,
      order.comment,
    );
    batch.filled.add(row.id);
    // Summed as figures() would, the new position last: the next order sees the same free margin.
    book.floating += profitOf(
      order.symbol,
      side,
      order.lot_size,
      price,
      closingPrice(batch.prices(order.symbol), side),
    );
    book.margin += marginOf(order.symbol, order.lot_size, price);
    book.openPositions += 1;
    this.record(order.account_id, {
      type: "order.filled",
      order: orderRecord(order),
      position: this.positionRecord(row, batch.prices),
    });
  }

  private closeAtLevel(batch: QuoteBatch, positionId: string, quote: Quote): void {
    // Read again: a slice later than the look-up, the trader may have moved or removed a level.
    const row = statement(this.db, "SELECT * FROM positions WHERE id = ?").get(positionId) as PositionRow | undefined;
    const hit = row ? levelHit(row, quote) : null;
    if (!row || hit === null) return;
    const status = hit === "stop-loss" ? CLOSE_STATUS.stopLoss : CLOSE_STATUS.takeProfit;
    this.closePosition(row, closingPrice(quote, row.side), status, hit, batch.prices);
    batch.touched.add(row.account_id);
  }

  /**
   * The prop rules, by the account's own rule set (rules.ts): equity at or below the daily floor
   * (the day's base less the daily loss limit) or the maximum-loss floor (static, or trailing its
   * high) ends the account: positions are closed at the market, pending orders cancelled, and
   * trading is disabled with the reason. The floors are those the summary's objectives send.
   */
  private checkRules(accountId: string, prices: Prices = this.live): void {
    const row = statement(this.db, "SELECT * FROM accounts WHERE id = ?").get(accountId) as AccountRow | undefined;
    if (!row || row.is_tradeable !== 1) return;
    const rolled = this.rollDay(row, prices);
    const { equity } = this.figures(rolled, prices);
    const account = this.followHigh(rolled, equity);
    const reason = breachReason(readRuleSet(account.rules), anchorsOf(account), equity);
    if (reason === null) return;
    // Pending orders go to the history first, so the breach closures stay its newest entries; an
    // order that simply vanished would leave the trader no trace of what was cancelled and why.
    const pending = statement(this.db, "SELECT * FROM pending_orders WHERE account_id = ? ORDER BY seq").all(
      account.id,
    ) as OrderRow[];
    statement(this.db, "DELETE FROM pending_orders WHERE account_id = ?").run(account.id);
    for (const order of pending) this.recordUnfilled(order, CLOSE_STATUS.breachCancelled, reason, "breach");
    for (const row of this.openPositions(account.id)) {
      this.closePosition(row, closingPrice(prices(row.symbol), row.side), CLOSE_STATUS.breach, "breach", prices);
    }
    statement(
      this.db,
      "UPDATE accounts SET is_tradeable = 0, status = 'BREACHED', failure_reason = ? WHERE id = ?",
    ).run(reason, account.id);
    this.record(account.id, { type: "account.status", reason });
  }

  // ---- internals ------------------------------------------------------------------------

  private account(traderId: string, accountId: string | undefined): AccountRow {
    const row = accountId
      ? (statement(this.db, "SELECT * FROM accounts WHERE id = ? AND trader_id = ?").get(accountId, traderId) as
          AccountRow | undefined)
      : (statement(
          this.db,
          "SELECT * FROM accounts WHERE trader_id = ? ORDER BY is_tradeable DESC, position LIMIT 1",
        ).get(traderId) as AccountRow | undefined);
    if (!row) throw notFound("Account");
    return this.rollDay(row);
  }

  private tradeableAccount(traderId: string, accountId: string): AccountRow {
    const account = this.account(traderId, accountId);
    if (account.is_tradeable !== 1)
      throw new ApiError(403, `Trading is disabled for this account (${account.status}).`);
    return account;
  }

  /** The daily loss counts from the balance at the start of the UTC day. */
  /**
   * The day's anchors, taken when the day has turned: the balance, and the equity with whatever
   * the open positions float at that moment carried over into the new day.
   */
  private rollDay(row: AccountRow, prices: Prices = this.live): AccountRow {
    const today = tradingDayKey(this.now(), readRuleSet(row.rules));
    if (row.day_key === today) return row;
    const equity = cents(this.figures(row, prices).equity);
    statement(
      this.db,
      "UPDATE accounts SET day_key = ?, day_start_balance = balance, day_start_equity = ? WHERE id = ?",
    ).run(today, equity, row.id);
    return { ...row, day_key: today, day_start_balance: row.balance, day_start_equity: equity };
  }

  /** A trailing maximum loss follows a new high of equity (or balance) as it is reached. */
  private followHigh(row: AccountRow, equity: number): AccountRow {
    const rules = readRuleSet(row.rules);
    if (rules.maxLossKind !== "trailing") return row;
    const before = anchorsOf(row).maxLossHigh;
    const high = trailedHigh(rules, before, row.balance, equity);
    if (high <= before) return row;
    statement(this.db, "UPDATE accounts SET max_loss_high = ? WHERE id = ?").run(high, row.id);
    return { ...row, max_loss_high: high };
  }

  private ownPosition(traderId: string, positionId: string): PositionRow {
    const row = statement(
      this.db,
      "SELECT p.* FROM positions p JOIN accounts a ON a.id = p.account_id WHERE p.id = ? AND a.trader_id = ?",
    ).get(positionId, traderId) as PositionRow | undefined;
    if (!row) throw notFound("Position");
    return row;
  }

  private openPositions(accountId: string): PositionRow[] {
    return statement(this.db, "SELECT * FROM positions WHERE account_id = ? ORDER BY seq").all(
      accountId,
    ) as PositionRow[];
  }

  private figures(account: AccountRow, prices: Prices = this.live): Figures {
    return figuresOf(account.balance, this.sums(account.id, prices));
  }

  private sums(accountId: string, prices: Prices): BookSums {
    let floating = 0;
    let margin = 0;
    // The figures run for every summary and for every quote of a held symbol: only the four
    // columns they need, which reads in half the time of whole rows.
    const rows = statement(
      this.db,
      "SELECT symbol, side, lot_size, open_price FROM positions WHERE account_id = ? ORDER BY seq",
    ).all(accountId) as Array<Pick<PositionRow, "symbol" | "side" | "lot_size" | "open_price">>;
    for (const row of rows) {
      floating += profitOf(
        row.symbol,
        row.side,
        row.lot_size,
        row.open_price,
        closingPrice(prices(row.symbol), row.side),
      );
      margin += marginOf(row.symbol, row.lot_size, row.open_price);
    }
    return { floating, margin, openPositions: rows.length };
  }

  private count(table: "positions" | "pending_orders", accountId: string): number {
    const sql =
      table === "positions"
        ? "SELECT COUNT(*) AS n FROM positions WHERE account_id = ?"
        : "SELECT COUNT(*) AS n FROM pending_orders WHERE account_id = ?";
    return (statement(this.db, sql).get(accountId) as { n: number }).n;
  }

  /** Refuses lots at a price that the account's free margin cannot carry. */
  private requireMargin(account: AccountRow, symbol: CatalogSymbol, lots: number, price: number): void {
    const shortfall = shortfallText(marginOf(symbol, lots, price), this.figures(account).freeMargin);
    if (shortfall !== null) throw new ApiError(400, shortfall);
  }

  /** An order that was taken off the book unfilled, as a history entry with its status and reason. */
  private recordUnfilled(
    order: OrderRow,
    status: string,
    reason: string,
    cancelled: OrderCancelReason | typeof LIMIT_CANCEL,
  ): void {
    statement(
      this.db,
      `INSERT INTO closed_positions (id, account_id, symbol, side, lot_size, open_price, close_price, stop_loss, take_profit, realized_pnl, status, reason, opened_at, closed_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, 0, ?, ?, ?, ?, ?)`,
    ).run(
      order.id,
      order.account_id,
      order.symbol,
      order.order_type.startsWith("BUY") ? "BUY" : "SELL",
      order.lot_size,
      order.entry_price,
      order.stop_loss,
      order.take_profit,
      status,
      reason,
      order.created_at,
      this.now(),
      nextSeq(this.db),
    );
    this.record(order.account_id, {
      type: "order.cancelled",
      order: orderRecord(order),
      reason: cancelled,
      history: this.historyEntry(order.id),
    });
  }

  private insertPosition(
    accountId: string,
    symbol: CatalogSymbol,
    side: Side,
    lots: number,
    price: number,
    stopLoss: number | null,
    takeProfit: number | null,
    comment: string | null,
  ): PositionRow {
    const row: PositionRow = {
      id: newId("pos"),
      account_id: accountId,
      symbol,
      side,
      lot_size: lots,
      open_price: price,
      stop_loss: stopLoss,
      take_profit: takeProfit,
      comment,
      opened_at: this.now(),
      trailing_distance: null,
    };
    statement(
      this.db,
      `INSERT INTO positions (id, account_id, symbol, side, lot_size, open_price, stop_loss, take_profit, comment, opened_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.id, accountId, symbol, side, lots, price, stopLoss, takeProfit, comment, row.opened_at, nextSeq(this.db));
    return row;
  }

  private closePosition(
    row: PositionRow,
    price: number,
    status: string,
    reason: PositionCloseReason,
    prices: Prices = this.live,
  ): { closePrice: number; realizedPnL: number } {
    // Read while it is open: the event shows the position as the trader last saw it.
    const position = this.positionRecord(row, prices);
    const realizedPnL = profitOf(row.symbol, row.side, row.lot_size, row.open_price, price);
    statement(this.db, "DELETE FROM positions WHERE id = ?").run(row.id);
    statement(
      this.db,
      `INSERT INTO closed_positions (id, account_id, symbol, side, lot_size, open_price, close_price, stop_loss, take_profit, realized_pnl, status, opened_at, closed_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id,
      row.account_id,
      row.symbol,
      row.side,
      row.lot_size,
      row.open_price,
      price,
      row.stop_loss,
      row.take_profit,
      realizedPnL,
      status,
      row.opened_at,
      this.now(),
      nextSeq(this.db),
    );
    statement(this.db, "UPDATE accounts SET balance = round(balance + ?, 2) WHERE id = ?").run(
      realizedPnL,
      row.account_id,
    );
    this.record(row.account_id, {
      type: "position.closed",
      position,
      reason,
      closePrice: price,
      realizedPnL,
      history: this.historyEntry(row.id),
    });
    return { closePrice: price, realizedPnL };
  }

  private historyEntry(id: string): WireRecord {
    return historyRecord(statement(this.db, "SELECT * FROM closed_positions WHERE id = ?").get(id) as ClosedRow);
  }

  /** Writes an event of this account, which shows the account as the change left it. */
  private record(accountId: string, body: AccountEventBody): void {
    const row = statement(this.db, "SELECT * FROM accounts WHERE id = ?").get(accountId) as AccountRow;
    const account: AccountState = {
      balance: cents(row.balance),
      status: row.status,
      isTradeable: row.is_tradeable === 1,
      failureReason: row.failure_reason,
    };
    this.events.append(row.trader_id, { accountId: row.id, accountNumber: row.account_number, account, ...body });
  }

  private positionRecord(row: PositionRow, prices: Prices = this.live): WireRecord {
    const currentPrice = closingPrice(prices(row.symbol), row.side);
    return {
      id: row.id,
      accountId: row.account_id,
      symbol: row.symbol,
      side: row.side,
      lotSize: row.lot_size,
      openPrice: row.open_price,
      currentPrice,
      floatingPnL: profitOf(row.symbol, row.side, row.lot_size, row.open_price, currentPrice),
      stopLoss: row.stop_loss,
      takeProfit: row.take_profit,
      margin: marginOf(row.symbol, row.lot_size, row.open_price),
      comment: row.comment,
      openTime: row.opened_at,
      ...(row.trailing_distance === null ? {} : { trailingDistance: row.trailing_distance }),
    };
  }

  // ---- trade management -----------------------------------------------------------------

  /**
   * Closes `lots` of a position at the market: the closed part goes to the history with its own
   * id and result, the rest stays open with its levels and trail, and its id.
   */
  private reducePosition(row: PositionRow, lots: number): Record<string, unknown> {
    const closePrice = closingPrice(this.market.quote(row.symbol), row.side);
    const rest = restOfLot(row.lot_size, lots);
    const realizedPnL = profitOf(row.symbol, row.side, lots, row.open_price, closePrice);
    const partId = newId("cls");
    statement(
      this.db,
      `INSERT INTO closed_positions (id, account_id, symbol, side, lot_size, open_price, close_price, stop_loss, take_profit, realized_pnl, status, opened_at, closed_at, seq, position_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      partId,
      row.account_id,
      row.symbol,
      row.side,
      lots,
      row.open_price,
      closePrice,
      row.stop_loss,
      row.take_profit,
      realizedPnL,
      CLOSE_STATUS.trader,
      row.opened_at,
      this.now(),
      nextSeq(this.db),
      row.id,
    );
    statement(this.db, "UPDATE positions SET lot_size = ? WHERE id = ?").run(rest, row.id);
    statement(this.db, "UPDATE accounts SET balance = round(balance + ?, 2) WHERE id = ?").run(
      realizedPnL,
      row.account_id,
    );
    const position = this.positionRecord({ ...row, lot_size: rest });
    this.record(row.account_id, {
      type: "position.reduced",
      position,
      closedLot: lots,
      closePrice,
      realizedPnL,
      reason: "trader",
      history: this.historyEntry(partId),
    });
    this.checkRules(row.account_id);
    return { positionId: row.id, closePrice, realizedPnL, closedLot: lots, position };
  }

  /**
   * Changes a pending order's entry, levels or expiry, checked as a new order would be (side of
   * the market, levels, margin) with the same refusals; what the change leaves out stays.
   */
  modifyPending(traderId: string, orderId: string, change: PendingChange): Record<string, unknown> {
    return transaction(this.db, () => {
      const order = this.ownOrder(traderId, orderId);
      const account = this.tradeableAccount(traderId, order.account_id);
      const entryPrice = change.entryPrice ?? order.entry_price;
      const stopLoss = change.stopLoss === undefined ? order.stop_loss : levelOrNull(change.stopLoss);
      const takeProfit = change.takeProfit === undefined ? order.take_profit : levelOrNull(change.takeProfit);
      const reasons = entryReasons(
        order.symbol,
        order.order_type,
        entryPrice,
        stopLoss,
        takeProfit,
        this.market.quote(order.symbol),
      );
      if (reasons.length > 0) throw new ApiError(400, reasons);
      let expiresAt = order.expires_at;
      if (change.expiresAt !== undefined) {
        const expiry = resolveExpiry(change.expiresAt, readRuleSet(account.rules), this.now());
        if ("refused" in expiry) throw new ApiError(422, expiry.refused);
        expiresAt = expiry.expiresAt;
      }
      this.requireMargin(account, order.symbol, order.lot_size, entryPrice);
      const row: OrderRow = {
        ...order,
        entry_price: entryPrice,
        stop_loss: stopLoss,
        take_profit: takeProfit,
        expires_at: expiresAt,
        changed_seq: nextSeq(this.db),
      };
      // Its seq stays, and with it its place in the list; changed_seq keeps earlier batches off it.
      statement(
        this.db,
        "UPDATE pending_orders SET entry_price = ?, stop_loss = ?, take_profit = ?, expires_at = ?, changed_seq = ? WHERE id = ?",
      ).run(entryPrice, stopLoss, takeProfit, expiresAt, row.changed_seq, order.id);
      const record = orderRecord(row);
      this.record(order.account_id, { type: "order.changed", order: record });
      return record;
    });
  }

  /**
   * Takes the pending orders whose expiry the desk's clock has reached off the book, into the
   * history as EXPIRED, in slices like a quote batch and in turn with them. Run before every quote
   * batch, when the clock moves and on the service's timer; settles once done.
   */
  expireDue(): Promise<void> {
    if (!this.db.open) return Promise.resolve();
    const at = this.now();
    if (!anyExpiryDue(this.db, at)) return Promise.resolve();
    let due: string[] | null = null;
    let next = 0;
    return this.batches.add({
      run: (budget) =>
        transaction(this.db, () => {
          due ??= dueOrders(this.db, at);
          while (next < due.length) {
            if (budget.spent) return false;
            const order = statement(this.db, "SELECT * FROM pending_orders WHERE id = ?").get(due[next]) as
              OrderRow | undefined;
            next += 1;
            // Read again: a slice later, the trader may have cancelled it or moved its expiry.
            if (order && order.expires_at !== null && order.expires_at <= at) this.expireOrder(order);
            budget.use();
          }
          return true;
        }),
    });
  }

  private expireOrder(order: OrderRow): void {
    statement(this.db, "DELETE FROM pending_orders WHERE id = ?").run(order.id);
    this.recordUnfilled(order, CLOSE_STATUS.expired, expiredText(order.expires_at ?? this.now()), "expired");
  }

  /** Moves a trailed stop in the trader's favour at this quote; its event follows at the batch's end. */
  private trail(batch: QuoteBatch, positionId: string, quote: Quote): void {
    const row = statement(this.db, "SELECT * FROM positions WHERE id = ?").get(positionId) as PositionRow | undefined;
    if (!row || row.trailing_distance === null) return;
    const stop = tighterStop(row.side, row.stop_loss, trailedStop(row.symbol, row.side, quote, row.trailing_distance));
    if (stop === row.stop_loss) return;
    statement(this.db, "UPDATE positions SET stop_loss = ? WHERE id = ?").run(stop, row.id);
    batch.trailed.add(row.id);
  }

  private announceTrail(positionId: string, prices: Prices): void {
    // A stop that the same batch moved and then hit closed the position: the close tells of it.
    const row = statement(this.db, "SELECT * FROM positions WHERE id = ?").get(positionId) as PositionRow | undefined;
    if (!row) return;
    this.record(row.account_id, {
      type: "protection.changed",
      position: this.positionRecord(row, prices),
      reason: "trailing",
    });
  }

  private ownOrder(traderId: string, orderId: string): OrderRow {
    const order = statement(
      this.db,
      "SELECT o.* FROM pending_orders o JOIN accounts a ON a.id = o.account_id WHERE o.id = ? AND a.trader_id = ?",
    ).get(orderId, traderId) as OrderRow | undefined;
    if (!order) throw notFound("Pending order");
    return order;
  }
}
