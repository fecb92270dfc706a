/**
 * The pending orders of the shown symbol as entry lines on the chart, where the service offers
 * changing them: dragging one and letting go asks once, as a stop loss line does, and sends the
 * new entry through the one order layer. The answer, or the account event that follows it, draws
 * the lines anew; a drag that is declined or refused goes back where the order stands.
 */
import { requestErrorMessage } from "../api/errors";
import type { Quote } from "../api/priceFeed";
import { orderTypeWords, type PendingOrder, type PendingOrderType, type PendingOrderUpdate } from "../api/trading";
import { farEntryQuestion } from "../account/orderGuard";
import { ORDER_ACTIONS, runOrder } from "../account/orderActions";
import { MANAGED_TEXTS } from "../account/tradeManagement";
import { findInstrument, symbolLabel } from "../core/catalog";
import { FALLBACK_PRICE_DECIMALS, formatPrice, roundTo, toNumber } from "../core/format";
import { lotText } from "../core/lotRules";
import type { TradingService } from "../api/trading";
import type { ChartLines } from "./chartViewController";

export const ORDER_CHANGED_TEXT = MANAGED_TEXTS.orderChanged;

/** "BUY LIMIT 0.10 @ 3290.00": the resting label of an order's line. */
export function pendingLabel(order: PendingOrder, price: number = toNumber(order.entryPrice)): string {
  return `${orderTypeWords(order.orderType)} ${lotText(toNumber(order.lotSize))} @ ${formatPrice(price, order.symbol)}`;
}

/**
 * The one question before a dragged entry is sent, in the words of a dragged level's ("Move SL
 * of …"); a far entry (a slip of the finger across the chart) carries the ticket's far-level
 * question as well, so that the trader is asked only once.
 */
export function pendingEntryQuestion(order: PendingOrder, price: number, quote: Quote | undefined): string {
  const asked = `Move entry of ${orderTypeWords(order.orderType)} ${lotText(toNumber(order.lotSize))} ${symbolLabel(order.symbol)} to ${formatPrice(price, order.symbol)}?`;
  const stopLoss = toNumber(order.stopLoss);
  const far = farEntryQuestion(
    {
      symbol: order.symbol,
      kind: order.orderType as PendingOrderType,
      entry: price,
      stopLoss: stopLoss > 0 ? stopLoss : null,
    },
    quote,
    "",
  );
  return far === null ? asked : `${asked} ${far.trim()}`;
}

export interface PendingLinesDeps {
  readonly trading: Pick<TradingService, "modifyOrder">;
  readonly getQuote: (symbol: string) => Quote | undefined;
  readonly confirm: (message: string) => boolean;
  readonly notify: (text: string, kind: "success" | "error") => void;
  /** The orders again, after one was changed (a service without the events says so only then). */
  readonly refresh: () => Promise<unknown>;
  readonly alive: () => boolean;
}

interface DrawnOrder {
  readonly id: string;
  readonly order: PendingOrder;
  readonly price: number;
}

export class PendingLines {
  private handle: ChartLines | null = null;
  private lines: DrawnOrder[] = [];
  private sending = false;

  constructor(private readonly deps: PendingLinesDeps) {}

  /** Draws the orders of `symbol`, in place of those drawn before. */
  show(handle: ChartLines | null, symbol: string, orders: readonly PendingOrder[]): void {
    this.clear();
    if (!handle) return;
    this.handle = handle;
    for (const order of orders) if (order.symbol === symbol) this.draw(order);
  }

  leaveChart(): void {
    this.clear();
    this.handle = null;
  }

  clear(): void {
    for (const line of this.lines) this.handle?.removeLine(line.id);
    this.lines = [];
  }

  private draw(order: PendingOrder): void {
    const handle = this.handle;
    if (!handle) return;
    const price = toNumber(order.entryPrice);
    const buy = order.orderType.startsWith("BUY");
    const digits = findInstrument(order.symbol)?.precision ?? FALLBACK_PRICE_DECIMALS;
    let record: DrawnOrder | null = null;
    const id = handle.addLine(buy ? "entry-buy" : "entry-sell", price, pendingLabel(order), {
      onMove: (to) => {
        if (record) this.handle?.setLineLabel(record.id, pendingLabel(order, roundTo(to, digits)));
      },
      onRelease: (to, moved) => {
        if (record && moved) void this.released(record, roundTo(to, digits));
      },
    });
    if (id === "") return;
    record = { id, order, price };
    this.lines.push(record);
  }

  private putBack(line: DrawnOrder): void {
    if (!this.lines.includes(line)) return;
    this.handle?.moveLine(line.id, line.price);
    this.handle?.setLineLabel(line.id, pendingLabel(line.order));
  }

  private async released(line: DrawnOrder, price: number): Promise<void> {
    if (price === line.price || !(price > 0)) return this.putBack(line);
    const question = pendingEntryQuestion(line.order, price, this.deps.getQuote(line.order.symbol));
    if (this.sending || !this.deps.confirm(question)) return this.putBack(line);
    this.sending = true;
    const update: PendingOrderUpdate = { entryPrice: price };
    const outcome = await runOrder(
      ORDER_ACTIONS.modifyOrder,
      { orderId: line.order.id, update },
      { trading: this.deps.trading, alive: this.deps.alive },
    );
    this.sending = false;
    switch (outcome.status) {
      case "dropped":
        return;
      case "done":
        this.deps.notify(ORDER_CHANGED_TEXT, "success");
        break;
      case "refused":
      case "unknown":
        this.putBack(line);
        this.deps.notify(requestErrorMessage(outcome.failure), "error");
        break;
    }
    await this.deps.refresh();
  }
}
