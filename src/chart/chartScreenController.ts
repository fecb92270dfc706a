/**
 * Everything the chart screen decides, outside React: the account data, the symbol and
 * timeframe with the parts that follow them (ChartFeed, DrawingStore, IndicatorSettingsStore,
 * and the chart itself, whose view this screen makes for each pair and takes down: see
 * screenChart.ts), the position lines, the quick trade (quickTrade.ts), the toast and the mark of
 * changes not saved yet (unsavedChanges.ts). The view renders the snapshot, mounts the chart's
 * view and forwards taps; quotes reach the chart from the feed directly, so the snapshot here
 * does not change on every quote.
 */
import type { ApiClient } from "../api/client";
import { requestErrorMessage } from "../api/errors";
import type { FeedKeepAlive, Quote } from "../api/priceFeed";
import { summaryObjectives, type PendingOrder, type Side, type TradingService } from "../api/trading";
import { AccountStore, awaitingList, type RefreshOutcome } from "../account/accountStore";
import { CHART_ACCOUNT_RULES } from "../account/screenRules";
import type { FillWatcher } from "../account/fillWatcher";
import type { RoomWarnings } from "../account/roomWarnings";
import { LiveTotals } from "../account/liveTotals";
import { atOnce, nextTaskOf, type Schedule, type Scheduler } from "../platform/scheduler";
import { LiveRoom } from "../account/liveRoom";
import type { CatalogSymbol, TimeframeId } from "../core/catalog";
import { liveFiguresOf } from "../account/liveFigures";
import type { LiveAccounts } from "../account/liveAccounts";
import { stopLossGuardQuestion } from "../account/orderGuard";
import { livePositionValue } from "../account/livePositionValue";
import { loadConfirmMarketOrders, savePreferredLot, saveSymbol, saveTimeframe } from "../core/preferences";
import { RepeatedOrders } from "../account/orderActions";
import type { SoundCue } from "../core/sounds";
import { Disposables } from "../core/disposables";
import { Store } from "../core/store";
import { ALWAYS_AWAKE, type ActivitySource } from "../core/appActivity";
import { Retry, onReconnect, onWake } from "../core/retry";
import type { Clock } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";
import type { Dialogs } from "../platform/dialogs";
import { lotForSymbol, type LeftLot } from "../core/lotRules";
import { ChartFeed, type ChartLogger } from "./chartFeed";
import { DrawingStore } from "./drawingStore";
import type { ChartEngine } from "./engine";
import { PositionLines } from "./positionLines";
import { PendingLines } from "./pendingLines";
import { LineManagement } from "./lineManagement";
import { PENDING_MODIFY_FEATURE } from "../api/features";
import { IndicatorSettingsStore } from "./indicatorSettings";
import { QuickTrade } from "./quickTrade";
import { ScreenChart, chartKey } from "./screenChart";
import { TOAST_MS, initialChartScreenState, type ChartScreenState, type ToastKind } from "./chartScreenState";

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
  /** The app's warnings of the prop rules' room, fed by this screen's live room. */
  roomWarnings?: RoomWarnings;
  /** The run's chart engine loader (see `loadChartEngine.ts`). */
  loadChartEngine: () => Promise<ChartEngine>;
  trading: Pick<TradingService, "getAccounts" | "getAccount" | "getPositions" | "openPosition" | "updateProtection"> &
    Partial<Pick<TradingService, "getPendingOrders" | "modifyOrder" | "closePosition" | "setTrailingStop">>;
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
  /** The window of repeated market orders, given by a test; the screen's own on its clock when left out. */
  repeats?: RepeatedOrders;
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
  /** The pending orders of the shown symbol as draggable entry lines, where the service offers changing them. */
  private readonly pendingLines: PendingLines | null;
  /** The pending list the lines were drawn from. */
  private pendingDrawn: readonly PendingOrder[] | null = null;
  /** The prop rules' room of the selected account at the live value of its positions. */
  readonly room: LiveRoom;
  /** When the screen's views hear of what follows the quotes: once per frame on screen. */
  readonly frame: Schedule;
  /** The floating result of the selected account's positions at the latest quotes (the header's P&L). */
  readonly totals: LiveTotals;
  /**
   * The chart of the shown pair, with the drawings' save and restore, its indicators and the
   * toolbar's operations; `chart.view` is what the ChartView mounts, replaced in the same change
   * of the snapshot as the pair.
   */
  readonly chart: ScreenChart;

  private readonly deps: ChartScreenDeps;
  private readonly logger: ChartLogger;
  /** Everything the screen started; emptied when it is taken down. */
  private readonly bag = new Disposables();
  private readonly trade: QuickTrade;
  /** A failed account list is loaded again until it comes. */
  private readonly listRetry: Retry;

  constructor(deps: ChartScreenDeps) {
    const initial = initialChartScreenState(deps.storage, deps.priceFeed.getIsConnected());
    const { symbol, timeframe } = initial;
    super(initial);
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
      warnings: deps.roomWarnings,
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
    const activity = deps.activity ?? ALWAYS_AWAKE;
    // What failed to save goes again as soon as the service may be back, as the account list does.
    const keeping = {
      storage: deps.storage,
      clock: deps.clock,
      retryTriggers: [onWake(activity), onReconnect(deps.priceFeed)],
      skipTick: () => activity.getSnapshot().asleep,
    };
    this.drawingStore = new DrawingStore({ api: deps.api, logger: this.logger, ...keeping }, symbol, timeframe);
    bag.add(() => this.drawingStore.dispose());
    this.indicatorStore = new IndicatorSettingsStore(symbol, {
      ...keeping,
      api: deps.api,
      clock: deps.clock,
      dialogs: deps.dialogs,
      logger: this.logger,
    });
    bag.add(() => this.indicatorStore.dispose());
    const followUnsaved = () =>
      this.updateIfChanged({
        notSaved:
          this.drawingStore.unsaved.getSnapshot().failing.length > 0 ||
          this.indicatorStore.unsaved.getSnapshot().failing.length > 0,
      });
    bag.add(this.drawingStore.unsaved.subscribe(followUnsaved));
    bag.add(this.indicatorStore.unsaved.subscribe(followUnsaved));
    this.chart = new ScreenChart(
      {
        loadChartEngine: deps.loadChartEngine,
        clock: deps.clock,
        logger: this.logger,
        scheduler: { frame: this.frame, nextTask: deps.scheduler?.nextTask ?? nextTaskOf(deps.clock) },
        dialogs: deps.dialogs,
        feed: this.feed,
        drawingStore: this.drawingStore,
        indicatorStore: this.indicatorStore,
        notify: (text) => this.showToast(text, "error"),
        onReady: () => this.drawPositionLines(),
        bag,
      },
      symbol,
      timeframe,
    );
    const management = this.createLineManagement();
    this.positionLines = new PositionLines({
      ...(management ? { manageItems: management.items, onManage: management.run } : {}),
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
    this.pendingLines = this.createPendingLines();
    this.trade = new QuickTrade({
      trading: deps.trading,
      storage: deps.storage,
      dialogs: deps.dialogs,
      isFresh: (symbol) => deps.priceFeed.isFresh(symbol),
      alive: () => this.bag.alive,
      state: () => this.getSnapshot(),
      setSubmitting: (submitting) => this.update({ submitting }),
      mid: () => this.feed.getSnapshot().mid,
      room: () => this.room.roomNow(),
      rules: () => summaryObjectives(this.account.getSnapshot().summary),
      now: () => deps.clock.now(),
      toast: (text, kind) => this.showToast(text, kind),
      // The chart may have moved on to another symbol while the order was under way; the line
      // belongs on the chart of the symbol that was traded.
      showFill: (symbol, side, price, label) => {
        if (!this.chart.ready || this.getSnapshot().symbol !== symbol) return;
        this.positionLines.addPlainLine(side === "BUY" ? "entry-buy" : "entry-sell", price, label);
      },
      refresh: () => this.account.refresh(),
      repeats: deps.repeats ?? new RepeatedOrders(deps.clock),
      confirmMarketOrders: () => loadConfirmMarketOrders(deps.storage),
    });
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

  get shownKey(): string {
    const { symbol, timeframe } = this.getSnapshot();
    return chartKey(symbol, timeframe);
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
  readonly figures = liveFiguresOf(
    { getSnapshot: () => this.account.getSnapshot() },
    { getSnapshot: () => this.totals.getSnapshot() },
  );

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
    this.trade.lotLimited();
  }

  /** The lot field took the focus. */
  lotFocused(): void {
    this.trade.lotFocused();
  }

  /** A pointer went down on SELL or BUY: its click may follow the lot field's blur. */
  orderPressed(): void {
    this.trade.orderPressed();
  }

  /** Another pair: the feed and the stores follow it, and a chart of its own replaces the one shown. */
  private showPair(symbol: CatalogSymbol, timeframe: TimeframeId, patch: Partial<ChartScreenState> = {}): void {
    this.positionLines.leaveChart();
    this.pendingLines?.leaveChart();
    // Saved under the pair the drawings were made on, before anything follows the new one.
    this.chart.showPair(symbol, timeframe);
    this.feed.setPair(symbol, timeframe);
    this.drawingStore.setPair(symbol, timeframe);
    this.indicatorStore.setSymbol(symbol);
    this.update({ ...patch, symbol, timeframe });
  }

  // ---- the chart ------------------------------------------------------------------------------

  private drawPositionLines(): void {
    if (!this.bag.alive) return;
    const { symbol, positions } = this.getSnapshot();
    this.positionLines.show(this.chart.ready ? this.chart.view : null, symbol, positions);
    this.drawPendingLines(true);
  }

  /** Close part, Break-even and the trailing stop from an entry line's menu, where the service offers them. */
  private createLineManagement(): LineManagement | null {
    const { live, trading } = this.deps;
    const closePosition = trading.closePosition?.bind(trading);
    const setTrailingStop = trading.setTrailingStop?.bind(trading);
    if (!live || !closePosition || !setTrailingStop) return null;
    return new LineManagement({
      trading: {
        closePosition,
        setTrailingStop,
        updateProtection: (id, update) => trading.updateProtection(id, update),
      },
      dialogs: this.deps.dialogs,
      getQuote: (symbol) => this.deps.priceFeed.getQuote(symbol),
      offers: (feature) => live.offers(feature),
      notify: (text, kind) => this.showToast(text, kind),
      refresh: () => this.account.refresh(),
      alive: () => this.bag.alive,
      stopLossGuard: (position, stopLoss) =>
        stopLossGuardQuestion(
          position,
          stopLoss,
          livePositionValue(position, { get: (symbol) => this.deps.priceFeed.getQuote(symbol) }),
          this.room.roomNow(),
          "Save the stop loss?",
        ),
    });
  }

  private createPendingLines(): PendingLines | null {
    const { live, trading } = this.deps;
    const modifyOrder = trading.modifyOrder?.bind(trading);
    if (!live || !modifyOrder) return null;
    const lines = new PendingLines({
      trading: { modifyOrder },
      getQuote: (symbol) => this.deps.priceFeed.getQuote(symbol),
      confirm: (message) => this.deps.dialogs.confirm(message),
      notify: (text, kind) => this.showToast(text, kind),
      refresh: () => this.readPending(),
      alive: () => this.bag.alive,
    });
    // The model's list changes with every event of the orders: only then are the lines drawn anew.
    this.bag.add(live.subscribe(() => this.drawPendingLines(false)));
    this.bag.add(() => lines.leaveChart());
    return lines;
  }

  /** The selected account's pending orders, where the service offers changing them; null: none to draw. */
  private pendingShown(): readonly PendingOrder[] | null {
    const live = this.deps.live;
    const accountId = this.getSnapshot().selectedAccountId;
    if (!live || accountId === null || !live.offers(PENDING_MODIFY_FEATURE)) return null;
    return live.book(accountId)?.pending ?? null;
  }

  private drawPendingLines(always: boolean): void {
    const lines = this.pendingLines;
    if (!lines || !this.bag.alive) return;
    const orders = this.pendingShown();
    if (!always && orders === this.pendingDrawn) return;
    this.pendingDrawn = orders;
    lines.show(this.chart.ready ? this.chart.view : null, this.getSnapshot().symbol, orders ?? []);
    if (orders === null) void this.readPending();
  }

  /** Reads the pending orders into the model, once the service offers changing them. Never rejects. */
  private async readPending(): Promise<void> {
    const { live, trading } = this.deps;
    const accountId = this.getSnapshot().selectedAccountId;
    if (!live || !trading.getPendingOrders || accountId === null || !live.offers(PENDING_MODIFY_FEATURE)) return;
    const mark = live.mark();
    try {
      const orders = await trading.getPendingOrders(accountId);
      if (this.bag.alive && Array.isArray(orders)) live.ingest(accountId, mark, { pending: orders });
    } catch {
      // No lines until the next read; the trade screen's list says what the service has.
    }
  }

  // ---- quick trade ---------------------------------------------------------------------------

  quickTrade(side: Side): Promise<void> {
    return this.trade.send(side);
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
    this.chart.saveNow();
    this.bag.dispose();
    this.seal();
  }
}
