/**
 * The rules of the trade screen: loading, the periodic refresh, the order ticket, the list
 * actions and the Modify SL/TP dialog's hand-over. Plain TypeScript with every dependency
 * injected; the components only render its snapshot and forward taps.
 *
 * Stale results: every answer is compared with what is current when it arrives. After
 * `dispose()` nothing is applied any more; a refresh or list load started for another account
 * than the one selected now is dropped; and of two refreshes (or two loads of one list) for the
 * same account, an answer that comes in after a later-started one was applied is dropped, so
 * older data never replaces newer.
 */
import {
  chooseAccount,
  loadPreferredLot,
  loadSelectedAccountId,
  loadSymbol,
  savePreferredLot,
  saveSelectedAccountId,
  saveSymbol,
} from "../core/preferences";
import { symbolLabel, type CatalogSymbol } from "../core/catalog";
import { formatSignedMoney, toNumber, toNumberOr } from "../core/format";
import type { SoundCue } from "../core/sounds";
import { apiErrorMessage } from "../api/errors";
import { ORDER_COMMENT } from "../api/trading";
import type {
  AccountSummary,
  HistoryItem,
  PendingOrder,
  PendingOrderRequest,
  PendingOrderType,
  Position,
  Side,
  TicketOpenPositionRequest,
  TradingAccount,
  TradingService,
} from "../api/trading";
import type { FeedKeepAlive, PriceFeed } from "../api/priceFeed";
import type { Clock, TimerHandle } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";
import { Store } from "../core/store";
import { lotBoundsError, lotForSymbol, readLot } from "../core/lotRules";
import { QuoteFrames } from "./quoteFrames";
import { LiveTotals, publishAtOnce, type PublishScheduler, type QuoteMapSource } from "./liveTotals";

export type { PendingOrderType } from "../api/trading";

export const REFRESH_INTERVAL_MS = 5000;

export type OrderMode = "market" | "pending";
export type TradeTab = "positions" | "pending" | "history";

/** The pending order types in the order of the type list, with their labels. */
export const PENDING_ORDER_TYPES: readonly { readonly value: PendingOrderType; readonly label: string }[] = [
  { value: "BUY_LIMIT", label: "Buy Limit" },
  { value: "SELL_LIMIT", label: "Sell Limit" },
  { value: "BUY_STOP", label: "Buy Stop" },
  { value: "SELL_STOP", label: "Sell Stop" },
];

export function pendingTypeLabel(type: PendingOrderType): string {
  return PENDING_ORDER_TYPES.find((entry) => entry.value === type)?.label ?? type;
}

export const TEXTS = {
  selectAccount: "Select a trading account first.",
  noFeed: "No price feed is available.",
  badEntry: "Enter a valid entry price.",
  accountsFailed: "Unable to load your trading accounts.",
  refreshFailed: "Unable to refresh trading data.",
  openFailed: "The position could not be opened.",
  placeFailed: "The pending order could not be placed.",
  closeFailed: "The position could not be closed.",
  closeAllFailed: "The open positions could not be closed.",
  cancelFailed: "The pending order could not be cancelled.",
  cancelled: "Pending order cancelled.",
  protectionSaved: "SL/TP updated.",
} as const;

/** "s" unless exactly one. */
export function plural(count: number): string {
  return count === 1 ? "" : "s";
}

/** The three paragraphs of the close-all confirmation. */
export function closeAllPrompt(count: number, total: number): string {
  return [
    `Close all ${count} open position${plural(count)}?`,
    `Current floating result: ${formatSignedMoney(total)}`,
    "All profitable and losing positions will be closed at the current market prices.",
  ].join("\n\n");
}

export interface TradeState {
  readonly accounts: readonly TradingAccount[];
  /** Empty while none is selected. */
  readonly selectedAccountId: string;
  readonly summary: AccountSummary | undefined;
  readonly positions: readonly Position[];
  readonly symbol: CatalogSymbol;
  readonly orderMode: OrderMode;
  readonly pendingType: PendingOrderType;
  readonly lotText: string;
  readonly entryText: string;
  readonly stopLossText: string;
  readonly takeProfitText: string;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly error: string;
  readonly notice: string;
  readonly activeTab: TradeTab;
  readonly pendingOrders: readonly PendingOrder[];
  readonly history: readonly HistoryItem[];
  /** Empty while no single close is in flight. */
  readonly closingPositionId: string;
  readonly closingAll: boolean;
  /** Empty while no cancel is in flight. */
  readonly cancellingOrderId: string;
  /** The position the Modify SL/TP dialog edits; the dialog exists exactly while this is set. */
  readonly modifying: Position | undefined;
}

/** The entry of the account list with the selected id. */
export function selectedAccount(state: TradeState): TradingAccount | undefined {
  if (state.selectedAccountId === "") return undefined;
  return state.accounts.find((account) => account.id === state.selectedAccountId);
}

/**
 * Orders may be sent only for a selected entry that says it is tradeable, and only while the
 * summary does not say otherwise: a missing summary or summary field does not block.
 */
export function tradingAllowed(state: TradeState): boolean {
  return selectedAccount(state)?.isTradeable === true && state.summary?.isTradeable !== false;
}

/** While a single close or a close-all runs, every other close and Modify waits. */
export function closeInFlight(state: TradeState): boolean {
  return state.closingAll || state.closingPositionId !== "";
}

export type TradingCalls = Pick<
  TradingService,
  | "getAccounts"
  | "getAccount"
  | "getPositions"
  | "getPendingOrders"
  | "getPositionHistory"
  | "openPosition"
  | "placePendingOrder"
  | "closePosition"
  | "closeAllPositions"
  | "cancelPendingOrder"
  | "updateProtection"
>;

/** What the screen needs of the price feed. */
export type TradeFeed = QuoteMapSource & Pick<PriceFeed, "keepAlive" | "subscribeQuote">;

export interface TradeControllerDeps {
  readonly trading: TradingCalls;
  readonly feed: TradeFeed;
  readonly clock: Clock;
  readonly storage: DeviceStorage | null;
  readonly playCue: (cue: SoundCue) => void;
  /** The blocking confirmation dialog: true for OK. */
  readonly confirm: (message: string) => boolean;
  /** When the views hear of new quotes and totals (once per animation frame on screen); at once unless given. */
  readonly scheduleViews?: PublishScheduler;
}

function initialState(storage: DeviceStorage | null): TradeState {
  return {
    accounts: [],
    selectedAccountId: "",
    summary: undefined,
    positions: [],
    symbol: loadSymbol(storage),
    orderMode: "market",
    pendingType: "BUY_LIMIT",
    lotText: loadPreferredLot(storage),
    entryText: "",
    stopLossText: "",
    takeProfitText: "",
    loading: true,
    submitting: false,
    error: "",
    notice: "",
    activeTab: "positions",
    pendingOrders: [],
    history: [],
    closingPositionId: "",
    closingAll: false,
    cancellingOrderId: "",
    modifying: undefined,
  };
}

/** An optional level of the ticket: left out when empty, else its number (0 included). */
function optionalLevel(text: string): number | undefined {
  return text.trim() === "" ? undefined : toNumber(text);
}

export class TradeController extends Store<TradeState> {
  readonly totals: LiveTotals;
  /** The quotes as the cards and the ticket show them. */
  readonly quotes: QuoteFrames;
  private disposed = false;
  private started = false;
  private refreshTimer: TimerHandle | null = null;
  private keepAlive: FeedKeepAlive | null = null;
  // Start and apply counters per kind of read, for the "older answer after newer" rule.
  private refreshStarted = 0;
  private refreshApplied = 0;
  private pendingStarted = 0;
  private pendingApplied = 0;
  private historyStarted = 0;
  private historyApplied = 0;

  constructor(private readonly deps: TradeControllerDeps) {
    super(initialState(deps.storage));
    this.totals = new LiveTotals(deps.feed, deps.scheduleViews ?? publishAtOnce);
    this.quotes = new QuoteFrames(deps.feed, deps.scheduleViews ?? publishAtOnce);
  }

  private get now(): TradeState {
    return this.getSnapshot();
  }

  /** Builds the screen: takes the feed's keep-alive, starts live totals and loads the accounts. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.keepAlive = this.deps.feed.keepAlive();
    this.totals.start();
    void this.loadAccounts();
  }

  /** Takes the screen down: the timer stops, the keep-alive goes, later answers are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopRefreshTimer();
    this.keepAlive?.release();
    this.keepAlive = null;
    this.totals.dispose();
    this.quotes.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private async loadAccounts(): Promise<void> {
    try {
      const accounts = await this.deps.trading.getAccounts();
      if (this.disposed) return;
      const list = Array.isArray(accounts) ? accounts : [];
      const chosen = chooseAccount(list, loadSelectedAccountId(this.deps.storage));
      this.update({ accounts: list, loading: false });
      if (chosen) this.select(chosen.id);
    } catch (failure) {
      if (this.disposed) return;
      this.update({ loading: false, error: apiErrorMessage(failure, TEXTS.accountsFailed) });
    }
  }

  /** The AccountPicker's report. */
  selectAccount(id: string): void {
    if (this.disposed) return;
    this.select(id);
  }

  private select(id: string): void {
    saveSelectedAccountId(id, this.deps.storage);
    this.update({ selectedAccountId: id });
    this.stopRefreshTimer();
    void this.refresh();
    this.refreshTimer = this.deps.clock.setInterval(() => void this.refresh(), REFRESH_INTERVAL_MS);
    this.loadActiveList();
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer !== null) this.deps.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Reads the summary and the open positions of the selected account again, both at once.
   * Success clears the error line; failure keeps the previous figures. Never rejects.
   */
  async refresh(): Promise<void> {
    const accountId = this.now.selectedAccountId;
    if (this.disposed || accountId === "") return;
    const ticket = ++this.refreshStarted;
    const isCurrent = () => !this.disposed && this.now.selectedAccountId === accountId && ticket > this.refreshApplied;
    try {
      const [summary, positions] = await Promise.all([
        this.deps.trading.getAccount(accountId),
        this.deps.trading.getPositions(accountId),
      ]);
      if (!isCurrent()) return;
      this.refreshApplied = ticket;
      const list = Array.isArray(positions) ? positions : [];
      this.totals.setPositions(list);
      this.update({ summary, positions: list, error: "" });
    } catch (failure) {
      if (!isCurrent()) return;
      this.refreshApplied = ticket;
      this.update({ error: apiErrorMessage(failure, TEXTS.refreshFailed) });
    }
  }

  // ----- order ticket -----

  /** The SymbolPicker's report; also when the symbol is the one already shown. */
  chooseSymbol(picked: string): void {
    if (this.disposed) return;
    const symbol = saveSymbol(picked, this.deps.storage);
    const lotText = lotForSymbol(this.now.lotText, symbol);
    savePreferredLot(lotText, this.deps.storage);
    this.update({ symbol, lotText, entryText: "", stopLossText: "", takeProfitText: "", error: "", notice: "" });
  }

  /** The LotInput's report: the text is taken as reported and stored when it is a valid lot. */
  setLotText(text: string): void {
    if (this.disposed) return;
    savePreferredLot(text, this.deps.storage);
    this.update({ lotText: text });
  }

  setOrderMode(orderMode: OrderMode): void {
    if (!this.disposed) this.update({ orderMode });
  }

  setPendingType(pendingType: PendingOrderType): void {
    if (!this.disposed) this.update({ pendingType });
  }

  setEntryText(entryText: string): void {
    if (!this.disposed) this.update({ entryText });
  }

  setStopLossText(stopLossText: string): void {
    if (!this.disposed) this.update({ stopLossText });
  }

  setTakeProfitText(takeProfitText: string): void {
    if (!this.disposed) this.update({ takeProfitText });
  }

  /** SELL or BUY at market. The buttons are disabled while trading is not allowed. */
  async submitMarket(side: Side): Promise<void> {
    const state = this.now;
    if (this.disposed || state.submitting) return;
    if (state.selectedAccountId === "") return this.fail(TEXTS.selectAccount);
    if (!this.deps.feed.getQuote(state.symbol)) return this.fail(TEXTS.noFeed);
    const lotError = lotBoundsError(state.lotText, state.symbol);
    if (lotError) return this.fail(lotError);

    const { lotText, symbol, selectedAccountId } = state;
    this.update({ error: "", notice: "", submitting: true });
    savePreferredLot(lotText, this.deps.storage);
    const request: TicketOpenPositionRequest = {
      accountId: selectedAccountId,
      symbol,
      side,
      lotSize: readLot(lotText),
      ...levels(state),
      comment: ORDER_COMMENT,
    };
    try {
      await this.deps.trading.openPosition(request);
      if (this.disposed) return;
      this.deps.playCue("open");
      this.update({
        notice: `${side} ${lotText} lot ${symbolLabel(symbol)} opened.`,
        stopLossText: "",
        takeProfitText: "",
      });
      this.showTab("positions");
      await this.refresh();
    } catch (failure) {
      if (this.disposed) return;
      this.deps.playCue("error");
      this.update({ error: apiErrorMessage(failure, TEXTS.openFailed) });
    }
    if (!this.disposed) this.update({ submitting: false });
  }

  /** The place button of pending mode. No quote is needed and no cue plays. */
  async submitPending(): Promise<void> {
    const state = this.now;
    if (this.disposed || state.submitting) return;
    if (state.selectedAccountId === "") return this.fail(TEXTS.selectAccount);
    const entryPrice = toNumberOr(state.entryText, Number.NaN);
    if (!Number.isFinite(entryPrice) || entryPrice <= 0) return this.fail(TEXTS.badEntry);
    const lotError = lotBoundsError(state.lotText, state.symbol);
    if (lotError) return this.fail(lotError);

    const { lotText, symbol, selectedAccountId, pendingType, entryText } = state;
    this.update({ error: "", notice: "", submitting: true });
    savePreferredLot(lotText, this.deps.storage);
    const request: PendingOrderRequest = {
      accountId: selectedAccountId,
      symbol,
      orderType: pendingType,
      lotSize: readLot(lotText),
      entryPrice,
      ...levels(state),
      comment: ORDER_COMMENT,
    };
    try {
      await this.deps.trading.placePendingOrder(request);
      if (this.disposed) return;
      this.update({
        notice: `${pendingType.replace("_", " ")} placed at ${entryText}.`,
        entryText: "",
        stopLossText: "",
        takeProfitText: "",
      });
      this.showTab("pending");
      await this.loadPendingOrders();
    } catch (failure) {
      if (this.disposed) return;
      this.update({ error: apiErrorMessage(failure, TEXTS.placeFailed) });
    }
    if (!this.disposed) this.update({ submitting: false });
  }

  private fail(error: string): void {
    this.update({ error });
  }

  // ----- tabs and their lists -----

  /** A tap on a tab: the list of the newly active tab is loaded. */
  selectTab(tab: TradeTab): void {
    if (this.disposed || tab === this.now.activeTab) return;
    this.update({ activeTab: tab });
    this.loadActiveList();
  }

  /** Makes a tab active without loading its list; the caller loads what it needs. */
  private showTab(tab: TradeTab): void {
    if (tab !== this.now.activeTab) this.update({ activeTab: tab });
  }

  private loadActiveList(): void {
    const tab = this.now.activeTab;
    if (tab === "pending") void this.loadPendingOrders();
    else if (tab === "history") void this.loadHistory();
  }

  /** Replaces the pending list; any failure gives an empty list and no message. Never rejects. */
  async loadPendingOrders(): Promise<void> {
    if (this.disposed) return;
    const accountId = this.now.selectedAccountId;
    if (accountId === "") {
      this.update({ pendingOrders: [] });
      return;
    }
    const ticket = ++this.pendingStarted;
    let list: readonly PendingOrder[];
    try {
      const answer = await this.deps.trading.getPendingOrders(accountId);
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = [];
    }
    if (this.disposed || this.now.selectedAccountId !== accountId || ticket < this.pendingApplied) return;
    this.pendingApplied = ticket;
    this.update({ pendingOrders: list });
  }

  /** Replaces the history; any failure gives an empty list and no message. Never rejects. */
  async loadHistory(): Promise<void> {
    if (this.disposed) return;
    const accountId = this.now.selectedAccountId;
    if (accountId === "") {
      this.update({ history: [] });
      return;
    }
    const ticket = ++this.historyStarted;
    let list: readonly HistoryItem[];
    try {
      const answer = await this.deps.trading.getPositionHistory(accountId);
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = [];
    }
    if (this.disposed || this.now.selectedAccountId !== accountId || ticket < this.historyApplied) return;
    this.historyApplied = ticket;
    this.update({ history: list });
  }

  // ----- list actions -----

  /** Close on a PositionCard; refused while another close or a close-all is in flight. */
  async closePosition(positionId: string): Promise<void> {
    if (this.disposed || closeInFlight(this.now)) return;
    this.update({ error: "", notice: "", closingPositionId: positionId });
    try {
      const result = await this.deps.trading.closePosition(positionId);
      if (this.disposed) return;
      this.deps.playCue("close");
      this.update({ notice: `Position closed. Result: ${formatSignedMoney(result?.realizedPnL)}` });
      await this.refresh();
    } catch (failure) {
      if (this.disposed) return;
      this.deps.playCue("error");
      this.update({ error: apiErrorMessage(failure, TEXTS.closeFailed) });
    }
    if (!this.disposed) this.update({ closingPositionId: "" });
  }

  /** The Close All button: asks first, and does nothing while any close is in flight. */
  async closeAll(): Promise<void> {
    const state = this.now;
    if (this.disposed || state.selectedAccountId === "" || state.positions.length === 0 || closeInFlight(state)) return;
    const count = state.positions.length;
    if (!this.deps.confirm(closeAllPrompt(count, this.totals.currentTotal()))) return;
    if (this.disposed) return;
    const accountId = state.selectedAccountId;
    this.update({ error: "", notice: "", closingAll: true, closingPositionId: "" });
    try {
      const result = await this.deps.trading.closeAllPositions(accountId);
      if (this.disposed) return;
      this.deps.playCue("close");
      const closed = toNumber(result?.closedCount);
      this.update({
        notice: `Closed ${closed} position${plural(closed)}. Result: ${formatSignedMoney(result?.totalRealizedPnL)}`,
      });
      await this.refresh();
    } catch (failure) {
      if (this.disposed) return;
      this.deps.playCue("error");
      this.update({ error: apiErrorMessage(failure, TEXTS.closeAllFailed) });
    }
    if (!this.disposed) this.update({ closingAll: false });
  }

  /** Cancel on a PendingOrderCard. Cancels are not serialised; the latest one owns the busy mark. */
  async cancelOrder(orderId: string): Promise<void> {
    if (this.disposed) return;
    this.update({ error: "", notice: "", cancellingOrderId: orderId });
    try {
      await this.deps.trading.cancelPendingOrder(orderId);
      if (this.disposed) return;
      this.update({ notice: TEXTS.cancelled });
      await this.loadPendingOrders();
    } catch (failure) {
      if (this.disposed) return;
      this.update({ error: apiErrorMessage(failure, TEXTS.cancelFailed) });
    }
    if (!this.disposed) this.update({ cancellingOrderId: "" });
  }

  // Stable callbacks for the memoised cards.
  readonly closePositionFor = (positionId: string): void => void this.closePosition(positionId);
  readonly cancelOrderFor = (orderId: string): void => void this.cancelOrder(orderId);
  readonly openModifyFor = (position: Position): void => this.openModify(position);

  // ----- Modify SL/TP -----

  /** Modify on a PositionCard opens the dialog for that position, as it is now. */
  openModify(position: Position): void {
    if (this.disposed || closeInFlight(this.now)) return;
    this.update({ modifying: position });
  }

  /** The dialog's close request: it closes without sending anything. */
  closeModify(): void {
    if (!this.disposed && this.now.modifying) this.update({ modifying: undefined });
  }

  /** The dialog's saved operation; it runs also when the dialog was closed during the save. */
  readonly protectionSaved = async (): Promise<void> => {
    if (this.disposed) return;
    this.update({ modifying: undefined });
    this.deps.playCue("modify");
    this.update({ notice: TEXTS.protectionSaved });
    await this.refresh();
  };

  /** The update call for the dialog, so that it needs no service of its own. */
  readonly updateProtection: TradingCalls["updateProtection"] = (positionId, update) =>
    this.deps.trading.updateProtection(positionId, update);
}

/** Stop loss and take profit of the ticket, each left out when its field is empty. */
function levels(state: TradeState): { stopLoss?: number; takeProfit?: number } {
  const stopLoss = optionalLevel(state.stopLossText);
  const takeProfit = optionalLevel(state.takeProfitText);
  return {
    ...(stopLoss === undefined ? {} : { stopLoss }),
    ...(takeProfit === undefined ? {} : { takeProfit }),
  };
}
