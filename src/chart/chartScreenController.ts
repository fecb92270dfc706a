/**
 * Everything the chart screen decides, outside React: the account data, the symbol and
 * timeframe with the parts that follow them (ChartFeed, DrawingStore, IndicatorSettingsStore),
 * saving and restoring drawings, the position lines, the quick trade, the toast and the tool
 * mark. The view renders the snapshot and forwards taps; quotes reach it through `feed` only,
 * so the snapshot here does not change on every quote.
 */
import type { ApiClient } from "../api/client";
import { requestErrorMessage } from "../api/errors";
import type { FeedKeepAlive, Quote } from "../api/priceFeed";
import type { AccountSummary, Position, Side, TradingAccount, TradingService } from "../api/trading";
import { findInstrument, type CatalogSymbol, type TimeframeId } from "../core/catalog";
import { executionPrice } from "../core/pricing";
import { formatPrice, toNumber } from "../core/format";
import {
  chooseAccount,
  clearSelectedAccountId,
  loadPreferredLot,
  loadSelectedAccountId,
  loadSymbol,
  loadTimeframe,
  savePreferredLot,
  saveSelectedAccountId,
  saveSymbol,
  saveTimeframe,
} from "../core/preferences";
import type { SoundCue } from "../core/sounds";
import { Store } from "../core/store";
import type { Clock, TimerHandle } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";
import type { Dialogs } from "../platform/dialogs";
import { lotBoundsError, lotForSymbol, lotText, readLot } from "../core/lotRules";
import { ChartFeed, type ChartLogger } from "./chartFeed";
import { DrawingStore, type DrawingStoreState } from "./drawingStore";
import type { ChartHandle } from "./chartViewController";
import type { ChartIndicator } from "./chartIndicators";
import type { LineKind } from "./priceLines";
import { IndicatorSettingsStore, toChartIndicators, type IndicatorSettingsState } from "./indicatorSettings";

export const DRAWINGS_AUTOSAVE_MS = 1500;
export const TOOL_MARK_MS = 100;
export const TOAST_MS = 3500;
export const POINTER_TOOL = "pointer";
export const UNSUPPORTED_INDICATOR_TEXT = "Unsupported indicator.";

/** The part of the PriceFeed the chart screen uses. */
export interface ChartScreenPriceFeed {
  getQuote(symbol: string): Quote | undefined;
  subscribeQuote(symbol: string, listener: (quote: Quote) => void): () => void;
  getIsConnected(): boolean;
  subscribeConnection(listener: (isConnected: boolean) => void): () => void;
  keepAlive(): FeedKeepAlive;
}

export interface ChartScreenDeps {
  trading: Pick<TradingService, "getAccounts" | "getAccount" | "getPositions" | "openPosition">;
  api: Pick<ApiClient, "get" | "put" | "delete">;
  priceFeed: ChartScreenPriceFeed;
  clock: Clock;
  storage: DeviceStorage | null;
  dialogs: Dialogs;
  /** Accepted for symmetry with the trade screen; the chart screen plays no cues. */
  playCue?: (cue: SoundCue) => void;
  logger?: ChartLogger;
}

export type ToastKind = "success" | "error";

export interface ChartScreenState {
  accounts: readonly TradingAccount[];
  selectedAccountId: string | null;
  summary: AccountSummary | null;
  positions: readonly Position[];
  accountsLoading: boolean;
  accountDataLoading: boolean;
  submitting: boolean;
  symbol: CatalogSymbol;
  timeframe: TimeframeId;
  lotText: string;
  activeTool: string;
  drawingCount: number;
  /** The "{symbol}:{timeframe}" of the chart that reported ready; empty until it does. */
  readyKey: string;
  toastText: string;
  toastKind: ToastKind;
  isConnected: boolean;
}

export function chartKey(symbol: string, timeframe: string): string {
  return `${symbol}:${timeframe}`;
}

/** Offered unless the account's list entry or its summary says explicitly it cannot trade. */
export function isTradeBarShown(state: ChartScreenState): boolean {
  const selected = selectedAccount(state);
  return selected !== undefined && selected.isTradeable !== false && state.summary?.isTradeable !== false;
}

export function selectedAccount(
  state: Pick<ChartScreenState, "accounts" | "selectedAccountId">,
): TradingAccount | undefined {
  return state.selectedAccountId === null ? undefined : state.accounts.find((a) => a.id === state.selectedAccountId);
}

/** What the quick-trade bar holds, in the order the rules choose it. */
export type QuickTradeFace = "loading" | "no-account" | "trade" | "disabled";

export function quickTradeFace(state: ChartScreenState): QuickTradeFace {
  if (state.accountsLoading || state.accountDataLoading) return "loading";
  if (state.accounts.length === 0) return "no-account";
  if (isTradeBarShown(state)) return "trade";
  return "disabled";
}

export function disabledStatus(state: ChartScreenState): string {
  return state.summary?.status ?? selectedAccount(state)?.status ?? "";
}

export class ChartScreenController extends Store<ChartScreenState> {
  readonly feed: ChartFeed;
  readonly drawingStore: DrawingStore;
  readonly indicatorStore: IndicatorSettingsStore;

  private readonly deps: ChartScreenDeps;
  private readonly logger: ChartLogger;
  private controller: ChartHandle | null = null;
  /** The drawings list that went into the held controller, for the key it was restored under. */
  private restored: { key: string; list: DrawingStoreState["drawings"] } | null = null;
  private positionLineIds: string[] = [];
  private autosaveTimer: TimerHandle | null = null;
  private readonly oneShotTimers = new Set<TimerHandle>();
  private accountDataSerial = 0;
  private chartIndicatorsCache: { source: IndicatorSettingsState["indicators"]; value: ChartIndicator[] } | null = null;
  private readonly keepAlive: FeedKeepAlive;
  private readonly unsubscribers: (() => void)[] = [];
  private disposed = false;

  constructor(deps: ChartScreenDeps) {
    const symbol = loadSymbol(deps.storage);
    const timeframe = loadTimeframe(deps.storage);
    super({
      accounts: [],
      selectedAccountId: null,
      summary: null,
      positions: [],
      accountsLoading: true,
      accountDataLoading: false,
      submitting: false,
      symbol,
      timeframe,
      lotText: loadPreferredLot(deps.storage),
      activeTool: POINTER_TOOL,
      drawingCount: 0,
      readyKey: "",
      toastText: "",
      toastKind: "success",
      isConnected: deps.priceFeed.getIsConnected(),
    });
    this.deps = deps;
    this.logger = deps.logger ?? console;
    this.keepAlive = deps.priceFeed.keepAlive();
    this.unsubscribers.push(
      deps.priceFeed.subscribeConnection((isConnected) => {
        if (!this.disposed) this.update({ isConnected });
      }),
    );
    this.feed = new ChartFeed(
      { api: deps.api, clock: deps.clock, quotes: deps.priceFeed, logger: this.logger },
      symbol,
      timeframe,
    );
    this.drawingStore = new DrawingStore({ api: deps.api, logger: this.logger }, symbol, timeframe);
    this.indicatorStore = new IndicatorSettingsStore(symbol, {
      api: deps.api,
      clock: deps.clock,
      dialogs: deps.dialogs,
      logger: this.logger,
    });
    this.unsubscribers.push(this.drawingStore.subscribe(() => this.restoreIfReady()));
    void this.loadAccounts();
    void this.loadAccountData();
  }

  get shownKey(): string {
    const { symbol, timeframe } = this.getSnapshot();
    return chartKey(symbol, timeframe);
  }

  /** The settings mapped for the chart, rebuilt only when the settings list changes. */
  chartIndicators(): ChartIndicator[] {
    const source = this.indicatorStore.getSnapshot().indicators;
    if (this.chartIndicatorsCache?.source !== source) {
      this.chartIndicatorsCache = { source, value: toChartIndicators(source) };
    }
    return this.chartIndicatorsCache.value;
  }

  // ---- accounts ------------------------------------------------------------------------------

  private async loadAccounts(): Promise<void> {
    const { storage } = this.deps;
    try {
      const accounts = await this.deps.trading.getAccounts();
      if (this.disposed) return;
      if (accounts.length === 0) {
        clearSelectedAccountId(storage);
        this.update({ accounts: [], accountsLoading: false });
        this.selectAccountId(null);
        return;
      }
      const chosen = chooseAccount(accounts, loadSelectedAccountId(storage));
      this.update({ accounts, accountsLoading: false });
      if (chosen) {
        saveSelectedAccountId(chosen.id, storage);
        this.selectAccountId(chosen.id);
      }
    } catch (failure) {
      if (this.disposed) return;
      this.update({ accounts: [], accountsLoading: false });
      this.showToast(requestErrorMessage(failure), "error");
    }
  }

  /** The trader's pick in the header. */
  chooseAccount(id: string): void {
    if (this.disposed) return;
    saveSelectedAccountId(id, this.deps.storage);
    this.selectAccountId(id);
  }

  private selectAccountId(id: string | null): void {
    if (id === this.getSnapshot().selectedAccountId && id !== null) return;
    this.update({ selectedAccountId: id });
    void this.loadAccountData();
  }

  /** Summary and positions of the selected account; only the newest load's result is applied. */
  private async loadAccountData(): Promise<void> {
    const serial = ++this.accountDataSerial;
    const id = this.getSnapshot().selectedAccountId;
    if (id === null) {
      this.update({ summary: null, positions: [], accountDataLoading: false });
      this.drawPositionLines();
      return;
    }
    this.update({ accountDataLoading: true });
    const stale = () =>
      this.disposed || serial !== this.accountDataSerial || this.getSnapshot().selectedAccountId !== id;
    try {
      const [summary, positions] = await Promise.all([
        this.deps.trading.getAccount(id),
        this.deps.trading.getPositions(id),
      ]);
      if (stale()) return;
      this.update({ summary, positions, accountDataLoading: false });
      this.drawPositionLines();
    } catch (failure) {
      if (stale()) return;
      this.update({ accountDataLoading: false });
      this.showToast(requestErrorMessage(failure), "error");
    }
  }

  // ---- symbol, timeframe, lot ----------------------------------------------------------------

  chooseSymbol(picked: string): void {
    if (this.disposed || picked === this.getSnapshot().symbol) return;
    const symbol = saveSymbol(picked, this.deps.storage);
    if (symbol === this.getSnapshot().symbol) return;
    const lot = lotForSymbol(this.getSnapshot().lotText, symbol);
    // Saved under the symbol the drawings were made on, before any part follows the new one.
    this.saveDrawingsNow();
    this.leaveChart();
    this.update({ symbol, lotText: lot });
    savePreferredLot(lot, this.deps.storage);
    this.followPair();
  }

  chooseTimeframe(picked: string): void {
    if (this.disposed || picked === this.getSnapshot().timeframe) return;
    const timeframe = saveTimeframe(picked, this.deps.storage);
    if (timeframe === this.getSnapshot().timeframe) return;
    this.saveDrawingsNow();
    this.leaveChart();
    this.update({ timeframe });
    this.followPair();
  }

  /** Every text the lot stepper reports. */
  setLotText(text: string): void {
    if (this.disposed) return;
    this.update({ lotText: text });
    savePreferredLot(text, this.deps.storage);
  }

  private leaveChart(): void {
    this.removePositionLines();
    this.controller = null;
    this.restored = null;
    this.update({ readyKey: "" });
  }

  private followPair(): void {
    const { symbol, timeframe } = this.getSnapshot();
    this.feed.setPair(symbol, timeframe);
    this.drawingStore.setPair(symbol, timeframe);
    this.indicatorStore.setSymbol(symbol);
  }

  // ---- the chart -----------------------------------------------------------------------------

  /**
   * The ChartView of `key` published a controller. A view of an earlier pair can still report
   * while it is being replaced; such a report is dropped.
   */
  chartReady(controller: ChartHandle, key: string): void {
    if (this.disposed || key !== this.shownKey) return;
    this.controller = controller;
    const first = this.getSnapshot().readyKey !== key;
    this.update({ drawingCount: controller.drawingCount, readyKey: key });
    if (!first) return;
    this.restoreIfReady();
    this.drawPositionLines();
  }

  private restoreIfReady(): void {
    const controller = this.controller;
    const key = this.shownKey;
    if (this.disposed || !controller || this.getSnapshot().readyKey !== key) return;
    const store = this.drawingStore.getSnapshot();
    // Only a finished, successful load of this very pair is restored: restoring while loading or
    // after a failure would only wipe what the trader draws meanwhile.
    if (store.key !== key || store.isLoading || store.error !== undefined) return;
    if (this.restored?.key === key && this.restored.list === store.drawings) return;
    this.restored = { key, list: store.drawings };
    controller.restoreDrawingOverlays(store.drawings);
  }

  /** Told by the ChartView that the user drawings changed. */
  drawingsChanged(): void {
    if (this.disposed) return;
    if (this.controller) this.update({ drawingCount: this.controller.drawingCount });
    this.cancelAutosave();
    this.autosaveTimer = this.deps.clock.setTimeout(() => {
      this.autosaveTimer = null;
      this.saveDrawingsNow();
    }, DRAWINGS_AUTOSAVE_MS);
  }

  /**
   * A save replaces the symbol's whole stored set, so only a chart that received the stored
   * drawings of its pair may save: one whose load is pending or failed would wipe them.
   */
  saveDrawingsNow(): void {
    this.cancelAutosave();
    const controller = this.controller;
    const key = this.shownKey;
    if (!controller || this.getSnapshot().readyKey !== key || this.restored?.key !== key) return;
    void this.drawingStore.bulkSave(controller.getDrawingOverlays());
  }

  private cancelAutosave(): void {
    if (this.autosaveTimer !== null) {
      this.deps.clock.clearTimeout(this.autosaveTimer);
      this.autosaveTimer = null;
    }
  }

  private removePositionLines(): void {
    const controller = this.controller;
    if (controller) for (const id of this.positionLineIds) controller.removeLine(id);
    this.positionLineIds = [];
  }

  private drawPositionLines(): void {
    this.removePositionLines();
    const controller = this.controller;
    if (!controller || this.disposed) return;
    const { symbol, positions } = this.getSnapshot();
    for (const position of positions) {
      if (position.symbol !== symbol) continue;
      const kind: LineKind = position.side === "BUY" ? "entry-buy" : "entry-sell";
      this.keepLine(
        controller.addLine(
          kind,
          toNumber(position.openPrice),
          `${position.side} @ ${formatPrice(position.openPrice, symbol)}`,
        ),
      );
      const stopLoss = toNumber(position.stopLoss);
      if (stopLoss !== 0) this.keepLine(controller.addLine("sl", stopLoss, "SL"));
      const takeProfit = toNumber(position.takeProfit);
      if (takeProfit !== 0) this.keepLine(controller.addLine("tp", takeProfit, "TP"));
    }
  }

  private keepLine(id: string): void {
    if (id !== "") this.positionLineIds.push(id);
  }

  // ---- toolbar -------------------------------------------------------------------------------

  selectTool(tool: { id: string; name: string }): void {
    if (this.disposed) return;
    this.update({ activeTool: tool.id });
    if (tool.name !== "" && this.controller) this.controller.activateTool(tool.name);
    this.oneShot(TOOL_MARK_MS, () => this.update({ activeTool: POINTER_TOOL }));
  }

  undo(): void {
    if (this.disposed) return;
    this.controller?.undoDrawing();
    this.update({ drawingCount: Math.max(0, this.getSnapshot().drawingCount - 1) });
  }

  clearAll(): void {
    if (this.disposed) return;
    this.controller?.clearDrawings();
    this.update({ drawingCount: 0 });
  }

  toggleIndicator(id: string): void {
    this.indicatorStore.toggleIndicatorSetting(id);
  }

  editIndicator(id: string): void {
    this.indicatorStore.editIndicatorSetting(id);
  }

  removeIndicator(id: string): void {
    this.indicatorStore.removeIndicatorSetting(id);
  }

  addIndicator(): void {
    if (this.indicatorStore.addIndicatorSetting() === "unsupported") {
      this.showToast(UNSUPPORTED_INDICATOR_TEXT, "error");
    }
  }

  // ---- quick trade ---------------------------------------------------------------------------

  async quickTrade(side: Side): Promise<void> {
    if (this.disposed || this.getSnapshot().submitting) return;
    const state = this.getSnapshot();
    const account = selectedAccount(state);
    if (!account) return this.showToast("No trading account is selected.", "error");
    if (account.isTradeable !== true) return this.showToast("Trading is disabled for this account.", "error");
    const { mid } = this.feed.getSnapshot();
    if (!(mid > 0)) return this.showToast("Waiting for live market price.", "error");
    const { symbol } = state;
    const boundsError = lotBoundsError(state.lotText, symbol);
    if (boundsError !== null) return this.showToast(boundsError, "error");
    const lot = readLot(state.lotText);
    savePreferredLot(lot, this.deps.storage);
    const price = executionPrice(mid, symbol, side);
    this.update({ submitting: true });
    try {
      await this.deps.trading.openPosition({
        symbol,
        side,
        lotSize: lot,
        accountId: account.id,
        executionPrice: price,
      });
      if (this.disposed) return;
      const priceText = formatPrice(price, symbol);
      // The chart may have moved on to another symbol while the order was under way; the line
      // belongs on the chart of the symbol that was traded.
      if (this.controller && this.getSnapshot().symbol === symbol) {
        this.keepLine(
          this.controller.addLine(side === "BUY" ? "entry-buy" : "entry-sell", price, `${side} @ ${priceText}`),
        );
      }
      const label = findInstrument(symbol)?.label ?? symbol;
      this.showToast(`${side} ${lotText(lot)} ${label} @ ${priceText}`, "success");
      await this.loadAccountData();
    } catch (failure) {
      if (this.disposed) return;
      this.showToast(requestErrorMessage(failure), "error");
    } finally {
      if (!this.disposed) this.update({ submitting: false });
    }
  }

  // ---- toast and timers ----------------------------------------------------------------------

  /**
   * Each toast clears only its own text: a newer toast with another text keeps its full time,
   * while a repeat of the same text is cleared by the earlier timer.
   */
  showToast(text: string, kind: ToastKind): void {
    if (this.disposed) return;
    this.update({ toastText: text, toastKind: kind });
    this.oneShot(TOAST_MS, () => {
      if (this.getSnapshot().toastText === text) this.update({ toastText: "" });
    });
  }

  private oneShot(ms: number, fn: () => void): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.oneShotTimers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.oneShotTimers.add(handle);
  }

  /** Leaving the screen: save what may be saved, then stop everything this screen started. */
  dispose(): void {
    if (this.disposed) return;
    this.saveDrawingsNow();
    this.disposed = true;
    for (const handle of this.oneShotTimers) this.deps.clock.clearTimeout(handle);
    this.oneShotTimers.clear();
    for (const off of this.unsubscribers.splice(0)) off();
    this.keepAlive.release();
    this.feed.dispose();
    this.drawingStore.dispose();
    this.indicatorStore.dispose();
    this.controller = null;
  }
}
