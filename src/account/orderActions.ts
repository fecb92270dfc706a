/**
 * The one order layer of both screens: every order-changing call as data (what it sends, the
 * cues of its outcome) and one lifecycle that runs it. A screen keeps only its presentation:
 * the ticket's busy marks, status line and lists, the chart's toast and line. What an outcome
 * is, and how a missing answer is told apart from a refusal, is decided here once.
 */
import { outcomeUnknown } from "../api/errors";
import type {
  CloseAllFilter,
  CloseAllResult,
  CloseResult,
  OpenPositionRequest,
  PendingOrder,
  PendingOrderRequest,
  PendingOrderUpdate,
  Position,
  ProtectionUpdate,
  TradingService,
} from "../api/trading";
import { symbolLabel } from "../core/catalog";
import { formatFixed, toNumberOr } from "../core/format";
import type { SoundCue } from "../core/sounds";

export type OrderCalls = Pick<
  TradingService,
  | "openPosition"
  | "placePendingOrder"
  | "closePosition"
  | "closeAllPositions"
  | "cancelPendingOrder"
  | "updateProtection"
  | "modifyOrder"
  | "setTrailingStop"
>;

/** An order and the one call of the service it needs. */
export interface OrderAction<Input, Result, Calls = OrderCalls> {
  readonly call: (trading: Calls, input: Input) => Promise<Result>;
  /** The cues of success and failure; none for actions that play nothing. */
  readonly cues?: { readonly done: SoundCue; readonly failed: SoundCue };
}

type Call<K extends keyof OrderCalls> = Pick<OrderCalls, K>;

export const ORDER_ACTIONS = {
  openPosition: {
    call: (trading, request) => trading.openPosition(request),
    cues: { done: "open", failed: "error" },
  } satisfies OrderAction<OpenPositionRequest, Position | null, Call<"openPosition">>,
  placePendingOrder: {
    call: (trading, request) => trading.placePendingOrder(request),
  } satisfies OrderAction<PendingOrderRequest, void, Call<"placePendingOrder">>,
  closePosition: {
    call: (trading, positionId) => trading.closePosition(positionId),
    cues: { done: "close", failed: "error" },
  } satisfies OrderAction<string, CloseResult, Call<"closePosition">>,
  closeAllPositions: {
    call: (trading, accountId) => trading.closeAllPositions(accountId),
    cues: { done: "close", failed: "error" },
  } satisfies OrderAction<string, CloseAllResult, Call<"closeAllPositions">>,
  // Cancels are not serialised; the screen's latest one owns its busy mark.
  cancelPendingOrder: {
    call: (trading, orderId) => trading.cancelPendingOrder(orderId),
  } satisfies OrderAction<string, void, Call<"cancelPendingOrder">>,
  // Managing a trade: each only where the service offers it (see api/features.ts).
  closePart: {
    call: (trading, part) => trading.closePosition(part.positionId, part.lotSize),
    cues: { done: "close", failed: "error" },
  } satisfies OrderAction<{ positionId: string; lotSize: number }, CloseResult, Call<"closePosition">>,
  closeFiltered: {
    call: (trading, input) => trading.closeAllPositions(input.accountId, input.filter),
    cues: { done: "close", failed: "error" },
  } satisfies OrderAction<{ accountId: string; filter: CloseAllFilter }, CloseAllResult, Call<"closeAllPositions">>,
  // Break-even and the trailing stop are changes of the position's protection like any other.
  setProtection: {
    call: (trading, input) => trading.updateProtection(input.positionId, input.update),
    cues: { done: "modify", failed: "error" },
  } satisfies OrderAction<{ positionId: string; update: ProtectionUpdate }, void, Call<"updateProtection">>,
  setTrailingStop: {
    call: (trading, input) => trading.setTrailingStop(input.positionId, input.trailingDistance),
    cues: { done: "modify", failed: "error" },
  } satisfies OrderAction<{ positionId: string; trailingDistance: number | null }, void, Call<"setTrailingStop">>,
  modifyOrder: {
    call: (trading, input) => trading.modifyOrder(input.orderId, input.update),
    cues: { done: "modify", failed: "error" },
  } satisfies OrderAction<{ orderId: string; update: PendingOrderUpdate }, PendingOrder | null, Call<"modifyOrder">>,
} as const;

/**
 * How an order ended, from the service's word: its answer, its refusal, or no answer at all
 * (the time limit, a lost connection), after which it may or may not have been carried out.
 * `dropped`: the screen went away meanwhile, and nothing is to be shown.
 */
export type OrderOutcome<Result> =
  | { readonly status: "done"; readonly result: Result }
  | { readonly status: "refused"; readonly failure: unknown }
  | { readonly status: "unknown"; readonly failure: unknown }
  | { readonly status: "dropped" };

export interface OrderRun<Calls> {
  readonly trading: Calls;
  /** The screen that asked is still there. */
  readonly alive: () => boolean;
  /** Plays the action's cues; left out by a screen that plays none. */
  readonly playCue?: (cue: SoundCue) => void;
}

/** Runs one order: the call, the cue of its outcome, and the outcome. Never rejects. */
export async function runOrder<Input, Result, Calls>(
  action: OrderAction<Input, Result, Calls>,
  input: Input,
  run: OrderRun<Calls>,
): Promise<OrderOutcome<Result>> {
  let result: Result;
  try {
    result = await action.call(run.trading, input);
  } catch (failure) {
    if (!run.alive()) return { status: "dropped" };
    if (action.cues) run.playCue?.(action.cues.failed);
    return outcomeUnknown(failure) ? { status: "unknown", failure } : { status: "refused", failure };
  }
  if (!run.alive()) return { status: "dropped" };
  if (action.cues) run.playCue?.(action.cues.done);
  return { status: "done", result };
}

/** The price a market order filled at, as the service answered it; null when its answer says none. */
export function fillPrice(opened: Pick<Position, "openPrice"> | null | undefined): number | null {
  const price = opened ? toNumberOr(opened.openPrice, Number.NaN) : Number.NaN;
  return Number.isFinite(price) && price > 0 ? price : null;
}

/** How long after a market order's answer the same order again is asked about. */
export const REPEAT_WINDOW_MS = 2000;

/** What makes two market orders the same: the symbol, the side and the lot. */
export interface MarketOrderKey {
  readonly symbol: string;
  readonly side: string;
  readonly lots: number;
}

/**
 * The market order last opened, to tell a second tap from a second order: five taps 40 ms apart
 * on a fast network opened five positions. The same order again within REPEAT_WINDOW_MS of the
 * answer that opened the last one asks once; a different order, or the same one later, does
 * not. Only an order the service opened counts: a refused one opened nothing, so tapping again
 * is a retry, and one without an answer leaves the trader the lists to look at (the ticket says
 * so). While an order is on its way its screen takes no second tap at all.
 */
export class RepeatedOrders {
  private last: { readonly key: MarketOrderKey; readonly at: number } | null = null;

  constructor(private readonly clock: { now(): number }) {}

  /** The question before sending `order`, or null when it is no repeat. */
  question(order: MarketOrderKey): string | null {
    const last = this.last;
    if (!last || !sameOrder(last.key, order) || this.clock.now() - last.at >= REPEAT_WINDOW_MS) return null;
    return `Send a second ${order.side} ${formatFixed(order.lots, 2)} ${symbolLabel(order.symbol)}?`;
  }

  /** The service's answer says `order` opened, now. */
  opened(order: MarketOrderKey): void {
    this.last = { key: order, at: this.clock.now() };
  }
}

function sameOrder(a: MarketOrderKey, b: MarketOrderKey): boolean {
  return a.symbol === b.symbol && a.side === b.side && Math.abs(a.lots - b.lots) < 1e-9;
}
