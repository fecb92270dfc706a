/**
 * The chart's quick trade: a tap on SELL or BUY opens a position of the bar's lot at the live
 * price of the shown symbol, once the account, the price and the lot pass and the account's
 * guard is answered. What the bar holds meanwhile is the screen state's (chartScreenState.ts).
 */
import { OUTCOME_UNKNOWN_TEXT, requestErrorMessage } from "../api/errors";
import type { Side, TradingService } from "../api/trading";
import { ORDER_ACTIONS, fillPrice, runOrder, type RepeatedOrders } from "../account/orderActions";
import { checkLossLock, type LockRules } from "../account/lossLock";
import { marketOrderQuestion, newOrderQuestion } from "../account/orderGuard";
import { quickTradeAllowed } from "../account/screenRules";
import { findInstrument } from "../core/catalog";
import { formatPrice } from "../core/format";
import { LotTapGuard, lotBoundsError, lotText, readLot } from "../core/lotRules";
import { savePreferredLot } from "../core/preferences";
import { executionPrice } from "../core/pricing";
import type { AccountRoom } from "../core/risk";
import type { Dialogs } from "../platform/dialogs";
import type { DeviceStorage } from "../platform/storage";
import { selectedAccount, type ChartScreenState, type ToastKind } from "./chartScreenState";

export interface QuickTradeDeps {
  trading: Pick<TradingService, "openPosition">;
  storage: DeviceStorage | null;
  dialogs: Pick<Dialogs, "confirm">;
  /** Whether the symbol's quote may be traded on. */
  isFresh: (symbol: string) => boolean;
  /** The screen is still shown. */
  alive: () => boolean;
  /** The screen's state at the tap: the accounts, the symbol, the lot, an order on its way. */
  state: () => Pick<ChartScreenState, "accounts" | "selectedAccountId" | "symbol" | "lotText" | "submitting">;
  setSubmitting: (submitting: boolean) => void;
  /** The mid of the shown symbol now. */
  mid: () => number;
  /** The prop rules' room of the selected account now, for its guard. */
  room: () => AccountRoom | null;
  /** The selected account's rules, for the trader's own daily limit; undefined without them. */
  rules: () => LockRules | undefined;
  now: () => number;
  toast: (text: string, kind: ToastKind) => void;
  /** The filled order's line at once, on the chart of `symbol` if that is still shown. */
  showFill: (symbol: string, side: Side, price: number, label: string) => void;
  /** The account data again, after an order. */
  refresh: () => Promise<unknown>;
  /** The screen's window of repeated market orders (the one rule of the order layer). */
  repeats: Pick<RepeatedOrders, "question" | "opened">;
  /** Whether the trader asked for a question before every market order ("Confirm market orders"). */
  confirmMarketOrders: () => boolean;
}

export class QuickTrade {
  private readonly lotTaps = new LotTapGuard();

  constructor(private readonly deps: QuickTradeDeps) {}

  /** The lot field took the focus. */
  lotFocused(): void {
    this.lotTaps.lotFocused();
  }

  /** A pointer went down on SELL or BUY: its click may follow the lot field's blur. */
  orderPressed(): void {
    this.lotTaps.orderPressed();
  }

  /** The lot field's blur limited the lot: an order tap right after it sends nothing. */
  lotLimited(): void {
    this.lotTaps.lotLimited();
  }

  async send(side: Side): Promise<void> {
    const { deps } = this;
    if (!deps.alive() || deps.state().submitting) return;
    // The lot notice of this very tap's blur is its answer.
    if (!this.lotTaps.mayOrder()) return;
    const state = deps.state();
    const account = selectedAccount(state);
    if (!account) return deps.toast("No trading account is selected.", "error");
    if (!quickTradeAllowed(account)) return deps.toast("Trading is disabled for this account.", "error");
    const mid = deps.mid();
    const { symbol } = state;
    // A stale mid is no price to trade on: the market may have left it.
    if (!(mid > 0) || !deps.isFresh(symbol)) return deps.toast("Waiting for live market price.", "error");
    const boundsError = lotBoundsError(state.lotText, symbol);
    if (boundsError !== null) return deps.toast(boundsError, "error");
    const lot = readLot(state.lotText);
    savePreferredLot(lot, deps.storage);
    const price = executionPrice(mid, symbol, side);
    const instrument = findInstrument(symbol);
    const key = { symbol, side, lots: lot };
    const room = deps.room();
    const plan = instrument
      ? { symbol: instrument.symbol, side, lots: lot, entry: price, stopLoss: null, takeProfit: null }
      : null;
    const lossLock = checkLossLock(account.id, room, deps.rules(), deps.storage, deps.now());
    // One question for all there is to ask: a repeat of the last order, the limits, the figures.
    const asked = [
      deps.repeats.question(key),
      newOrderQuestion({ plan, room, lossLock }),
      deps.confirmMarketOrders()
        ? marketOrderQuestion({ symbol, side, lotText: lotText(lot), price, stopLoss: null, takeProfit: null })
        : null,
    ].filter((question): question is string => question !== null);
    if (asked.length > 0 && !deps.dialogs.confirm(asked.join("\n\n"))) return;
    deps.setSubmitting(true);
    const outcome = await runOrder(
      ORDER_ACTIONS.openPosition,
      { symbol, side, lotSize: lot, accountId: account.id, executionPrice: price },
      // The chart plays no cues of its own.
      { trading: deps.trading, alive: deps.alive },
    );
    if (outcome.status === "dropped") return;
    if (outcome.status === "done") {
      deps.repeats.opened(key);
      // The service's fill; an older service that answers without it leaves the price asked for.
      const fill = fillPrice(outcome.result) ?? price;
      const priceText = formatPrice(fill, symbol);
      deps.showFill(symbol, side, fill, `${side} @ ${priceText}`);
      const label = instrument?.label ?? symbol;
      deps.toast(`${side} ${lotText(lot)} ${label} @ ${priceText}`, "success");
      await deps.refresh();
    } else if (outcome.status === "unknown") {
      // No answer: the position may exist. The reloaded positions draw its line if it does.
      deps.toast(OUTCOME_UNKNOWN_TEXT, "error");
      await deps.refresh();
    } else {
      deps.toast(requestErrorMessage(outcome.failure), "error");
    }
    deps.setSubmitting(false);
  }
}
