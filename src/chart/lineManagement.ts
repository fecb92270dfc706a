/**
 * Managing a position from its entry line on the chart: Close part, Break-even and the trailing
 * stop, offered in the line's menu where the service offers them. The chart has no sheet of its
 * own for these, so the trader types the lot or the distance in the platform's prompt and
 * answers one confirmation with the figures, the same figures and rules as the trade screen's
 * (src/account/tradeManagement.ts), sent through the one order layer.
 */
import { requestErrorMessage } from "../api/errors";
import type { Quote } from "../api/priceFeed";
import { trailingDistanceOf, type Position } from "../api/trading";
import { ORDER_ACTIONS, runOrder, type OrderAction, type OrderCalls } from "../account/orderActions";
import { livePositionValue } from "../account/livePositionValue";
import {
  MANAGED_TEXTS,
  NO_DISTANCE_TEXT,
  manageOffers,
  breakEvenOffered,
  breakEvenQuestion,
  closePart,
  closePartText,
  closedPartText,
  positionWords,
  trailingDistanceFrom,
  trailingDistanceText,
  trailingStopNow,
} from "../account/tradeManagement";
import { findInstrument } from "../core/catalog";
import { formatPrice, formatSignedMoney, toNumber } from "../core/format";
import { lotText } from "../core/lotRules";
import type { Dialogs } from "../platform/dialogs";
import type { LinedPosition, ManageItem } from "./positionLines";

export interface LineManagementDeps {
  readonly trading: ManagedCalls;
  readonly dialogs: Dialogs;
  readonly getQuote: (symbol: string) => Quote | undefined;
  readonly offers: (feature: string) => boolean;
  readonly notify: (text: string, kind: "success" | "error") => void;
  readonly refresh: () => Promise<unknown>;
  readonly alive: () => boolean;
  /** The rules' guard for a stop loss the trail would set now, or null. */
  readonly stopLossGuard: (position: LinedPosition, stopLoss: number) => string | null;
}

type ManagedCalls = Pick<OrderCalls, "closePosition" | "updateProtection" | "setTrailingStop">;

type Managed = LinedPosition & Pick<Position, "trailingDistance">;

export class LineManagement {
  private sending = false;

  constructor(private readonly deps: LineManagementDeps) {}

  /** What the entry line's menu offers for the position now. */
  readonly items = (position: Managed): readonly ManageItem[] => {
    const items: ManageItem[] = [];
    const offers = manageOffers(this.deps.offers);
    if (offers.closePart) items.push("closePart");
    if (offers.stops) {
      if (breakEvenOffered(position, this.deps.getQuote(position.symbol))) items.push("breakEven");
      items.push("trailing");
    }
    return items;
  };

  readonly run = (item: ManageItem, position: Managed): void => {
    if (this.sending) return;
    if (item === "closePart") void this.closePart(position);
    else if (item === "breakEven") void this.breakEven(position);
    else void this.trailing(position);
  };

  private live(position: Managed) {
    return livePositionValue(position, { get: this.deps.getQuote });
  }

  private async closePart(position: Managed): Promise<void> {
    const { dialogs } = this.deps;
    const typed = dialogs.prompt(`Lot to close of ${positionWords(position)}`, "");
    if (typed === null) return;
    const part = closePart(position, typed.trim(), this.live(position));
    if (!part.ok) return this.deps.notify(part.error, "error");
    const asked = `Close ${lotText(part.lots)} of ${positionWords(position)}? It realises ${closePartText(part)} at the price now.`;
    if (!dialogs.confirm(asked)) return;
    if (part.whole) {
      await this.send(
        ORDER_ACTIONS.closePosition,
        position.id,
        (result) => `Position closed. Result: ${formatSignedMoney(result?.realizedPnL)}`,
      );
    } else {
      await this.send(ORDER_ACTIONS.closePart, { positionId: position.id, lotSize: part.lots }, (result) =>
        closedPartText(part.lots, result?.realizedPnL),
      );
    }
  }

  private async breakEven(position: Managed): Promise<void> {
    // Offered when the menu opened; asked only if still so at the tap.
    if (!breakEvenOffered(position, this.deps.getQuote(position.symbol))) return;
    if (!this.deps.dialogs.confirm(breakEvenQuestion(position, this.live(position)))) return;
    const takeProfit = toNumber(position.takeProfit);
    await this.send(
      ORDER_ACTIONS.setProtection,
      {
        positionId: position.id,
        update: { stopLoss: toNumber(position.openPrice), takeProfit: takeProfit > 0 ? takeProfit : null },
      },
      () => MANAGED_TEXTS.breakEvenSet,
    );
  }

  private async trailing(position: Managed): Promise<void> {
    const instrument = findInstrument(position.symbol);
    const quote = this.deps.getQuote(position.symbol);
    if (!instrument || !quote) return;
    const { dialogs } = this.deps;
    const current = trailingDistanceText(position, "pips", instrument);
    const typed = dialogs.prompt(
      `Trailing distance of ${positionWords(position)} in pips${current === "" ? "" : " (empty to remove)"}`,
      current,
    );
    if (typed === null) return;
    if (typed.trim() === "" && trailingDistanceOf(position) !== null) {
      await this.send(
        ORDER_ACTIONS.setTrailingStop,
        { positionId: position.id, trailingDistance: null },
        () => MANAGED_TEXTS.trailingRemoved,
      );
      return;
    }
    const distance = trailingDistanceFrom(typed.trim(), "pips", instrument);
    if (distance === null) return this.deps.notify(NO_DISTANCE_TEXT, "error");
    const stop = trailingStopNow(position, distance, quote);
    const guard = this.deps.stopLossGuard(position, stop);
    const asked = `Trail the SL of ${positionWords(position)} ${typed.trim()} pips behind the price? SL now ${formatPrice(stop, position.symbol)}.${guard === null ? "" : ` ${guard}`}`;
    if (!dialogs.confirm(asked)) return;
    await this.send(
      ORDER_ACTIONS.setTrailingStop,
      { positionId: position.id, trailingDistance: distance },
      () => MANAGED_TEXTS.trailingSet,
    );
  }

  /** One order through the order layer; its outcome as a toast, and the account read again. */
  private async send<Input, Result>(
    action: OrderAction<Input, Result, ManagedCalls>,
    input: Input,
    done: (result: Result) => string,
  ): Promise<void> {
    this.sending = true;
    const outcome = await runOrder(action, input, {
      trading: this.deps.trading,
      alive: this.deps.alive,
    });
    this.sending = false;
    if (outcome.status === "dropped") return;
    if (outcome.status === "done") this.deps.notify(done(outcome.result), "success");
    else this.deps.notify(requestErrorMessage(outcome.failure), "error");
    await this.deps.refresh();
  }
}
