/**
 * What home does while it is shown, on top of the overview the app root keeps for the session:
 * it reads the overview again when it is shown and every 5 s, values the chosen account's open
 * positions on every quote (the one live valuation, src/account), reads the account's closed
 * trades for the equity curve, and lets the trader switch the account. Built when home is shown
 * and taken down when it goes, like the chart and trade screens' controllers.
 *
 * The closed trades are read when home is shown, when another account is chosen, and whenever
 * the balance moves (a stop loss or take profit that closed a trade while home was on screen).
 */
import type { PriceFeed } from "../api/priceFeed";
import { summaryObjectives, type HistoryItem, type Position, type TradingService } from "../api/trading";
import type { AccountStore } from "../account/accountStore";
import { LiveTotals, type QuoteMapSource } from "../account/liveTotals";
import { atOnce, type Scheduler } from "../platform/scheduler";
import { LiveRoom } from "../account/liveRoom";
import type { RoomWarnings } from "../account/roomWarnings";
import { ALWAYS_AWAKE, type ActivitySource } from "../core/appActivity";
import { Disposables } from "../core/disposables";
import { Latest } from "../core/latest";
import { Store } from "../core/store";
import type { Clock } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";
import { LossLockEditor } from "../account/lossLockEditor";
import type { LossLockStatus } from "../account/lossLock";

export const HOME_REFRESH_MS = 5000;

/** What home's live figures ask of the feed beside the prices: whether a quote is still fresh. */
export type HomeQuotes = Pick<PriceFeed, "getQuote" | "subscribeQuote" | "isFresh" | "subscribeFreshness">;

export interface HomeInsightDeps {
  /** The overview's accounts, kept by the app root for the whole session. */
  readonly account: AccountStore;
  /** Reads the overview again, quietly (the root's rule, with its retry after a failure). */
  readonly reloadOverview: () => void;
  readonly trading: Pick<TradingService, "getPositionHistory">;
  readonly feed: QuoteMapSource & HomeQuotes & Pick<PriceFeed, "keepAlive">;
  readonly clock: Clock;
  /** A tick while the app is asleep sends nothing; always awake when absent. */
  readonly activity?: ActivitySource;
  /** The app's scheduler: the live figures are written once per frame; at once unless given. */
  readonly scheduler?: Pick<Scheduler, "frame">;
  /** The service pushes the account events: the overview's store follows them, and the 5 s read waits. */
  readonly streaming?: () => boolean;
  /** Where the trader's own daily limits are kept; none when left out. */
  readonly storage?: DeviceStorage | null;
  /** The app's warnings of the prop rules' room, fed by this screen's live room. */
  readonly roomWarnings?: RoomWarnings;
}

export interface AccountHistory {
  readonly accountId: string;
  readonly items: readonly HistoryItem[];
}

export interface HomeInsightState {
  /** The account the switcher marks; null while none is chosen. */
  readonly selectedId: string | null;
  /** The closed trades of the account last read; null before the first answer. */
  readonly history: AccountHistory | null;
  /** The symbols of the positions the live figures value: a stale quote of one dims them. */
  readonly valuedSymbols: readonly string[];
}

export class HomeInsight extends Store<HomeInsightState> {
  /** The floating result of the chosen account's open positions, at the latest quotes. */
  readonly totals: LiveTotals;
  /** The prop rules' room at those totals, for the objectives card. */
  readonly room: LiveRoom;
  /** The quotes the totals are valued from, with their freshness. */
  readonly quotes: HomeQuotes;
  /** The trader's own daily limit of the chosen account, on the objectives card. */
  readonly lossLock: LossLockEditor;
  private readonly bag = new Disposables();
  private readonly answers: Latest<"history">;
  /** The account and balance that the closed trades were last asked for. */
  private historyBasis: string | null = null;
  /** The positions the totals value now. */
  private valued: readonly Position[] | null = null;
  private started = false;

  constructor(private readonly deps: HomeInsightDeps) {
    super({ selectedId: deps.account.getSnapshot().selectedId, history: null, valuedSymbols: [] });
    this.quotes = deps.feed;
    this.lossLock = new LossLockEditor(deps.storage ?? null);
    this.lossLock.show(deps.account.getSnapshot().selectedId);
    this.totals = new LiveTotals(deps.feed, deps.scheduler?.frame ?? atOnce);
    this.room = new LiveRoom({
      totals: this.totals,
      summary: { getSnapshot: () => deps.account.getSnapshot().summary, subscribe: deps.account.subscribe },
      clock: deps.clock,
      warnings: deps.roomWarnings,
    });
    this.answers = new Latest(
      { history: { supersede: "on-apply", key: () => this.deps.account.getSnapshot().selectedId } },
      this.bag,
    );
  }

  start(): void {
    if (this.started || !this.bag.alive) return;
    this.started = true;
    const { account, clock, feed } = this.deps;
    const keepAlive = feed.keepAlive();
    this.bag.add(() => keepAlive.release());
    this.totals.start();
    this.bag.add(() => this.totals.dispose());
    this.bag.add(account.subscribe(() => this.follow()));
    const activity = this.deps.activity ?? ALWAYS_AWAKE;
    // Quiet: the figures stay on the card while they are read again.
    this.bag.interval(clock, HOME_REFRESH_MS, () => {
      if (!activity.getSnapshot().asleep && !this.deps.streaming?.()) void account.refresh({ quiet: true });
    });
    this.follow();
    this.deps.reloadOverview();
  }

  dispose(): void {
    this.bag.dispose();
    this.seal();
  }

  /** The open positions the live figures value now (the model's, through the overview's store). */
  positions(): readonly Position[] {
    return this.deps.account.getSnapshot().positions;
  }

  /** The trader's own limit against the room on the card now (kept reached for the day once it is). */
  lossLockStatus(): LossLockStatus | null {
    const summary = this.deps.account.getSnapshot().summary;
    return this.lossLock.status(this.room.room(), summaryObjectives(summary), this.deps.clock.now());
  }

  /** The switcher's pick: saved as the one selection of every screen, and loaded at once. */
  readonly selectAccount = (id: string): void => {
    if (!this.bag.alive) return;
    this.deps.account.select(id);
  };

  private follow(): void {
    const account = this.deps.account.getSnapshot();
    if (account.positions !== this.valued) {
      this.valued = account.positions;
      this.totals.setPositions(account.positions);
      const symbols = [...new Set(account.positions.map((position) => position.symbol))];
      // Every read brings a new list; the views hear of it only when its symbols change.
      if (symbols.join(" ") !== this.getSnapshot().valuedSymbols.join(" ")) this.update({ valuedSymbols: symbols });
    }
    if (account.selectedId !== this.getSnapshot().selectedId) this.update({ selectedId: account.selectedId });
    this.lossLock.show(account.selectedId);
    const { selectedId, summary } = account;
    if (selectedId === null) return;
    // The balance of the chosen account's own summary; another account's is not yet its news.
    const balance = summary?.accountId === selectedId ? summary.balance : undefined;
    const basis = `${selectedId}|${String(balance)}`;
    if (basis === this.historyBasis) return;
    this.historyBasis = basis;
    void this.loadHistory(selectedId);
  }

  private async loadHistory(accountId: string): Promise<void> {
    const ticket = this.answers.begin("history");
    let items: readonly HistoryItem[];
    try {
      const answer = await this.deps.trading.getPositionHistory(accountId);
      items = Array.isArray(answer) ? answer : [];
    } catch {
      if (!ticket.accept()) return;
      // A curve of another account is worse than none; this account's last one may stay.
      if (this.getSnapshot().history?.accountId !== accountId) this.update({ history: null });
      // Asked again on the next change of the balance or the next show.
      this.historyBasis = null;
      return;
    }
    if (!ticket.accept()) return;
    this.update({ history: { accountId, items } });
  }
}
