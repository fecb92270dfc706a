/**
 * Everything the chart screen decides, outside React: the account data, the symbol and
 * timeframe with the parts that follow them (ChartFeed, DrawingStore, IndicatorSettingsStore,
 * and the chart itself: the ChartViewController of the pair, made here and taken down here),
 * saving and restoring drawings, the position lines, the quick trade and the toast. The view
 * renders the snapshot, mounts the chart view and forwards taps; quotes reach the chart from the
 * feed directly, so the snapshot here does not change on every quote.
 */
import type { ApiClient } from "../api/client";
import { OUTCOME_UNKNOWN_TEXT, requestErrorMessage } from "../api/errors";
import { ORDER_ACTIONS, fillPrice, runOrder } from "../account/orderActions";
import type { FeedKeepAlive, Quote } from "../api/priceFeed";
import type { AccountSummary, Position, Side, TradingAccount, TradingService } from "../api/trading";
import {
  AccountStore,
  awaitingList,
  selectedAccount as selectedEntry,
  type RefreshOutcome,
} from "../account/accountStore";
import { CHART_ACCOUNT_RULES, quickTradeAllowed, quickTradeBarShown } from "../account/screenRules";
import type { FillWatcher } from "../account/fillWatcher";
import { LiveTotals } from "../account/liveTotals";
import { atOnce, nextTaskOf, type Schedule, type Scheduler } from "../platform/scheduler";
import { LiveRoom } from "../account/liveRoom";
import { findInstrument, timeframeSeconds, type CatalogSymbol, type TimeframeId } from "../core/catalog";
import { executionPrice } from "../core/pricing";
import { formatPrice } from "../core/format";
import { liveFigures, type LiveFigures } from "../account/liveFigures";
import type { LiveAccounts } from "../account/liveAccounts";
import { orderGuardQuestion, stopLossGuardQuestion } from "../account/orderGuard";
import { livePositionValue } from "../account/livePositionValue";
import {
  loadPreferredLot,
  loadSymbol,
  loadTimeframe,
  savePreferredLot,
  saveSymbol,
  saveTimeframe,
} from "../core/preferences";
import type { SoundCue } from "../core/sounds";
import { Disposables } from "../core/disposables";
import { Store } from "../core/store";
import { ALWAYS_AWAKE, type ActivitySource } from "../core/appActivity";
import { Retry, onReconnect, onWake } from "../core/retry";
import type { Clock } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";
import type { Dialogs } from "../platform/dialogs";
import { LotTapGuard, lotBoundsError, lotForSymbol, lotText, readLot, type LeftLot } from "../core/lotRules";
import { ChartFeed, type ChartLogger } from "./chartFeed";
import { DrawingStore, type DrawingStoreState } from "./drawingStore";
import { ChartViewController, afterNextPaint } from "./chartViewController";
import type { ChartIndicator } from "./chartIndicators";
import type { ChartEngine } from "./engine";
import { drawingIds, type DrawingsState } from "./userDrawings";
import { PositionLines } from "./positionLines";
import { IndicatorSettingsStore, toChartIndicators, type IndicatorSettingsState } from "./indicatorSettings";

export const DRAWINGS_AUTOSAVE_MS = 1500;
/** Asked before every drawing of the shown pair goes (one undo brings them back). */
export const CLEAR_ALL_QUESTION = "Clear all drawings?";
export const TOAST_MS = 3500;
export const POINTER_TOOL = "pointer";
export const UNSUPPORTED_INDICATOR_TEXT = "Unsupported indicator.";

/** The part of the PriceFeed the chart screen uses. */
export interface ChartScreenPriceFeed {
  getQuote(symbol: string): Quote | undefined;
  subscribeQuote(symbol: string, listener: (quote: Quote) => void): () => void;
  /** Any new quote: the prop rules' room values every open position. */
  subscribePrices(listener: () => void): () => void;
  getIsConnected(): boolean;
  subscribeConnection(listener: (isConnected: boolean) => void): () => void;
  isFresh(symbol: string): boolean;
  subscribeFreshness(listener: () => void): () => void;
  keepAlive(): FeedKeepAlive;
}

export interface ChartScreenDeps {
  /** The run's chart engine loader (see `loadChartEngine.ts`). */
  loadChartEngine: () => Promise<ChartEngine>;
  trading: Pick<TradingService, "getAccounts" | "getAccount" | "getPositions" | "openPosition" | "updateProtection">;
  api: Pick<ApiClient, "get" | "put" | "delete">;
  priceFeed: ChartScreenPriceFeed;
  clock: Clock;
  storage: DeviceStorage | null;
  dialogs: Dialogs;
  /** Accepted for symmetry with the trade screen; the chart screen plays no cues. */
  playCue?: (cue: SoundCue) => void;
  logger?: ChartLogger;
  /** The app's activity: a wake reads the account data again; always awake when left out. */
  activity?: ActivitySource;
  /**
   * The app's watcher of fills and closes: told of this screen's reads; a notice of the shown
   * account reads its positions again, so that the lines follow what the service did.
   */
  fills?: FillWatcher;
  /**
   * The app's scheduler: the header's and the room's readers hear of new totals once per frame,
   * the position labels and the chart follow its frames, and the chart's live update goes in its
   * next task; frames at once and the clock's next turn unless given.
   */
  scheduler?: Pick<Scheduler, "frame" | "nextTask">;
  /** The app's live account model: the account data are its, kept current by the service's events. */
  live?: LiveAccounts;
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
  toastText: string;
  toastKind: ToastKind;
  isConnected: boolean;
}

export function chartKey(symbol: string, timeframe: string): string {
  return `${symbol}:${timeframe}`;
}

/** Whether the quick-trade bar is offered: the chart screen's own rule (see screenRules). */
export function isTradeBarShown(state: ChartScreenState): boolean {
  return quickTradeBarShown(selectedAccount(state), state.summary);
}

export function selectedAccount(
  state: Pick<ChartScreenState, "accounts" | "selectedAccountId">,
): TradingAccount | undefined {
  return selectedEntry({ accounts: state.accounts, selectedId: state.selectedAccountId });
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

/**
 * The tool marked in the toolbar: the one whose drawing is being placed, until it is finished or
 * given up; the select tool otherwise. The tool ids are the overlay types they draw, the select
 * tool's aside.
 */
export function activeTool(drawings: DrawingsState): string {
  return drawings.armedTool === "" ? POINTER_TOOL : drawings.armedTool;
}

export class ChartScreenController extends Store<ChartScreenState> {
  readonly feed: ChartFeed;
  readonly drawingStore: DrawingStore;
  readonly indicatorStore: IndicatorSettingsStore;
  /** Whether a symbol's quote may be traded on; the bar reads it, at its edges only. */
  readonly freshness: Pick<ChartScreenPriceFeed, "isFresh" | "subscribeFreshness">;
  /** This screen's accounts: the list, the selection, the summary and the open positions. */
  readonly account: AccountStore;
  /** The open positions of the shown symbol as lines on the chart, with their labels, drags and menu. */
  readonly positionLines: PositionLines;
  /** The prop rules' room of the selected account at the live value of its positions. */
  readonly room: LiveRoom;
  /** When the screen's views hear of what follows the quotes: once per frame on screen. */
  readonly frame: Schedule;
  /** The screen's frames and next task, as the chart takes them. */
  private readonly scheduler: Pick<Scheduler, "frame" | "nextTask">;
  /** The floating result of the selected account's positions at the latest quotes (the header's P&L). */
  readonly totals: LiveTotals;

  private readonly deps: ChartScreenDeps;
  private readonly logger: ChartLogger;
  /** Everything the screen started; emptied when it is taken down. */
  private readonly bag = new Disposables();
  private readonly autosave = this.bag.slot();
  /** One source for the ids of every chart of this screen, so that none repeats within a millisecond. */
  private readonly drawingIds: () => string;
  /** The chart of the shown pair; a new one with each pair. */
  private view: ChartViewController;
  /** The shown chart reported ready, and what followed it (restore, lines) was done. */
  private viewReady = false;
  private readonly viewWatch = this.bag.slot();
  /** The drawings list that went into the shown chart, for the key it was restored under. */
  private restored: { key: string; list: DrawingStoreState["drawings"] } | null = null;
  /** A failed account list is loaded again until it comes. */
  private readonly listRetry: Retry;
  private readonly lotTaps = new LotTapGuard();
  private chartIndicatorsCache: { source: IndicatorSettingsState["indicators"]; value: ChartIndicator[] } | null = null;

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
      toastText: "",
      toastKind: "success",
      isConnected: deps.priceFeed.getIsConnected(),
    });
    this.deps = deps;
    this.freshness = deps.priceFeed;
    this.logger = deps.logger ?? console;
    const bag = this.bag;
    const keepAlive = deps.priceFeed.keepAlive();
    bag.add(() => keepAlive.release());
    // Quotes were lost while the feed was down: the chart asks again for the candles it missed.
    let connectedBefore = deps.priceFeed.getIsConnected();
    bag.add(
      deps.priceFeed.subscribeConnection((isConnected) => {
        this.update({ isConnected });
        if (isConnected && connectedBefore) this.feed.refillIfGapped();
        connectedBefore ||= isConnected;
      }),
    );
    this.account = new AccountStore(
      {
        trading: deps.trading,
        storage: deps.storage,
        clock: deps.clock,
        owner: bag,
        ...(deps.live ? { live: deps.live } : {}),
      },
      CHART_ACCOUNT_RULES,
    );
    this.frame = deps.scheduler?.frame ?? atOnce;
    this.scheduler = { frame: this.frame, nextTask: deps.scheduler?.nextTask ?? nextTaskOf(deps.clock) };
    this.totals = new LiveTotals(deps.priceFeed, this.frame);
    bag.add(() => this.totals.dispose());
    this.totals.start();
    this.room = new LiveRoom({
      totals: this.totals,
      // The account's own store: the room changes with the account, not with every keystroke
      // of the ticket that the screen's store also tells of.
      summary: {
        getSnapshot: () => this.account.getSnapshot().summary,
        subscribe: (listener) => this.account.subscribe(listener),
      },
      clock: deps.clock,
    });
    bag.add(this.account.subscribe(() => this.followAccount()));
    bag.add(this.account.onRefreshed((outcome) => this.accountDataLoaded(outcome)));
    const fills = deps.fills;
    if (fills) {
      let known = new Set(fills.getSnapshot().notices.map((notice) => notice.id));
      bag.add(
        fills.subscribe(() => {
          const notices = fills.getSnapshot().notices;
          const selected = this.getSnapshot().selectedAccountId;
          const news = notices.some((notice) => !known.has(notice.id) && notice.accountId === selected);
          known = new Set(notices.map((notice) => notice.id));
          // With the events, the model has the change already; without them, read it.
          if (news && !deps.live?.streaming) void this.account.refresh();
        }),
      );
    }
    this.feed = new ChartFeed(
      { api: deps.api, clock: deps.clock, quotes: deps.priceFeed, logger: this.logger },
      symbol,
      timeframe,
    );
    bag.add(() => this.feed.dispose());
    this.drawingStore = new DrawingStore({ api: deps.api, logger: this.logger }, symbol, timeframe);
    bag.add(() => this.drawingStore.dispose());
    this.indicatorStore = new IndicatorSettingsStore(symbol, {
      api: deps.api,
      clock: deps.clock,
      dialogs: deps.dialogs,
      logger: this.logger,
    });
    bag.add(() => this.indicatorStore.dispose());
    bag.add(this.drawingStore.subscribe(() => this.restoreIfReady()));
    this.drawingIds = drawingIds(deps.clock);
    this.view = this.makeView(symbol, timeframe);
    bag.add(() => this.view.dispose());
    bag.add(this.indicatorStore.subscribe(() => this.view.setIndicators(this.chartIndicators())));
    this.positionLines = new PositionLines({
      clock: deps.clock,
      frame: this.frame,
      quotes: deps.priceFeed,
      confirm: (message) => deps.dialogs.confirm(message),
      updateProtection: (positionId, update) => deps.trading.updateProtection(positionId, update),
      notify: (text, kind) => this.showToast(text, kind),
      refresh: () => this.account.refresh(),
      stopLossGuard: (position, stopLoss) =>
        stopLossGuardQuestion(
          position,
          stopLoss,
          livePositionValue(position, { get: (symbol) => deps.priceFeed.getQuote(symbol) }),
          this.room.roomNow(),
          "Save the stop loss?",
        ),
    });
    bag.add(() => this.positionLines.dispose());
    const activity = deps.activity ?? ALWAYS_AWAKE;
    this.listRetry = new Retry(
      {
        clock: deps.clock,
        bag,
        triggers: [onWake(activity), onReconnect(deps.priceFeed)],
        skipTick: () => activity.getSnapshot().asleep,
      },
      () => this.retryAccounts(),
    );
    bag.add(activity.onWake(() => this.resync()));
    void this.loadAccounts();
  }

  /**
   * The chart of the shown pair, for the ChartView to mount: made by this screen and taken down
   * by it, replaced in the same change of the snapshot as the pair.
   */
  get chartView(): ChartViewController {
    return this.view;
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
    const outcome = await this.account.load();
    if (outcome.status !== "failed") return;
    this.showToast(requestErrorMessage(outcome.failure), "error");
    this.listRetry.begin();
  }

  /**
   * Another try at the account list. The bar keeps "No active trading account" meanwhile; the
   * toast told of the failure once and does not come back every 5 s.
   */
  private async retryAccounts(): Promise<boolean> {
    const outcome = await this.account.load({ quiet: true });
    return outcome.status === "loaded";
  }

  /**
   * The app woke: the chart asks for the candles it missed, and the account data are read again
   * at once (a failed list is the retry's to load).
   */
  private resync(): void {
    if (!this.bag.alive) return;
    this.feed.refillIfGapped();
    if (!this.listRetry.active) void this.account.refresh({ quiet: true });
  }

  /** The trader's pick in the header. */
  selectAccount(id: string): void {
    this.account.select(id);
  }

  /** The screen shows the account store's list, selection and data. */
  private followAccount(): void {
    const account = this.account.getSnapshot();
    const moved = account.positions !== this.getSnapshot().positions;
    if (moved) this.totals.setPositions(account.positions);
    this.updateIfChanged({
      accounts: account.accounts,
      selectedAccountId: account.selectedId,
      summary: account.summary,
      positions: account.positions,
      accountsLoading: awaitingList(account),
      accountDataLoading: account.refreshing,
    });
    // An event between two reads moves the lines at once, not at the next read.
    if (moved && !account.refreshing) this.drawPositionLines();
  }

  /** The header's figures at this moment: the model's account with the published live total. */
  figures(): LiveFigures | null {
    const { summary, positions } = this.account.getSnapshot();
    return summary ? liveFigures(summary, positions, this.totals.getSnapshot().total) : null;
  }

  /** Summary and positions of the selected account arrived (or went with the selection), or failed. */
  private accountDataLoaded(outcome: RefreshOutcome): void {
    if (outcome.status === "failed") {
      this.showToast(requestErrorMessage(outcome.failure), "error");
      return;
    }
    this.drawPositionLines();
    const { selectedId, summary, positions } = this.account.getSnapshot();
    if (outcome.status === "loaded" && selectedId !== null && summary) {
      this.deps.fills?.observeAccount(selectedId, summary, positions);
    }
  }

  // ---- symbol, timeframe, lot ----------------------------------------------------------------

  chooseSymbol(picked: string): void {
    if (!this.bag.alive || picked === this.getSnapshot().symbol) return;
    const symbol = saveSymbol(picked, this.deps.storage);
    if (symbol === this.getSnapshot().symbol) return;
    const lot = lotForSymbol(this.getSnapshot().lotText, symbol);
    this.showPair(symbol, this.getSnapshot().timeframe, { lotText: lot });
    savePreferredLot(lot, this.deps.storage);
  }

  chooseTimeframe(picked: string): void {
    if (!this.bag.alive || picked === this.getSnapshot().timeframe) return;
    const timeframe = saveTimeframe(picked, this.deps.storage);
    if (timeframe === this.getSnapshot().timeframe) return;
    this.showPair(this.getSnapshot().symbol, timeframe);
  }

  /** Every text the lot stepper reports. */
  setLotText(text: string): void {
    if (!this.bag.alive) return;
    this.update({ lotText: text });
    savePreferredLot(text, this.deps.storage);
  }

  /** Leaving the lot field: its normalised text, and the notice when that is not the lot typed. */
  leaveLot(left: LeftLot): void {
    if (!this.bag.alive) return;
    this.setLotText(left.text);
    if (left.notice === null) return;
    this.showToast(left.notice, "error");
    this.lotTaps.lotLimited();
  }

  /** The lot field took the focus. */
  lotFocused(): void {
    this.lotTaps.lotFocused();
  }

  /** A pointer went down on SELL or BUY: its click may follow the lot field's blur. */
  orderPressed(): void {
    this.lotTaps.orderPressed();
  }

  /** Another pair: every part follows it, and a chart of its own replaces the one shown. */
  private showPair(symbol: CatalogSymbol, timeframe: TimeframeId, patch: Partial<ChartScreenState> = {}): void {
    // Saved under the pair the drawings were made on, before any part follows the new one.
    this.saveDrawingsNow();
    this.positionLines.leaveChart();
    this.view.dispose();
    this.restored = null;
    this.viewReady = false;
    this.view = this.makeView(symbol, timeframe);
    this.feed.setPair(symbol, timeframe);
    this.drawingStore.setPair(symbol, timeframe);
    this.indicatorStore.setSymbol(symbol);
    this.update({ ...patch, symbol, timeframe });
  }

  // ---- the chart -----------------------------------------------------------------------------

  /** The chart of a pair: it follows the feed, and tells this screen when it is ready and when the trader drew. */
  private makeView(symbol: CatalogSymbol, timeframe: TimeframeId): ChartViewController {
    const precision = findInstrument(symbol)?.precision;
    const view = new ChartViewController({
      loadEngine: this.deps.loadChartEngine,
      clock: this.deps.clock,
      logger: this.logger,
      scheduler: this.scheduler,
      candles: this.feed,
      drawingIds: this.drawingIds,
      onDrawingsChange: () => this.drawingsChanged(),
      // A chart is made on a tap: the tap's answer (the pressed button, the loading mark) is
      // painted before the engine builds its canvases.
      beforeCreate: afterNextPaint(this.scheduler),
      ...(precision !== undefined ? { pricePrecision: precision } : {}),
      periodSeconds: timeframeSeconds(timeframe),
    });
    view.setIndicators(this.chartIndicators());
    this.viewWatch.set(view.subscribe(() => this.viewChanged(view)));
    return view;
  }

  private viewChanged(view: ChartViewController): void {
    if (!this.bag.alive || view !== this.view || this.viewReady || !view.getSnapshot().ready) return;
    this.viewReady = true;
    this.restoreIfReady();
    this.drawPositionLines();
  }

  private restoreIfReady(): void {
    const key = this.shownKey;
    if (!this.bag.alive || !this.viewReady) return;
    const store = this.drawingStore.getSnapshot();
    // Only a finished, successful load of this very pair is restored: restoring while loading or
    // after a failure would only wipe what the trader draws meanwhile.
    if (store.key !== key || store.isLoading || store.error !== undefined) return;
    if (this.restored?.key === key && this.restored.list === store.drawings) return;
    this.restored = { key, list: store.drawings };
    this.view.restoreDrawingOverlays(store.drawings);
  }

  /** The trader changed the drawings on the shown chart. */
  private drawingsChanged(): void {
    if (!this.bag.alive) return;
    this.autosave.timeout(this.deps.clock, DRAWINGS_AUTOSAVE_MS, () => this.saveDrawingsNow());
  }

  /**
   * A save replaces the symbol's whole stored set, so only a chart that received the stored
   * drawings of its pair may save: one whose load is pending or failed would wipe them.
   */
  saveDrawingsNow(): void {
    this.autosave.clear();
    if (!this.viewReady || this.restored?.key !== this.shownKey) return;
    void this.drawingStore.bulkSave(this.view.getDrawingOverlays());
  }

  private drawPositionLines(): void {
    if (!this.bag.alive) return;
    const { symbol, positions } = this.getSnapshot();
    this.positionLines.show(this.viewReady ? this.view : null, symbol, positions);
  }

  // ---- toolbar -------------------------------------------------------------------------------

  /**
   * A tool button: arms that tool, which stays marked until its drawing is finished or given up
   * (the chart's drawings tell both). The marked tool again, or the select tool, gives the
   * drawing up.
   */
  selectTool(tool: { id: string; name: string }): void {
    if (!this.bag.alive || !this.viewReady) return;
    const view = this.view;
    if (tool.name === "" || tool.id === activeTool(view.drawings.getSnapshot())) view.cancelTool();
    else view.activateTool(tool.name);
  }

  /** The chart counts what undo brings back or takes away; the screen reads the count from there. */
  undo(): void {
    if (this.viewReady) this.view.undoDrawing();
  }

  /** Asks first; one undo brings the drawings back. */
  clearAll(): void {
    if (!this.viewReady || this.view.drawingCount === 0 || !this.deps.dialogs.confirm(CLEAR_ALL_QUESTION)) return;
    this.view.clearDrawings();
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
    if (!this.bag.alive || this.getSnapshot().submitting) return;
    // The lot notice of this very tap's blur is its answer.
    if (!this.lotTaps.mayOrder()) return;
    const state = this.getSnapshot();
    const account = selectedAccount(state);
    if (!account) return this.showToast("No trading account is selected.", "error");
    if (!quickTradeAllowed(account)) return this.showToast("Trading is disabled for this account.", "error");
    const { mid } = this.feed.getSnapshot();
    const { symbol } = state;
    // A stale mid is no price to trade on: the market may have left it.
    if (!(mid > 0) || !this.deps.priceFeed.isFresh(symbol))
      return this.showToast("Waiting for live market price.", "error");
    const boundsError = lotBoundsError(state.lotText, symbol);
    if (boundsError !== null) return this.showToast(boundsError, "error");
    const lot = readLot(state.lotText);
    savePreferredLot(lot, this.deps.storage);
    const price = executionPrice(mid, symbol, side);
    const instrument = findInstrument(symbol);
    const question = instrument
      ? orderGuardQuestion(
          { symbol: instrument.symbol, side, lots: lot, entry: price, stopLoss: null, takeProfit: null },
          this.room.roomNow(),
        )
      : null;
    if (question !== null && !this.deps.dialogs.confirm(question)) return;
    this.update({ submitting: true });
    const outcome = await runOrder(
      ORDER_ACTIONS.openPosition,
      { symbol, side, lotSize: lot, accountId: account.id, executionPrice: price },
      // The chart plays no cues of its own.
      { trading: this.deps.trading, alive: () => this.bag.alive },
    );
    if (outcome.status === "dropped") return;
    if (outcome.status === "done") {
      // The service's fill; an older service that answers without it leaves the price asked for.
      const fill = fillPrice(outcome.result) ?? price;
      const priceText = formatPrice(fill, symbol);
      // The chart may have moved on to another symbol while the order was under way; the line
      // belongs on the chart of the symbol that was traded.
      if (this.viewReady && this.getSnapshot().symbol === symbol) {
        this.positionLines.addPlainLine(side === "BUY" ? "entry-buy" : "entry-sell", fill, `${side} @ ${priceText}`);
      }
      const label = findInstrument(symbol)?.label ?? symbol;
      this.showToast(`${side} ${lotText(lot)} ${label} @ ${priceText}`, "success");
      await this.account.refresh();
    } else if (outcome.status === "unknown") {
      // No answer: the position may exist. The reloaded positions draw its line if it does.
      this.showToast(OUTCOME_UNKNOWN_TEXT, "error");
      await this.account.refresh();
    } else {
      this.showToast(requestErrorMessage(outcome.failure), "error");
    }
    this.update({ submitting: false });
  }

  // ---- toast and timers ----------------------------------------------------------------------

  /**
   * Each toast clears only its own text: a newer toast with another text keeps its full time,
   * while a repeat of the same text is cleared by the earlier timer.
   */
  showToast(text: string, kind: ToastKind): void {
    if (!this.bag.alive) return;
    this.update({ toastText: text, toastKind: kind });
    this.bag.timeout(this.deps.clock, TOAST_MS, () => {
      if (this.getSnapshot().toastText === text) this.update({ toastText: "" });
    });
  }

  /** Leaving the screen: save what may be saved, then stop everything this screen started. */
  dispose(): void {
    if (!this.bag.alive) return;
    this.saveDrawingsNow();
    this.bag.dispose();
    this.seal();
  }
}
