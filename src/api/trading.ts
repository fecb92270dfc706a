/**
 * The client's whole access to trading state: stateless calls over the ApiClient. The
 * service keeps the book and executes every order; callers read the affected data again after
 * every action instead of patching their copies.
 *
 * Records are typed as they may arrive. Fields marked loose may come as a JSON number or a
 * decimal text, and optional ones may be missing or JSON null; readers convert them with
 * `toNumber` where they use them. A stop loss, take profit or close price that is missing,
 * null, 0 or an empty text means "no level".
 */
import type { AccountObjectives } from "../core/risk";
import { toNumberOr } from "../core/format";
import {
  ApiFailure,
  BAD_PAYLOAD_CODE,
  pathSegment,
  requirePayload,
  strictPayload,
  type ApiClient,
  type CallOptions,
  type Query,
} from "./client";
import { randomUUID } from "../platform/ids";
import { readRuleVariant } from "./ruleVariant";

/** A number that may arrive as a JSON number or as a decimal text. */
export type LooseNumber = number | string;
/** A loose number that may also be missing or JSON null. */
export type OptionalLoose = LooseNumber | null | undefined;

export type Side = "BUY" | "SELL";
export type PendingOrderType = "BUY_LIMIT" | "SELL_LIMIT" | "BUY_STOP" | "SELL_STOP";

/** The `comment` of every order sent from the order ticket. */
export const ORDER_COMMENT = "Nimbra Android";

export interface TradingAccount {
  readonly id: string;
  readonly accountNumber: string;
  /** Missing counts as not tradeable. */
  readonly isTradeable?: boolean;
  readonly status: string;
  readonly accountSize?: number;
  readonly balance?: number;
  readonly equity?: number;
  /** "PHASE_1", "PHASE_2", "FUNDED" or another text. */
  readonly phase?: string;
}

export interface AccountSummary {
  readonly accountId: string;
  readonly accountNumber?: string;
  readonly balance: number;
  readonly equity: number;
  readonly freeMargin: number;
  readonly floatingPnL: number;
  /** The margin in use; not every service sends it. */
  readonly margin?: OptionalLoose;
  /** Only an explicit false disables trading; missing counts as tradeable. */
  readonly isTradeable?: boolean;
  readonly status: string;
  readonly failureReason?: string;
  readonly startingBalance?: number;
  readonly phase?: string;
  /** Missing counts as 0. */
  readonly profitPct?: OptionalLoose;
  /**
   * The prop rules' figures, as this service sends them (the firm's own may not): read only
   * through `summaryObjectives`, which answers undefined for anything it cannot trust.
   */
  readonly objectives?: unknown;
}

export interface Position {
  readonly id: string;
  readonly symbol: string;
  /** "BUY" or "SELL"; anything but "BUY" is valued as a sell. */
  readonly side: string;
  readonly lotSize: LooseNumber;
  readonly openPrice: LooseNumber;
  readonly currentPrice?: OptionalLoose;
  readonly floatingPnL?: OptionalLoose;
  readonly stopLoss?: OptionalLoose;
  readonly takeProfit?: OptionalLoose;
  /** The margin it holds; not every service sends it. */
  readonly margin?: OptionalLoose;
  /** When it was opened (ms since the epoch); not every service sends it. */
  readonly openTime?: OptionalLoose;
  /** The desk's trailing distance in price units; absent or null for none. Read with `trailingDistanceOf`. */
  readonly trailingDistance?: OptionalLoose;
}

export interface PendingOrder {
  readonly id: string;
  /** "BUY_LIMIT", "SELL_LIMIT", "BUY_STOP" or "SELL_STOP"; a type beginning with "BUY" is a buy. */
  readonly orderType: string;
  readonly symbol: string;
  readonly lotSize: LooseNumber;
  readonly entryPrice: LooseNumber;
  readonly stopLoss?: OptionalLoose;
  readonly takeProfit?: OptionalLoose;
  /** When it was placed (ms since the epoch); not every service sends it. */
  readonly createdAt?: OptionalLoose;
  /** When it expires (ms since the epoch); absent or null: good till cancelled. Read with `expiresAtOf`. */
  readonly expiresAt?: OptionalLoose;
}

export interface HistoryItem {
  readonly id: string;
  readonly symbol: string;
  readonly side: string;
  readonly lotSize: LooseNumber;
  readonly openPrice: LooseNumber;
  readonly closePrice?: OptionalLoose;
  readonly realizedPnL: LooseNumber;
  /** Why it closed, or why an order ended unfilled; see historyStatus.ts. */
  readonly status: string;
  /** When it was opened and closed (ms since the epoch); not every service sends them. */
  readonly openTime?: OptionalLoose;
  readonly closeTime?: OptionalLoose;
}

/** The service's feature name of history pages. */
export const HISTORY_PAGING_FEATURE = "historyPaging";
/** The answer's header that names the cursor of the next page (read lower-cased). */
const NEXT_BEFORE_HEADER = "x-next-before";

export interface HistoryPage {
  readonly items: readonly HistoryItem[];
  /** The `before` of the next, older page; null when this page is the last. */
  readonly nextBefore: string | null;
}

export interface CloseResult {
  readonly realizedPnL: LooseNumber;
}

export interface CloseAllResult {
  /** Exactly 1 selects the singular in the notice. */
  readonly closedCount: number;
  readonly totalRealizedPnL: LooseNumber;
}

/** The order ticket's market order. Stop loss and take profit are left out when undefined or null. */
export interface TicketOpenPositionRequest {
  readonly accountId: string;
  readonly symbol: string;
  readonly side: Side;
  readonly lotSize: number;
  readonly stopLoss?: number | null;
  readonly takeProfit?: number | null;
  /** Defaults to "Nimbra Android". */
  readonly comment?: string;
}

/** The chart's quick trade: no levels, no comment, and the price the trader saw. */
export interface QuickTradeOpenPositionRequest {
  readonly symbol: string;
  readonly side: Side;
  readonly lotSize: number;
  readonly accountId: string;
  readonly executionPrice: number;
}

/** The two shapes are told apart by `executionPrice`, which only the quick trade sends. */
export type OpenPositionRequest = TicketOpenPositionRequest | QuickTradeOpenPositionRequest;

export interface PendingOrderRequest {
  readonly accountId: string;
  readonly symbol: string;
  readonly orderType: PendingOrderType;
  readonly lotSize: number;
  /** Greater than 0. */
  readonly entryPrice: number;
  readonly stopLoss?: number | null;
  readonly takeProfit?: number | null;
  /** Defaults to "Nimbra Android". */
  readonly comment?: string;
  /**
   * When the order lapses, for a service that offers "expiry": an ISO time, "DAY" (the end of
   * the account's trading day) or null (good till cancelled); left out, the service's default.
   */
  readonly expiresAt?: OrderExpiry;
}

/** A pending order's expiry as sent: an ISO time, "DAY" (the end of the trading day), or null (good till cancelled). */
export type OrderExpiry = string | null;

/** Both members are always sent: a number sets the level, null removes it. */
export interface ProtectionUpdate {
  readonly stopLoss: number | null;
  readonly takeProfit: number | null;
}

/** A change of a pending order: only the members given are sent, each as at placement. */
export interface PendingOrderUpdate {
  readonly entryPrice?: number;
  readonly stopLoss?: number | null;
  readonly takeProfit?: number | null;
  readonly expiresAt?: OrderExpiry;
}

/** Which positions a close-all closes: all of the account's, or of one symbol, or one side of one symbol. */
export interface CloseAllFilter {
  readonly symbol?: string;
  readonly side?: Side;
}

const isLoose = (value: unknown): value is LooseNumber =>
  (typeof value === "number" && Number.isFinite(value)) ||
  (typeof value === "string" && Number.isFinite(toNumberOr(value, Number.NaN)));

/** A position record as a service sent it, or null when it lacks what a position must have. */
export function readPositionRecord(value: unknown): Position | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== "string" || raw.id === "" || typeof raw.symbol !== "string" || typeof raw.side !== "string")
    return null;
  if (!isLoose(raw.lotSize) || !isLoose(raw.openPrice)) return null;
  return raw as unknown as Position;
}

/** A pending order record as a service sent it, or null when it lacks what an order must have. */
export function readPendingRecord(value: unknown): PendingOrder | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== "string" || raw.id === "" || typeof raw.symbol !== "string") return null;
  if (typeof raw.orderType !== "string" || !isLoose(raw.lotSize) || !isLoose(raw.entryPrice)) return null;
  return raw as unknown as PendingOrder;
}

/** A history entry as a service sent it, or null when it lacks what an entry must have. */
export function readHistoryRecord(value: unknown): HistoryItem | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== "string" || raw.id === "" || typeof raw.symbol !== "string" || typeof raw.side !== "string")
    return null;
  if (typeof raw.status !== "string" || !isLoose(raw.lotSize) || !isLoose(raw.realizedPnL)) return null;
  return raw as unknown as HistoryItem;
}

/** A positive loose number of a record, or null (absent, null, 0, not a number). */
function positiveOrNull(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const read = toNumberOr(value, Number.NaN);
  return Number.isFinite(read) && read > 0 ? read : null;
}

/** The position's trailing distance in price units, or null when the desk does not trail it. */
export function trailingDistanceOf(position: Pick<Position, "trailingDistance">): number | null {
  return positiveOrNull(position.trailingDistance);
}

/** When the order expires (ms since the epoch), or null: good till cancelled. */
export function expiresAtOf(order: Pick<PendingOrder, "expiresAt">): number | null {
  return positiveOrNull(order.expiresAt);
}

/** The words of a pending order type, in the one wording every screen uses: "BUY_LIMIT" is "BUY LIMIT". */
export function orderTypeWords(orderType: string): string {
  return orderType.replace("_", " ");
}

/** The side of a pending order type: one that begins with "BUY" is a buy. */
export function orderTypeSide(orderType: string): Side {
  return orderType.startsWith("BUY") ? "BUY" : "SELL";
}

/** A money figure or count of the objectives: a number, or a decimal text; anything else is none. */
function figure(value: unknown): number {
  return typeof value === "number" || typeof value === "string" ? toNumberOr(value, Number.NaN) : Number.NaN;
}

function readObjectives(value: unknown): AccountObjectives | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const read = {
    startingBalance: figure(raw.startingBalance),
    dayStartBalance: figure(raw.dayStartBalance),
    dailyLossLimit: figure(raw.dailyLossLimit),
    maxLossLimit: figure(raw.maxLossLimit),
    profitTarget: raw.profitTarget === null || raw.profitTarget === undefined ? null : figure(raw.profitTarget),
    dayResetsAt: figure(raw.dayResetsAt),
    tradingDays: figure(raw.tradingDays),
    minTradingDays: figure(raw.minTradingDays),
  };
  const { profitTarget, ...always } = read;
  // A room worked out from a figure that did not read would be a wrong number on screen; no
  // room at all is the honest answer, and the screens then show what the summary gives.
  if (!Object.values(always).every(Number.isFinite) || (profitTarget !== null && !Number.isFinite(profitTarget)))
    return undefined;
  if (!(read.startingBalance > 0 && read.dailyLossLimit > 0 && read.maxLossLimit > 0)) return undefined;
  if (read.tradingDays < 0 || read.minTradingDays < 0) return undefined;
  return { ...read, ...readRuleVariant(raw) };
}

const objectivesRead = new WeakMap<AccountSummary, AccountObjectives | null>();

/**
 * The summary's prop rules, or undefined when it sends none or sends them in a shape that does
 * not read (the firm's own service may not send them at all). Read once per summary: the
 * screens ask for every frame.
 */
export function summaryObjectives(summary: AccountSummary | null | undefined): AccountObjectives | undefined {
  if (typeof summary !== "object" || summary === null) return undefined;
  let read = objectivesRead.get(summary);
  if (read === undefined) {
    read = readObjectives(summary.objectives) ?? null;
    objectivesRead.set(summary, read);
  }
  return read ?? undefined;
}

function accountQuery(accountId: string | undefined): Query | undefined {
  return typeof accountId === "string" && accountId !== "" ? { accountId } : undefined;
}

/** Builds a JSON object in the given member order, leaving out members without a value. */
function members(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [name, value] of entries) if (value !== undefined && value !== null) body[name] = value;
  return body;
}

export function openPositionBody(request: OpenPositionRequest): Record<string, unknown> {
  if ("executionPrice" in request) {
    return members([
      ["symbol", request.symbol],
      ["side", request.side],
      ["lotSize", request.lotSize],
      ["accountId", request.accountId],
      ["executionPrice", request.executionPrice],
    ]);
  }
  return members([
    ["accountId", request.accountId],
    ["symbol", request.symbol],
    ["side", request.side],
    ["lotSize", request.lotSize],
    ["stopLoss", request.stopLoss],
    ["takeProfit", request.takeProfit],
    ["comment", request.comment ?? ORDER_COMMENT],
  ]);
}

export function pendingOrderBody(request: PendingOrderRequest): Record<string, unknown> {
  // Null is a choice here (good till cancelled), not an absent member.
  const expiry = request.expiresAt === undefined ? {} : { expiresAt: request.expiresAt };
  const body = members([
    ["accountId", request.accountId],
    ["symbol", request.symbol],
    ["orderType", request.orderType],
    ["lotSize", request.lotSize],
    ["entryPrice", request.entryPrice],
    ["stopLoss", request.stopLoss],
    ["takeProfit", request.takeProfit],
    ["comment", request.comment ?? ORDER_COMMENT],
  ]);
  return { ...body, ...expiry };
}

export function protectionBody(update: ProtectionUpdate): { stopLoss: number | null; takeProfit: number | null } {
  return { stopLoss: update.stopLoss ?? null, takeProfit: update.takeProfit ?? null };
}

/** The members given, in a fixed order; null kept (it removes a level, or makes the order good till cancelled). */
export function orderUpdateBody(update: PendingOrderUpdate): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (update.entryPrice !== undefined) body.entryPrice = update.entryPrice;
  if (update.stopLoss !== undefined) body.stopLoss = update.stopLoss;
  if (update.takeProfit !== undefined) body.takeProfit = update.takeProfit;
  if (update.expiresAt !== undefined) body.expiresAt = update.expiresAt;
  return body;
}

const WRONG_SHAPE_TEXT = "The service's answer had an unexpected shape.";

/**
 * The payload as a list. A payload of another shape fails the call rather than reach a screen
 * that would break on it.
 */
function listPayload<T>(data: unknown): T[] {
  if (!Array.isArray(data)) throw new ApiFailure(WRONG_SHAPE_TEXT, { code: BAD_PAYLOAD_CODE });
  return data as T[];
}

function recordPayload<T>(data: unknown): T {
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new ApiFailure(WRONG_SHAPE_TEXT, { code: BAD_PAYLOAD_CODE });
  return data as T;
}

/**
 * Sent with every order-changing call (open, place pending, close, close all, cancel, modify):
 * a new random id per call, that is per tap. The ApiClient's resend after a refreshed token
 * resends the same description and so the same id, and a service that keeps ids answers a
 * repeat with its first answer instead of acting twice. A service that ignores the header
 * changes nothing for the client.
 */
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";

export interface TradingServiceOptions {
  /** A new random id; defaults to `crypto.randomUUID`. */
  readonly newKey?: () => string;
}

/**
 * How long after the tap an order may still go out. It acts on the price the trader saw, so
 * an order that had to wait (for a refreshed session, say) fails as not sent after this, and
 * is never sent later: about twice what a refresh takes over a slow phone network.
 */
export const ORDER_SEND_WINDOW_MS = 2000;

/** The six calls that change orders or positions go out at the tap or not at all. */
const ORDER_CALL: CallOptions = { sendWithin: ORDER_SEND_WINDOW_MS };

export class TradingService {
  private readonly newKey: () => string;

  constructor(
    private readonly api: ApiClient,
    options: TradingServiceOptions = {},
  ) {
    this.newKey = options.newKey ?? randomUUID;
  }

  /** The options of one order-changing call: its own Idempotency-Key. */
  private once(): CallOptions {
    return { ...ORDER_CALL, headers: { [IDEMPOTENCY_KEY_HEADER]: this.newKey() } };
  }

  async getAccounts(): Promise<TradingAccount[]> {
    return listPayload<TradingAccount>(requirePayload(await this.api.get("/trading/accounts")));
  }

  /** The account's summary; the query `accountId` is sent only for a non-empty id. */
  async getAccount(accountId?: string): Promise<AccountSummary> {
    return recordPayload<AccountSummary>(
      requirePayload(await this.api.get("/trading/account", accountQuery(accountId))),
    );
  }

  async getPositions(accountId?: string): Promise<Position[]> {
    return listPayload<Position>(requirePayload(await this.api.get("/trading/positions", accountQuery(accountId))));
  }

  /**
   * One page of the history, newest first, for a service that offers paging ("historyPaging"
   * in the capabilities): at most `limit` entries older than the cursor `before`, and the cursor
   * of the next page, or null on the last.
   */
  async getPositionHistoryPage(
    accountId: string,
    page: { readonly limit: number; readonly before?: string | null },
  ): Promise<HistoryPage> {
    const query: Record<string, string> = { accountId, limit: String(page.limit) };
    if (page.before) query.before = page.before;
    const answer = await this.api.get("/trading/positions/history", query);
    const items = listPayload<HistoryItem>(requirePayload(answer));
    const next = answer.headers[NEXT_BEFORE_HEADER];
    return { items, nextBefore: typeof next === "string" && /^\d+$/.test(next) ? next : null };
  }

  async getPositionHistory(accountId?: string): Promise<HistoryItem[]> {
    return listPayload<HistoryItem>(
      requirePayload(await this.api.get("/trading/positions/history", accountQuery(accountId))),
    );
  }

  /**
   * Opens at the market. Answers the position as the service opened it (its `openPrice` is the
   * fill), or null when the answer carries none: the price to tell the trader is the service's,
   * never the one the client asked for.
   */
  async openPosition(request: OpenPositionRequest): Promise<Position | null> {
    const answer = await this.api.post("/trading/positions/open", openPositionBody(request), this.once());
    return readPositionRecord(strictPayload(answer.body)?.data);
  }

  /**
   * What this service offers beyond the base contract (see service/CONTRACT.md). A service
   * that does not know the call (404) or answers it in another shape offers nothing; any other
   * failure is the caller's to retry.
   */
  async getCapabilities(): Promise<readonly string[]> {
    let data: unknown;
    try {
      data = requirePayload(await this.api.get("/trading/capabilities"));
    } catch (failure) {
      if (failure instanceof ApiFailure && (failure.status === 404 || failure.code === "ERR_NO_PAYLOAD")) return [];
      throw failure;
    }
    const features = typeof data === "object" && data !== null ? (data as { features?: unknown }).features : undefined;
    return Array.isArray(features) ? features.filter((name): name is string => typeof name === "string") : [];
  }

  /** The whole position, or (where the service offers partial closes) `lotSize` of it. */
  async closePosition(positionId: string, lotSize?: number): Promise<CloseResult> {
    const body = lotSize === undefined ? { positionId } : { positionId, lotSize };
    return recordPayload<CloseResult>(
      requirePayload(await this.api.post("/trading/positions/close", body, this.once())),
    );
  }

  /** Every open position of the account, or (where the service offers it) those the filter names. */
  async closeAllPositions(accountId: string, filter: CloseAllFilter = {}): Promise<CloseAllResult> {
    const body = members([
      ["accountId", accountId],
      ["symbol", filter.symbol],
      ["side", filter.side],
    ]);
    return recordPayload<CloseAllResult>(
      requirePayload(await this.api.post("/trading/positions/close-all", body, this.once())),
    );
  }

  /** Changes a pending order; answers it as it now stands, or null when the answer carries none. */
  async modifyOrder(orderId: string, update: PendingOrderUpdate): Promise<PendingOrder | null> {
    const answer = await this.api.patch(
      `/trading/orders/${pathSegment(orderId)}`,
      orderUpdateBody(update),
      this.once(),
    );
    return readPendingRecord(strictPayload(answer.body)?.data);
  }

  async updateProtection(positionId: string, update: ProtectionUpdate): Promise<void> {
    await this.api.patch(
      `/trading/positions/${pathSegment(positionId)}/protection`,
      protectionBody(update),
      this.once(),
    );
  }

  /**
   * Starts (a price distance) or ends (null) the desk's trailing stop. The levels are not sent:
   * the desk sets the stop the trail implies at once and moves it on every quote, so a level the
   * client last heard of could only be older than the desk's and loosen the stop.
   */
  async setTrailingStop(positionId: string, trailingDistance: number | null): Promise<void> {
    await this.api.patch(`/trading/positions/${pathSegment(positionId)}/protection`, { trailingDistance }, this.once());
  }

  async getPendingOrders(accountId?: string): Promise<PendingOrder[]> {
    return listPayload<PendingOrder>(
      requirePayload(await this.api.get("/trading/orders/pending", accountQuery(accountId))),
    );
  }

  async placePendingOrder(request: PendingOrderRequest): Promise<void> {
    await this.api.post("/trading/orders/pending", pendingOrderBody(request), this.once());
  }

  /** A POST without a body. */
  async cancelPendingOrder(orderId: string): Promise<void> {
    await this.api.post(`/trading/orders/${pathSegment(orderId)}/cancel`, undefined, this.once());
  }
}
