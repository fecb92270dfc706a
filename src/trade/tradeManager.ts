/**
 * Managing what is already open, from the lists: the sheets of Close part, the trailing stop, a
 * pending order's Modify and the close by symbol or side, their fields and checks, and the
 * one-tap Break-even. Each sheet checks what it can before anything goes out (the same rules as
 * the ticket's, from one place each), then hands the order to the screen's one action lifecycle
 * and closes: the outcome is told in the ticket's lines, from the service's answer, like a close.
 *
 * Every control shows only where the service offers its feature (`offered`); against a service
 * that offers none, nothing here is reachable and the screen is as it always was.
 */
import {
  expiresAtOf,
  orderTypeSide,
  trailingDistanceOf,
  type CloseAllFilter,
  type OrderExpiry,
  type PendingOrder,
  type PendingOrderType,
  type PendingOrderUpdate,
  type Position,
  type ProtectionUpdate,
  type Side,
} from "../api/trading";
import type { Quote } from "../api/priceFeed";
import { farEntryQuestion } from "../account/orderGuard";
import { livePositionValue, totalFloatingPnL } from "../account/livePositionValue";
import {
  NO_DISTANCE_TEXT,
  NO_OFFERS,
  breakEvenOffered,
  breakEvenQuestion,
  closePart,
  trailingDistanceFrom,
  trailingDistanceText,
  trailingStopNow,
  type ManageOffers,
  type DistanceUnit,
} from "../account/tradeManagement";
import { findInstrument, isCatalogSymbol, symbolLabel, type CatalogSymbol } from "../core/catalog";
import { readPriceText } from "../core/decimalEntry";
import { formatSignedMoney, toNumber } from "../core/format";
import { lotText } from "../core/lotRules";
import { Store } from "../core/store";
import type { AccountRoom } from "../core/risk";
import { levelText } from "./protectionEditor";
import { ticketQuestion } from "./ticketRisk";
import { TEXTS, plural } from "./tradeState";
import { expiresAtOf as ticketExpiry, type ExpiryChoice } from "./ticketExpiry";

export type ManageSheet =
  | { readonly kind: "closePart"; readonly position: Position; readonly lotText: string }
  | {
      readonly kind: "trailing";
      readonly position: Position;
      readonly unit: DistanceUnit;
      readonly distanceText: string;
    }
  | {
      readonly kind: "modifyOrder";
      readonly order: PendingOrder;
      readonly entryText: string;
      readonly stopLossText: string;
      readonly takeProfitText: string;
      readonly expiry: ExpiryChoice;
      /** A `datetime-local` value (the phone's local time), used when `expiry` is "DATE". */
      readonly expiryText: string;
    }
  | { readonly kind: "closeFilter"; readonly symbol: string; readonly side: Side | "" };

export interface TradeManagerState {
  readonly sheet: ManageSheet | null;
  /** The open sheet's check that failed; empty while none did. */
  readonly error: string;
  /** The controls the lists show. */
  readonly offers: ManageOffers;
}

/** What a sheet's fields may be set to; each only on its own sheet. */
export type SheetFields = Partial<{
  lotText: string;
  unit: DistanceUnit;
  distanceText: string;
  entryText: string;
  stopLossText: string;
  takeProfitText: string;
  expiry: ExpiryChoice;
  expiryText: string;
  symbol: string;
  side: Side | "";
}>;

export const MANAGE_TEXTS = {
  noDistance: NO_DISTANCE_TEXT,
  noQuote: "No price feed is available.",
  noneToClose: "No open position matches.",
} as const;

/** The three paragraphs of the close-by-filter confirmation, in the words of the close-all one. */
export function closeFilterPrompt(count: number, filter: CloseAllFilter, total: number): string {
  const what = `${filter.side ? `${filter.side} ` : ""}${symbolLabel(filter.symbol ?? "")}`;
  return [
    `Close all ${count} ${what} position${plural(count)}?`,
    `Current floating result: ${formatSignedMoney(total)}`,
    `All profitable and losing ${what} positions will be closed at the current market prices.`,
  ].join("\n\n");
}

/** A `datetime-local` text of a time (the phone's own zone), for the expiry field. */
export function localTimeText(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A level field to send: its number, or null to remove it (an empty field, 0). */
function levelToSend(text: string): number | null {
  const value = readPriceText(text);
  return value === null || value === 0 ? null : value;
}

export interface TradeManagerDeps {
  readonly getQuote: (symbol: string) => Quote | undefined;
  readonly confirm: (message: string) => boolean;
  readonly now: () => number;
  /** The open positions of the account shown, and its id. */
  readonly positions: () => readonly Position[];
  readonly accountId: () => string | null;
  /** A close of any kind (or a protection change from a card) is in flight. */
  readonly busy: () => boolean;
  /** The prop rules' room now, for the guard; null while none is known. */
  readonly room: () => AccountRoom | null;
  /** The stop-loss guard of the Modify SL/TP dialog: true to send. */
  readonly protectionGuard: (position: Position, update: ProtectionUpdate) => boolean;
  readonly closePosition: (positionId: string) => Promise<void>;
  readonly closePart: (part: { positionId: string; lotSize: number }) => Promise<void>;
  readonly closeFiltered: (input: { accountId: string; filter: CloseAllFilter }) => Promise<void>;
  readonly setProtection: (input: {
    request: { positionId: string; update: ProtectionUpdate };
    notice: string;
  }) => Promise<void>;
  readonly setTrailingStop: (input: {
    request: { positionId: string; trailingDistance: number | null };
    notice: string;
  }) => Promise<void>;
  readonly modifyOrder: (input: { orderId: string; update: PendingOrderUpdate }) => Promise<void>;
}

export class TradeManager extends Store<TradeManagerState> {
  constructor(private readonly deps: TradeManagerDeps) {
    super({ sheet: null, error: "", offers: NO_OFFERS });
  }

  /** What the service offers, as the live model learnt it; a sheet of a feature gone is closed. */
  followOffers(offers: ManageOffers): void {
    const held = this.getSnapshot().offers;
    const same = (Object.keys(offers) as Array<keyof ManageOffers>).every((name) => offers[name] === held[name]);
    if (!same) this.update({ offers });
  }

  // ---- opening and closing a sheet --------------------------------------------------------

  openClosePart(position: Position): void {
    if (this.deps.busy()) return;
    this.show({ kind: "closePart", position, lotText: "" });
  }

  openTrailing(position: Position): void {
    if (this.deps.busy()) return;
    const instrument = findInstrument(position.symbol);
    const unit: DistanceUnit = "pips";
    const distanceText = instrument ? trailingDistanceText(position, unit, instrument) : "";
    this.show({ kind: "trailing", position, unit, distanceText });
  }

  openModifyOrder(order: PendingOrder): void {
    const expiresAt = expiresAtOf(order);
    this.show({
      kind: "modifyOrder",
      order,
      entryText: levelText(order.entryPrice),
      stopLossText: levelText(order.stopLoss),
      takeProfitText: levelText(order.takeProfit),
      expiry: expiresAt === null ? "GTC" : "DATE",
      expiryText: expiresAt === null ? "" : localTimeText(expiresAt),
    });
  }

  /** Stable for the cards. */
  readonly openModifyOrderFor = (order: PendingOrder): void => this.openModifyOrder(order);

  openCloseFilter(): void {
    const first = this.deps.positions()[0];
    if (!first || this.deps.busy()) return;
    this.show({ kind: "closeFilter", symbol: first.symbol, side: "" });
  }

  close(): void {
    if (this.getSnapshot().sheet) this.update({ sheet: null, error: "" });
  }

  /** A field of the open sheet changed; its failed check is cleared. */
  set(fields: SheetFields): void {
    const { sheet } = this.getSnapshot();
    if (!sheet) return;
    const next = { ...sheet } as Record<string, unknown>;
    for (const [name, value] of Object.entries(fields)) if (name in next) next[name] = value;
    // A change of unit keeps the distance: the field is written again in the new unit.
    if (sheet.kind === "trailing" && fields.unit && fields.unit !== sheet.unit) {
      const instrument = findInstrument(sheet.position.symbol);
      const distance = instrument ? trailingDistanceFrom(sheet.distanceText, sheet.unit, instrument) : null;
      next.distanceText =
        distance === null || !instrument
          ? sheet.distanceText
          : trailingDistanceText({ trailingDistance: distance }, fields.unit, instrument);
    }
    this.update({ sheet: next as unknown as ManageSheet, error: "" });
  }

  private show(sheet: ManageSheet): void {
    this.update({ sheet, error: "" });
  }

  private refuse(error: string): void {
    this.update({ error });
  }

  // ---- Break-even: one tap, one confirmation ----------------------------------------------

  /** Break-even on a card: asked once with the money it locks, then sent as it was asked. */
  async breakEven(position: Position): Promise<void> {
    if (this.deps.busy()) return;
    const quote = this.deps.getQuote(position.symbol);
    // The price may have come back since the button showed: offered at the tap, or not at all.
    if (!breakEvenOffered(position, quote)) return;
    const now = livePositionValue(position, { get: this.deps.getQuote });
    if (!this.deps.confirm(breakEvenQuestion(position, now))) return;
    const takeProfit = toNumber(position.takeProfit);
    await this.deps.setProtection({
      request: {
        positionId: position.id,
        update: { stopLoss: toNumber(position.openPrice), takeProfit: takeProfit > 0 ? takeProfit : null },
      },
      notice: TEXTS.breakEvenSet,
    });
  }

  // ---- the sheets' sends ------------------------------------------------------------------

  /** The open sheet's action: checked, asked where the guard asks, sent, and the sheet closed. */
  async submit(): Promise<void> {
    const { sheet } = this.getSnapshot();
    if (!sheet) return;
    switch (sheet.kind) {
      case "closePart":
        return this.submitClosePart(sheet);
      case "trailing":
        return this.submitTrailing(sheet, false);
      case "modifyOrder":
        return this.submitModify(sheet);
      case "closeFilter":
        return this.submitCloseFilter(sheet);
    }
  }

  /** The trailing sheet's Remove: the desk stops trailing, the last stop loss stays. */
  async removeTrailing(): Promise<void> {
    const { sheet } = this.getSnapshot();
    if (sheet?.kind === "trailing") await this.submitTrailing(sheet, true);
  }

  private async submitClosePart(sheet: Extract<ManageSheet, { kind: "closePart" }>): Promise<void> {
    if (this.deps.busy()) return;
    const { position } = sheet;
    const part = closePart(position, sheet.lotText, livePositionValue(position, { get: this.deps.getQuote }));
    if (!part.ok) return this.refuse(part.error);
    this.close();
    // The whole lot is a plain close, as the service itself takes it.
    if (part.whole) await this.deps.closePosition(position.id);
    else await this.deps.closePart({ positionId: position.id, lotSize: part.lots });
  }

  private async submitTrailing(sheet: Extract<ManageSheet, { kind: "trailing" }>, remove: boolean): Promise<void> {
    if (this.deps.busy()) return;
    const { position } = sheet;
    if (remove) {
      this.close();
      await this.deps.setTrailingStop({
        request: { positionId: position.id, trailingDistance: null },
        notice: TEXTS.trailingRemoved,
      });
      return;
    }
    const instrument = findInstrument(position.symbol);
    const distance = instrument ? trailingDistanceFrom(sheet.distanceText, sheet.unit, instrument) : null;
    if (distance === null) return this.refuse(MANAGE_TEXTS.noDistance);
    const quote = this.deps.getQuote(position.symbol);
    if (!quote) return this.refuse(MANAGE_TEXTS.noQuote);
    // The desk sets the stop the trail implies at once; the rules' guard judges that stop.
    const takeProfit = toNumber(position.takeProfit);
    const implied: ProtectionUpdate = {
      stopLoss: trailingStopNow(position, distance, quote),
      takeProfit: takeProfit > 0 ? takeProfit : null,
    };
    if (!this.deps.protectionGuard(position, implied)) return;
    this.close();
    await this.deps.setTrailingStop({
      request: { positionId: position.id, trailingDistance: distance },
      notice: TEXTS.trailingSet,
    });
  }

  private async submitModify(sheet: Extract<ManageSheet, { kind: "modifyOrder" }>): Promise<void> {
    const { order } = sheet;
    const entryPrice = readPriceText(sheet.entryText);
    if (entryPrice === null || entryPrice <= 0) return this.refuse(TEXTS.badEntry);
    let expiry: { expiresAt?: OrderExpiry } = {};
    if (this.getSnapshot().offers.expiry) {
      // The ticket's own rule of the expiry, and its words when it is refused.
      const read = ticketExpiry(sheet.expiry, sheet.expiryText, this.deps.now());
      if ("refused" in read) return this.refuse(read.refused);
      expiry = { expiresAt: read.expiresAt };
    }
    const update: PendingOrderUpdate = {
      entryPrice,
      stopLoss: levelToSend(sheet.stopLossText),
      takeProfit: levelToSend(sheet.takeProfitText),
      ...expiry,
    };
    if (!this.passesGuard(order, sheet)) return;
    this.close();
    await this.deps.modifyOrder({ orderId: order.id, update });
  }

  /**
   * The ticket's own questions, asked of the changed order as of a new one: the prop rules'
   * room at its stop loss, and a level far from where it could mean to be.
   */
  private passesGuard(order: PendingOrder, sheet: Extract<ManageSheet, { kind: "modifyOrder" }>): boolean {
    const symbol = order.symbol;
    if (!isCatalogSymbol(symbol)) return true;
    const quote = this.deps.getQuote(symbol);
    const pendingType = order.orderType as PendingOrderType;
    const side = orderTypeSide(order.orderType);
    const fields = {
      symbol: symbol satisfies CatalogSymbol,
      orderMode: "pending" as const,
      pendingType,
      lotText: lotText(toNumber(order.lotSize)),
      entryText: sheet.entryText,
      stopLossText: sheet.stopLossText,
      takeProfitText: sheet.takeProfitText,
    };
    const room = ticketQuestion(fields, quote, side, this.deps.room());
    if (room !== null && !this.deps.confirm(room)) return false;
    const far = farEntryQuestion(
      { symbol, kind: pendingType, entry: readPriceText(sheet.entryText), stopLoss: levelToSend(sheet.stopLossText) },
      quote,
      "Save the change?",
    );
    return far === null || this.deps.confirm(far);
  }

  private async submitCloseFilter(sheet: Extract<ManageSheet, { kind: "closeFilter" }>): Promise<void> {
    const accountId = this.deps.accountId();
    if (accountId === null || this.deps.busy()) return;
    const filter: CloseAllFilter = sheet.side ? { symbol: sheet.symbol, side: sheet.side } : { symbol: sheet.symbol };
    const closing = this.deps
      .positions()
      .filter((position) => position.symbol === sheet.symbol && (!sheet.side || position.side === sheet.side));
    if (closing.length === 0) return this.refuse(MANAGE_TEXTS.noneToClose);
    const total = totalFloatingPnL(closing, { get: this.deps.getQuote });
    if (!this.deps.confirm(closeFilterPrompt(closing.length, filter, total))) return;
    this.close();
    await this.deps.closeFiltered({ accountId, filter });
  }
}

/** Whether a position is trailed by the desk now (its card says so). */
export function isTrailed(position: Pick<Position, "trailingDistance">): boolean {
  return trailingDistanceOf(position) !== null;
}
