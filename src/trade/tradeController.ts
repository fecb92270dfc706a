/**
 * The rules of the trade screen: loading, the periodic refresh, the order ticket, the list
 * actions and the Modify SL/TP dialog's hand-over. Plain TypeScript with every dependency
 * injected; the components only render its snapshot and forward taps.
 *
 * Stale results: every answer is compared with what is current when it arrives (core/latest).
 * After `dispose()` nothing is applied any more; a refresh or list load started for another
 * account than the one selected now is dropped; and of two refreshes (or two loads of one list)
 * for the same account, an answer that comes in after a later-started one was applied is
 * dropped, so older data never replaces newer.
 *
 * Its size: the screen's state, texts and selectors live in tradeState.ts and its actions in
 * tradeActions.ts; what stays here is the one state machine of the screen (loading, the ticket,
 * the lists, the dialog), whose parts share every transition and are read best together.
 */
import {
  loadConfirmMarketOrders,
  savePreferredLot,
  saveSymbol,
  saveTradeTab,
  type TradeTab,
} from "../core/preferences";
import type { LevelUnit } from "../core/pricing";
import { readPriceText } from "../core/decimalEntry";
import type { SoundCue } from "../core/sounds";
import { OUTCOME_CHECKED_TEXT, OUTCOME_UNKNOWN_TEXT, apiErrorMessage } from "../api/errors";
import { HISTORY_PAGING_FEATURE, ORDER_COMMENT, orderTypeSide, summaryObjectives } from "../api/trading";
import { EXPIRY_FEATURE } from "../api/features";
import type {
  PendingOrderRequest,
  PendingOrderType,
  Position,
  ProtectionUpdate,
  Side,
  TicketOpenPositionRequest,
} from "../api/trading";
import type { PriceFeed } from "../api/priceFeed";
import type { AccountEvent } from "../api/accountEvents";
import type { Clock } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";
import { Store } from "../core/store";
import { Disposables } from "../core/disposables";
import { Latest } from "../core/latest";
import { ALWAYS_AWAKE, type ActivitySource } from "../core/appActivity";
import { Retry, onReconnect, onWake } from "../core/retry";
import { AccountStore, awaitingList, type LiveBooks, type RefreshOutcome } from "../account/accountStore";
import { TRADE_ACCOUNT_RULES } from "../account/screenRules";
import type { FillWatcher } from "../account/fillWatcher";
import type { RoomWarnings } from "../account/roomWarnings";
import { LotTapGuard, lotBoundsError, lotForSymbol, lotText, readLot, type LeftLot } from "../core/lotRules";
import type { RiskUnit } from "../core/risk";
import { livePositionValue } from "../account/livePositionValue";
import { protectionQuestion, startingBalanceOf, ticketLevels, ticketOrder, ticketRiskLot } from "./ticketRisk";
import { expiresAtOf, type ExpiryChoice } from "./ticketExpiry";
import { farEntryQuestion, marketOrderQuestion } from "../account/orderGuard";
import { CARD_QUOTES_MS, QuoteFrames } from "./quoteFrames";
import { LiveTotals, type QuoteMapSource } from "../account/liveTotals";
import { atOnce, type Scheduler } from "../platform/scheduler";
import { LiveRoom } from "../account/liveRoom";
import type { LiveAccounts } from "../account/liveAccounts";
import { liveFiguresOf } from "../account/liveFigures";
import { RepeatedOrders, runOrder } from "../account/orderActions";
import { checkLossLock } from "../account/lossLock";
import { newOrderQuestion } from "../account/orderGuard";

export * from "./tradeState";
import {
  ERROR_LINE_MIN_MS,
  REFRESH_INTERVAL_MS,
  TEXTS,
  closeAllPrompt,
  closeInFlight,
  initialState,
  type OrderMode,
  type TradeState,
  type TradingCalls,
} from "./tradeState";
import { TRADE_ACTIONS, type TradeAction } from "./tradeActions";
import { manageOffers } from "../account/tradeManagement";
import { TradeManager } from "./tradeManager";
export { TRADE_ACTIONS } from "./tradeActions";

/** What the screen needs of the price feed. */
export type TradeFeed = QuoteMapSource &
  Pick<PriceFeed, "keepAlive" | "subscribeQuote" | "subscribeConnection" | "isFresh" | "subscribeFreshness">;

export interface TradeControllerDeps {
  /** The app's warnings of the prop rules' room, fed by this screen's live room. */
  readonly roomWarnings?: RoomWarnings;
  readonly trading: TradingCalls;
  readonly feed: TradeFeed;
  readonly clock: Clock;
  readonly storage: DeviceStorage | null;
  readonly playCue: (cue: SoundCue) => void;
  /** The blocking confirmation dialog: true for OK. */
  readonly confirm: (message: string) => boolean;
  /**
   * The app's scheduler: the ticket's quotes reach the views once per frame, the position cards
   * and the totals a few times a second (CARD_QUOTES_MS; a new set of positions at the next
   * frame); at once when left out.
   */
  readonly scheduler?: Pick<Scheduler, "frame" | "throttle">;
  /** The app's activity: a wake reads everything again; always awake when left out. */
  readonly activity?: ActivitySource;
  /** The tab to start on ("positions" unless the screen is brought back to where the trader was). */
  readonly initialTab?: TradeTab;
  /** Told of every read of the account and its pending orders, to hear of fills and closes. */
  readonly fills?: Pick<FillWatcher, "observeAccount" | "observePending">;
  /**
   * The app's live account model: the account data and the pending orders shown are its, kept
   * current by the service's events; while they stream, the 5 s read is not needed.
   */
  readonly live?: LiveBooks & Pick<LiveAccounts, "streaming" | "onEvent" | "offers">;
  /** The window of repeated market orders, given by a test; the screen's own on its clock when left out. */
  readonly repeats?: RepeatedOrders;
}

export class TradeController extends Store<TradeState> {
  readonly totals: LiveTotals;
  /** The prop rules' room at the live totals; null figures while the summary sends no objectives. */
  readonly room: LiveRoom;
  /** The quotes as the ticket shows them. */
  readonly quotes: QuoteFrames;
  /** The quotes as the position cards show them, less often than the ticket. */
  readonly cardQuotes: QuoteFrames;
  /** This screen's accounts: the list, the selection, the summary and the open positions. */
  readonly account: AccountStore;
  /** Everything the screen started; emptied when it is taken down. */
  private readonly bag = new Disposables();
  private readonly lists: Latest<"pending" | "history">;
  /** The 5 s refresh of the selected account. */
  private readonly polling = this.bag.slot();
  private readonly lotTaps = new LotTapGuard();
  /** When the error text on show was set. */
  private errorShownAt = Number.NEGATIVE_INFINITY;
  /** The cursor of the next older history page; null when none is known or left. */
  private historyCursor: string | null = null;
  /** The latest read of the account data succeeded (an error line of a failed one stays meanwhile). */
  private dataCurrent = false;
  private started = false;
  private readonly activity: ActivitySource;
  /** A failed account list is loaded again until it comes. */
  private readonly listRetry: Retry;
  /** Managing what is open: Close part, Break-even, the trailing stop, Modify of an order, close by filter. */
  readonly manager: TradeManager;
  private readonly repeats: RepeatedOrders;

  constructor(private readonly deps: TradeControllerDeps) {
    super(initialState(deps.storage, deps.initialTab ?? "positions"));
    this.repeats = deps.repeats ?? new RepeatedOrders(deps.clock);
    // The totals follow the quotes at the cards' pace, in the very frames the cards change: at
    // frame rate, a market that moves every symbol a few times a second would have the page
    // render every frame for figures no one reads that fast. The ticket stays at frame rate.
    const cardPace = deps.scheduler?.throttle(CARD_QUOTES_MS) ?? atOnce;
    this.totals = new LiveTotals(deps.feed, cardPace, deps.scheduler?.frame ?? atOnce);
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
    this.quotes = new QuoteFrames(deps.feed, deps.scheduler?.frame ?? atOnce);
    this.bag.add(() => this.quotes.dispose());
    this.cardQuotes = new QuoteFrames(deps.feed, cardPace);
    this.bag.add(() => this.cardQuotes.dispose());
    this.bag.add(() => this.totals.dispose());
    this.account = new AccountStore(
      {
        trading: deps.trading,
        storage: deps.storage,
        clock: deps.clock,
        owner: this.bag,
        ...(deps.live ? { live: deps.live } : {}),
      },
      TRADE_ACCOUNT_RULES,
    );
    this.manager = this.createManager();
    const live = deps.live;
    if (live) {
      this.manager.followOffers(manageOffers((feature) => live.offers(feature)));
      this.bag.add(live.subscribe(() => this.manager.followOffers(manageOffers((feature) => live.offers(feature)))));
      this.bag.add(live.subscribe(() => this.followLivePending()));
      // The expiry list shows once the service's capabilities say it is offered.
      const followOffers = () => this.updateIfChanged({ expiryOffered: live.offers(EXPIRY_FEATURE) });
      followOffers();
      this.bag.add(live.subscribe(followOffers));
      this.bag.add(live.onEvent((event) => this.followEvent(event)));
    }
    // Lists of the account selected when they were asked for; like the refresh, loaded on
    // several occasions that may overlap, so an older answer only yields to a newer one shown.
    const selected = () => this.account.getSnapshot().selectedId;
    this.lists = new Latest(
      { pending: { supersede: "on-apply", key: selected }, history: { supersede: "on-apply", key: selected } },
      this.bag,
    );
    this.bag.add(this.account.subscribe(() => this.followAccount()));
    this.bag.add(this.account.onRefreshed((outcome) => this.refreshed(outcome)));
    this.activity = deps.activity ?? ALWAYS_AWAKE;
    this.listRetry = new Retry(
      {
        clock: deps.clock,
        bag: this.bag,
        triggers: [onWake(this.activity), onReconnect(deps.feed)],
        skipTick: () => this.asleep(),
      },
      () => this.retryAccounts(),
    );
  }

  /** Builds the screen: takes the feed's keep-alive, starts live totals and loads the accounts. */
  start(): void {
    if (this.started || !this.bag.alive) return;
    this.started = true;
    const keepAlive = this.deps.feed.keepAlive();
    this.bag.add(() => keepAlive.release());
    this.totals.start();
    this.bag.add(this.activity.onWake(() => this.resync()));
    // Where the trader is, for a web view that the system kills in the background.
    saveTradeTab(this.getSnapshot().activeTab, this.deps.storage);
    void this.loadAccounts();
  }

  /** Takes the screen down: the timer stops, the keep-alive goes, later answers are dropped. */
  dispose(): void {
    this.bag.dispose();
    this.seal();
  }

  private async loadAccounts(): Promise<void> {
    const outcome = await this.account.load();
    if (outcome.status === "failed") {
      this.showError(apiErrorMessage(outcome.failure, TEXTS.accountsFailed));
      this.listRetry.begin();
    } else if (outcome.status === "loaded" && outcome.chosen) {
      this.followSelection();
    }
  }

  /** Another try at the account list; the no-account card and its error stay until the list comes. */
  private async retryAccounts(): Promise<boolean> {
    const outcome = await this.account.load({ quiet: true });
    if (outcome.status === "failed") {
      this.showError(apiErrorMessage(outcome.failure, TEXTS.accountsFailed));
      return false;
    }
    if (outcome.status === "dropped") return false;
    this.update({ error: "" });
    if (outcome.chosen) this.followSelection();
    return true;
  }

  /** In the pocket: the repeating loads send nothing until the app is back. */
  private asleep(): boolean {
    return this.activity.getSnapshot().asleep;
  }

  /** The app woke: what the screen shows is read again at once (a failed list is the retry's to load). */
  private resync(): void {
    if (!this.bag.alive || this.listRetry.active) return;
    void this.refresh();
    this.loadActiveList();
  }

  /** The AccountPicker's report; also for the account already selected, which is refreshed at once. */
  selectAccount(id: string): void {
    if (!this.bag.alive) return;
    this.account.select(id);
    this.followSelection();
  }

  /** A selection (or a pick of the same account again) restarts the 5 s schedule and loads the active tab's list. */
  private followSelection(): void {
    // The open tab's list with every refresh: an order the service filled leaves the pending
    // list within one refresh, instead of lingering there until the tab is opened again.
    this.polling.interval(this.deps.clock, REFRESH_INTERVAL_MS, () => {
      if (this.asleep()) return;
      // The events keep the account current: no read is needed, only the error line's time.
      if (this.deps.live?.streaming) {
        if (this.dataCurrent) this.clearErrorShownLongEnough();
        return;
      }
      void this.refresh();
      this.loadActiveList();
    });
    this.loadActiveList();
  }

  /** The screen shows the account store's figures; the totals value the positions it holds. */
  private followAccount(): void {
    const account = this.account.getSnapshot();
    if (account.positions !== this.getSnapshot().positions) this.totals.setPositions(account.positions);
    this.updateIfChanged({
      accounts: account.accounts,
      selectedAccountId: account.selectedId,
      summary: account.summary,
      positions: account.positions,
      loading: awaitingList(account),
    });
  }

  /**
   * A refresh that was not dropped: success clears the error line once its text has been shown
   * for ERROR_LINE_MIN_MS (a refresh before that leaves it to the next one); failure words it.
   */
  private refreshed(outcome: RefreshOutcome): void {
    if (outcome.status === "loaded") {
      this.dataCurrent = true;
      const { selectedId, summary, positions } = this.account.getSnapshot();
      if (selectedId !== null && summary) this.deps.fills?.observeAccount(selectedId, summary, positions);
      this.clearErrorShownLongEnough();
    } else if (outcome.status === "failed") {
      this.dataCurrent = false;
      this.showError(apiErrorMessage(outcome.failure, TEXTS.refreshFailed));
    }
  }

  private clearErrorShownLongEnough(): void {
    if (this.deps.clock.now() - this.errorShownAt >= ERROR_LINE_MIN_MS) this.updateIfChanged({ error: "" });
  }

  /** Every error text goes through here, so that it stays readable (see ERROR_LINE_MIN_MS). */
  private showError(error: string): void {
    this.errorShownAt = this.deps.clock.now();
    this.update({ error });
  }

  /**
   * Reads the summary and the open positions of the selected account again, both at once.
   * Success clears the error line; failure keeps the previous figures. Never rejects.
   */
  refresh(): Promise<void> {
    return this.account.refresh();
  }

  // ----- order ticket -----

  /** The SymbolPicker's report; also when the symbol is the one already shown. */
  chooseSymbol(picked: string): void {
    if (!this.bag.alive) return;
    const symbol = saveSymbol(picked, this.deps.storage);
    const lotText = lotForSymbol(this.getSnapshot().lotText, symbol);
    savePreferredLot(lotText, this.deps.storage);
    this.update({ symbol, lotText, entryText: "", stopLossText: "", takeProfitText: "", error: "", notice: "" });
  }

  /**
   * The LotInput's report: the text is taken as reported and stored when it is a valid lot. A
   * lot changed by hand is no longer the one the risk sized, so the risk field empties: it kept
   * saying 0.5 % while the lot typed over it risked 1.6 %.
   */
  setLotText(text: string): void {
    if (!this.bag.alive) return;
    const state = this.getSnapshot();
    if (text !== state.lotText && state.riskText !== "") this.update({ riskText: "" });
    this.applyLot(text);
  }

  private applyLot(text: string): void {
    savePreferredLot(text, this.deps.storage);
    this.update({ lotText: text });
  }

  /** Leaving the lot field: its normalised text, and the notice when that is not the lot typed. */
  leaveLot(left: LeftLot): void {
    if (!this.bag.alive) return;
    this.setLotText(left.text);
    if (left.notice === null) return;
    this.showError(left.notice);
    this.lotTaps.lotLimited();
  }

  /** The lot field took the focus. */
  lotFocused(): void {
    this.lotTaps.lotFocused();
  }

  /** A pointer went down on an order button: its click may follow the lot field's blur. */
  orderPressed(): void {
    this.lotTaps.orderPressed();
  }

  setOrderMode(orderMode: OrderMode): void {
    this.update({ orderMode });
  }

  setPendingType(pendingType: PendingOrderType): void {
    this.update({ pendingType });
    this.sizeFromRisk();
  }

  setEntryText(entryText: string): void {
    this.update({ entryText });
    this.sizeFromRisk();
  }

  setStopLossText(stopLossText: string): void {
    this.update({ stopLossText });
    this.sizeFromRisk();
  }

  /** The risk to size the lot from; the lot follows at once when it and a stop loss read. */
  setRiskText(riskText: string): void {
    this.update({ riskText });
    this.sizeFromRisk();
  }

  setRiskUnit(riskUnit: RiskUnit): void {
    this.update({ riskUnit });
    this.sizeFromRisk();
  }

  /**
   * The risk-based lot: with a risk entered, every change of what it depends on (the risk, its
   * unit, the stop loss, the entry or the pending type) puts the sized lot into the lot field,
   * as if typed there. The price is the one of this moment; the lot does not follow the quotes.
   */
  private sizeFromRisk(): void {
    const state = this.getSnapshot();
    if (!this.bag.alive || state.riskText.trim() === "") return;
    const lot = ticketRiskLot(state, this.deps.feed.getQuote(state.symbol), startingBalanceOf(state.summary));
    if (lot !== null) this.applyLot(lotText(lot));
  }

  /**
   * The guard's question before an order goes out, with the figures: when the trader's own limit
   * for today is reached, and when the order could lose more than the room left today; null for
   * none. The room is the one at the latest quote.
   */
  private guardQuestion(side: Side): string | null {
    const state = this.getSnapshot();
    const room = this.room.roomNow();
    const order = ticketOrder(state, this.deps.feed.getQuote(state.symbol), side);
    const { storage, clock } = this.deps;
    const rules = summaryObjectives(state.summary);
    const lossLock = checkLossLock(state.selectedAccountId, room, rules, storage, clock.now());
    return newOrderQuestion({ plan: order?.plan ?? null, room, lossLock });
  }

  setTakeProfitText(takeProfitText: string): void {
    this.update({ takeProfitText });
  }

  /**
   * The unit the stop loss and take profit are typed in. The fields empty: a figure in one unit
   * is no figure in another, and a stop loss of "100" kept from pips would read as a price.
   */
  setLevelUnit(levelUnit: LevelUnit): void {
    if (levelUnit === this.getSnapshot().levelUnit) return;
    this.update({ levelUnit, stopLossText: "", takeProfitText: "" });
  }

  setExpiry(expiry: ExpiryChoice): void {
    this.update({ expiry });
  }

  setExpiryText(expiryText: string): void {
    this.update({ expiryText });
  }

  /**
   * Everything to ask before an order goes out, in one question: the same market order again
   * just after the last, a level far from the market or the entry (a typo, most likely), the
   * room the order could take, and with "Confirm market orders" on, the order's own figures.
   * True to send.
   */
  private passesQuestions(questions: ReadonlyArray<string | null>): boolean {
    const asked = questions.filter((question): question is string => question !== null);
    return asked.length === 0 || this.deps.confirm(asked.join("\n\n"));
  }

  /** SELL or BUY at market. The buttons are disabled while trading is not allowed. */
  async submitMarket(side: Side): Promise<void> {
    const state = this.getSnapshot();
    if (!this.bag.alive || state.submitting) return;
    // The lot notice of this very tap's blur is its answer.
    if (!this.lotTaps.mayOrder()) return;
    if (state.selectedAccountId === null) return this.fail(TEXTS.selectAccount);
    // A stale quote is no price to trade on: the market may have left it (the buttons wait for a fresh one).
    if (!this.deps.feed.getQuote(state.symbol) || !this.deps.feed.isFresh(state.symbol)) return this.fail(TEXTS.noFeed);
    const lotError = lotBoundsError(state.lotText, state.symbol);
    if (lotError) return this.fail(lotError);

    const { lotText, symbol, selectedAccountId } = state;
    const quote = this.deps.feed.getQuote(symbol);
    const levels = ticketLevels(state, quote, side);
    if (levels.invalid) return this.fail(`${levels.invalid} ${TEXTS.noLevelPrice}`);
    savePreferredLot(lotText, this.deps.storage);
    const { stopLoss, takeProfit } = levels;
    const request: TicketOpenPositionRequest = {
      accountId: selectedAccountId,
      symbol,
      side,
      lotSize: readLot(lotText),
      ...(stopLoss === undefined ? {} : { stopLoss }),
      ...(takeProfit === undefined ? {} : { takeProfit }),
      comment: ORDER_COMMENT,
    };
    // Built before the question and sent as it is: what the trader agreed to is what goes out.
    const key = { symbol, side, lots: request.lotSize };
    const price = ticketOrder(state, quote, side)?.plan.entry ?? 0;
    const confirmAll = loadConfirmMarketOrders(this.deps.storage);
    const asked = [
      this.repeats.question(key),
      farEntryQuestion({ symbol, kind: side, entry: null, stopLoss: stopLoss ?? null }, quote, "Send it?"),
      this.guardQuestion(side),
      confirmAll
        ? marketOrderQuestion({
            symbol,
            side,
            lotText,
            price,
            stopLoss: stopLoss || null,
            takeProfit: takeProfit || null,
          })
        : null,
    ];
    if (!this.passesQuestions(asked)) return;
    await this.runAction(TRADE_ACTIONS.openPosition, { request, lotText }, () => this.repeats.opened(key));
  }

  /** The place button of pending mode. No quote is needed and no cue plays. */
  async submitPending(): Promise<void> {
    const state = this.getSnapshot();
    if (!this.bag.alive || state.submitting) return;
    if (!this.lotTaps.mayOrder()) return;
    if (state.selectedAccountId === null) return this.fail(TEXTS.selectAccount);
    const entryPrice = readPriceText(state.entryText);
    if (entryPrice === null || entryPrice <= 0) return this.fail(TEXTS.badEntry);
    const lotError = lotBoundsError(state.lotText, state.symbol);
    if (lotError) return this.fail(lotError);

    const { lotText, symbol, selectedAccountId, pendingType, entryText } = state;
    const side = orderTypeSide(pendingType);
    const quote = this.deps.feed.getQuote(symbol);
    const levels = ticketLevels(state, quote, side);
    if (levels.invalid) return this.fail(`${levels.invalid} ${TEXTS.noLevelPrice}`);
    // Only a service that offers expiry hears of it; to any other the body is as it always was.
    const expiry = state.expiryOffered ? expiresAtOf(state.expiry, state.expiryText, this.deps.clock.now()) : null;
    if (expiry && "refused" in expiry) return this.fail(expiry.refused);
    savePreferredLot(lotText, this.deps.storage);
    const { stopLoss, takeProfit } = levels;
    const request: PendingOrderRequest = {
      accountId: selectedAccountId,
      symbol,
      orderType: pendingType,
      lotSize: readLot(lotText),
      entryPrice,
      ...(stopLoss === undefined ? {} : { stopLoss }),
      ...(takeProfit === undefined ? {} : { takeProfit }),
      comment: ORDER_COMMENT,
      ...(expiry ? { expiresAt: expiry.expiresAt } : {}),
    };
    const asked = [
      farEntryQuestion({ symbol, kind: pendingType, entry: entryPrice, stopLoss: stopLoss ?? null }, quote),
      this.guardQuestion(side),
    ];
    if (!this.passesQuestions(asked)) return;
    await this.runAction(TRADE_ACTIONS.placePendingOrder, { request, entryText });
  }

  private fail(error: string): void {
    this.showError(error);
  }

  /** The one lifecycle of every trade action (see TradeAction). Never rejects. */
  private async runAction<Input, Result>(
    action: TradeAction<Input, Result>,
    input: Input,
    opened?: () => void,
  ): Promise<void> {
    if (!this.bag.alive) return;
    this.update({ error: "", notice: "", ...action.busy(input) });
    const outcome = await runOrder(action.order, action.sends(input), {
      trading: this.deps.trading,
      alive: () => this.bag.alive,
      playCue: this.deps.playCue,
    });

    switch (outcome.status) {
      case "dropped":
        return;
      case "done":
        // The repeat window counts from the answer, not from the reload after it.
        opened?.();
        this.update({
          notice: action.notice(outcome.result, input),
          noticeAt: this.deps.clock.now(),
          ...action.clears,
        });
        if (action.shows) this.showTab(action.shows);
        await (action.reloads === "account" ? this.refresh() : this.loadPendingOrders());
        break;
      case "unknown":
        await this.checkOutcome(action);
        break;
      case "refused":
        this.showError(apiErrorMessage(outcome.failure, action.fallback));
        break;
    }
    this.update(action.idle);
  }

  /**
   * The order went out and no answer came back (the time limit, a lost connection): it may have
   * been carried out. Saying it failed would invite a second tap and twice the exposure, so the
   * ticket says the outcome is not known yet and reads the service's state at once; the lists
   * then show whether it went through.
   */
  private async checkOutcome(action: Pick<TradeAction<unknown, unknown>, "shows" | "reloads">): Promise<void> {
    this.showError(OUTCOME_UNKNOWN_TEXT);
    if (action.shows) this.showTab(action.shows);
    await (action.reloads === "account" ? this.refresh() : this.loadPendingOrders());
    // A refresh that failed has put its own text in the line; that one stays.
    if (this.bag.alive && this.getSnapshot().error === OUTCOME_UNKNOWN_TEXT) this.showError(OUTCOME_CHECKED_TEXT);
  }

  // ----- tabs and their lists -----

  /** A tap on a tab: the list of the newly active tab is loaded. */
  selectTab(tab: TradeTab): void {
    if (tab === this.getSnapshot().activeTab) return;
    this.showTab(tab);
    this.loadActiveList();
  }

  /** Makes a tab active without loading its list; the caller loads what it needs. */
  private showTab(tab: TradeTab): void {
    if (tab === this.getSnapshot().activeTab || !this.bag.alive) return;
    this.update({ activeTab: tab });
    saveTradeTab(tab, this.deps.storage);
  }

  private loadActiveList(): void {
    const tab = this.getSnapshot().activeTab;
    if (tab === "pending") void this.loadPendingOrders();
    else if (tab === "history") void this.loadHistory();
  }

  /**
   * Replaces the pending list; any failure gives an empty list and no message. Never rejects.
   * With the live model, the answer goes into it, and the list shown is the model's.
   */
  loadPendingOrders(): Promise<void> {
    const live = this.deps.live;
    let read: { accountId: string; mark: number; ok: boolean } | null = null;
    return this.loadList(
      "pending",
      async (accountId) => {
        read = { accountId, mark: live?.mark() ?? 0, ok: false };
        const orders = await this.deps.trading.getPendingOrders(accountId);
        if (Array.isArray(orders)) {
          read.ok = true;
          this.deps.fills?.observePending(accountId, orders);
        }
        return orders;
      },
      (pendingOrders) => {
        if (live && read?.ok) {
          live.ingest(read.accountId, read.mark, { pending: pendingOrders });
          this.update({ pendingOrders: live.book(read.accountId)?.pending ?? pendingOrders });
        } else this.update({ pendingOrders });
      },
    );
  }

  /** The model's pending orders of the selected account, once anyone has read them. */
  private followLivePending(): void {
    const { selectedAccountId, pendingOrders } = this.getSnapshot();
    if (selectedAccountId === null || !this.bag.alive) return;
    const pending = this.deps.live?.book(selectedAccountId)?.pending;
    if (pending && pending !== pendingOrders) this.update({ pendingOrders: pending });
  }

  /** A closed position or an order ended unfilled joins the history the moment the service says so. */
  private followEvent(event: AccountEvent): void {
    if (!this.bag.alive || event.accountId !== this.getSnapshot().selectedAccountId) return;
    const item = "history" in event ? event.history : null;
    if (!item) return;
    const { history } = this.getSnapshot();
    if (history.some((entry) => entry.id === item.id)) return;
    this.update({ history: [item, ...history] });
  }

  /** The figures at this moment: the model's account with the published live total. */
  readonly figures = liveFiguresOf(
    { getSnapshot: () => this.account.getSnapshot() },
    { getSnapshot: () => this.totals.getSnapshot() },
  );

  /** Replaces the history; any failure gives an empty list and no message. Never rejects. */
  loadHistory(): Promise<void> {
    if (!this.pagesHistory()) {
      return this.loadList(
        "history",
        (accountId) => this.deps.trading.getPositionHistory(accountId),
        (history) => this.update({ history }),
      );
    }
    // Only the newest page is read again: the older pages read by scrolling stay as they are.
    let next: string | null = null;
    return this.loadList(
      "history",
      async (accountId) => {
        const page = await this.deps.trading.getPositionHistoryPage(accountId, { limit: HISTORY_PAGE_SIZE });
        next = page.nextBefore;
        return page.items;
      },
      (newest) => {
        const { history, historyMore } = this.getSnapshot();
        const merged = withNewestPage(history, newest);
        const keptOlder = merged.length > newest.length;
        if (!keptOlder) this.historyCursor = next;
        this.update({ history: merged, historyMore: keptOlder ? historyMore : next !== null });
      },
    );
  }

  /** The next older page of the history, at the end of the list. Never rejects. */
  async loadMoreHistory(): Promise<void> {
    const { selectedAccountId: accountId, historyLoadingMore } = this.getSnapshot();
    const before = this.historyCursor;
    if (!this.bag.alive || accountId === null || before === null || historyLoadingMore) return;
    this.update({ historyLoadingMore: true });
    try {
      const page = await this.deps.trading.getPositionHistoryPage(accountId, { limit: HISTORY_PAGE_SIZE, before });
      if (!this.bag.alive || this.getSnapshot().selectedAccountId !== accountId) return;
      const known = new Set(this.getSnapshot().history.map((item) => item.id));
      this.historyCursor = page.nextBefore;
      this.update({
        history: [...this.getSnapshot().history, ...page.items.filter((item) => !known.has(item.id))],
        historyMore: page.nextBefore !== null,
      });
    } catch {
      // The end of the list stays where it was; the trader may ask again.
    } finally {
      if (this.bag.alive) this.update({ historyLoadingMore: false });
    }
  }

  private pagesHistory(): boolean {
    return this.deps.live?.offers(HISTORY_PAGING_FEATURE) ?? false;
  }

  private async loadList<Item>(
    kind: "pending" | "history",
    call: (accountId: string) => Promise<readonly Item[]>,
    show: (list: readonly Item[]) => void,
  ): Promise<void> {
    if (!this.bag.alive) return;
    const accountId = this.getSnapshot().selectedAccountId;
    if (accountId === null) return show([]);
    const ticket = this.lists.begin(kind);
    let list: readonly Item[];
    try {
      const answer = await call(accountId);
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = [];
    }
    if (ticket.accept()) show(list);
  }

  // ----- list actions -----

  /** Close on a PositionCard; refused while another close or a close-all is in flight. */
  async closePosition(positionId: string): Promise<void> {
    if (closeInFlight(this.getSnapshot())) return;
    await this.runAction(TRADE_ACTIONS.closePosition, positionId);
  }

  /** The Close All button: asks first, and does nothing while any close is in flight. */
  async closeAll(): Promise<void> {
    const state = this.getSnapshot();
    if (!this.bag.alive || state.selectedAccountId === null || state.positions.length === 0 || closeInFlight(state))
      return;
    if (!this.deps.confirm(closeAllPrompt(state.positions.length, this.totals.currentTotal()))) return;
    await this.runAction(TRADE_ACTIONS.closeAllPositions, state.selectedAccountId);
  }

  /** Cancel on a PendingOrderCard. */
  async cancelOrder(orderId: string): Promise<void> {
    await this.runAction(TRADE_ACTIONS.cancelPendingOrder, orderId);
  }

  // Stable callbacks for the memoised cards.
  readonly closePositionFor = (positionId: string): void => void this.closePosition(positionId);
  readonly cancelOrderFor = (orderId: string): void => void this.cancelOrder(orderId);
  readonly openModifyFor = (position: Position): void => this.openModify(position);

  // ----- Modify SL/TP -----

  /** Modify on a PositionCard opens the dialog for that position, as it is now. */
  openModify(position: Position): void {
    if (closeInFlight(this.getSnapshot())) return;
    this.update({ modifying: position });
  }

  /** The dialog's close request: it closes without sending anything. */
  closeModify(): void {
    if (this.getSnapshot().modifying) this.update({ modifying: undefined });
  }

  /** The dialog's saved operation; it runs also when the dialog was closed during the save. */
  readonly protectionSaved = async (): Promise<void> => {
    if (!this.bag.alive) return;
    this.update({ modifying: undefined });
    this.deps.playCue("modify");
    this.update({ notice: TEXTS.protectionSaved, noticeAt: this.deps.clock.now() });
    await this.refresh();
  };

  /**
   * The Modify dialog's guard: what the new stop loss risks from the position's live result,
   * against the room at the latest quote. True to save.
   */
  readonly protectionGuard = (position: Position, update: ProtectionUpdate): boolean => {
    const now = livePositionValue(position, { get: (symbol) => this.deps.feed.getQuote(symbol) });
    const question = protectionQuestion(position, update, now, this.room.roomNow());
    return question === null || this.deps.confirm(question);
  };

  /** The manager's orders go through the screen's one lifecycle, like every list action. */
  private createManager(): TradeManager {
    return new TradeManager({
      getQuote: (symbol) => this.deps.feed.getQuote(symbol),
      confirm: (message) => this.deps.confirm(message),
      now: () => this.deps.clock.now(),
      positions: () => this.getSnapshot().positions,
      accountId: () => this.getSnapshot().selectedAccountId,
      busy: () => closeInFlight(this.getSnapshot()),
      room: () => this.room.roomNow(),
      protectionGuard: (position, update) => this.protectionGuard(position, update),
      closePosition: (positionId) => this.closePosition(positionId),
      closePart: (part) => this.runAction(TRADE_ACTIONS.closePart, part),
      closeFiltered: (input) => this.runAction(TRADE_ACTIONS.closeFiltered, input),
      setProtection: (input) => this.runAction(TRADE_ACTIONS.setProtection, input),
      setTrailingStop: (input) => this.runAction(TRADE_ACTIONS.setTrailingStop, input),
      modifyOrder: (input) => this.runAction(TRADE_ACTIONS.modifyOrder, input),
    });
  }

  /** The update call for the dialog, so that it needs no service of its own. */
  readonly updateProtection: TradingCalls["updateProtection"] = (positionId, update) =>
    this.deps.trading.updateProtection(positionId, update);
}

/** Entries of the history read per page, where the service pages it. */
export const HISTORY_PAGE_SIZE = 50;

/**
 * The newest page laid over the list held: where the page reaches into the list, the older
 * entries after that point stay (read by scrolling); where it does not, the page alone, since
 * what lies between is not known.
 */
export function withNewestPage<T extends { readonly id: string }>(held: readonly T[], newest: readonly T[]): T[] {
  const last = newest.at(-1);
  const at = last ? held.findIndex((item) => item.id === last.id) : -1;
  return at < 0 ? [...newest] : [...newest, ...held.slice(at + 1)];
}
