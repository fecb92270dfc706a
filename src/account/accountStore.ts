/**
 * The trader's accounts as a screen holds them: the list, the selected account and its data
 * (summary and, where the screen shows them, open positions). Home, chart and trade each load
 * the list, pick one with the one selection rule (`chooseAccount`: the stored id, else the
 * first tradeable account, else the first), save the pick and load its data; this store does
 * that once for all three. What the screens do differently on purpose is passed in as
 * AccountRules (see screenRules.ts); how they word a failure stays with them, so the store
 * answers outcomes, not texts.
 *
 * Each screen builds its own store: the screens share no state in memory, only the saved
 * choice in device storage.
 */
import type { AccountSummary, Position, TradingAccount, TradingService } from "../api/trading";
import { Latest, type Owner, type Ticket } from "../core/latest";
import {
  chooseAccount,
  clearSelectedAccountId,
  loadSelectedAccountId,
  saveSelectedAccountId,
} from "../core/preferences";
import { Store } from "../core/store";
import { systemClock, type Clock } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage.types";
import type { LiveAccounts } from "./liveAccounts";

/** What a screen's store needs of the one live model. */
export type LiveBooks = Pick<LiveAccounts, "mark" | "ingest" | "book" | "subscribe" | "getSnapshot" | "noteStatuses">;

export type AccountCalls = Pick<TradingService, "getAccounts" | "getAccount"> &
  Partial<Pick<TradingService, "getPositions">>;

export interface AccountStoreDeps {
  readonly trading: AccountCalls;
  readonly storage: DeviceStorage | null;
  /** For the repeating refresh; the system clock when left out. */
  readonly clock?: Clock;
  /** Whose answers these are (the screen's lifetime); once it is gone nothing more is applied. */
  readonly owner?: Owner & { add?(teardown: () => void): unknown };
  /**
   * The app's live model. Given, the selected account's summary and positions are the model's,
   * which the service's events keep current between reads, and every read goes into it for
   * the other screens too; the list entries carry the status the events report.
   */
  readonly live?: LiveBooks;
}

type LiveAccountsStates = ReturnType<LiveBooks["getSnapshot"]>["states"];

export interface AccountRules {
  /** Whether the account data include the open positions. */
  readonly positions: boolean;
  /** What an empty account list does to the saved choice. */
  readonly emptyList: "keep-saved" | "forget-saved";
  /**
   * Which of overlapping loads of the account data may answer: only the one started last, or
   * any that is newer than what is shown (see Latest's "on-start" and "on-apply").
   */
  readonly refreshes: "newest-started" | "newer-than-shown";
}

export type AccountListStatus = "idle" | "loading" | "loaded" | "failed";

export interface AccountSnapshot {
  readonly accounts: readonly TradingAccount[];
  readonly listStatus: AccountListStatus;
  /** Null while none is selected. */
  readonly selectedId: string | null;
  /** The selected account's summary; null until one arrived, and after the selection was cleared. */
  readonly summary: AccountSummary | null;
  /** Always empty under rules without positions. */
  readonly positions: readonly Position[];
  /** The account data of the latest load are still to come. */
  readonly refreshing: boolean;
}

/** How a load of the account data ended; `cleared` when the selection became none. */
export type RefreshOutcome =
  | { readonly status: "loaded" }
  | { readonly status: "failed"; readonly failure: unknown }
  | { readonly status: "cleared" };

/** A data load's end as its starter sees it: its outcome, or `dropped` when its answer was no longer wanted. */
export type DataOutcome = RefreshOutcome | { readonly status: "dropped" };

/**
 * How a load of the list ended; `dropped` when its answer was no longer wanted. A loaded list
 * carries the load of the chosen account's data that it started (`cleared` when none was chosen).
 */
export type ListOutcome =
  | { readonly status: "loaded"; readonly chosen: TradingAccount | null; readonly data: Promise<DataOutcome> }
  | { readonly status: "failed"; readonly failure: unknown }
  | { readonly status: "dropped" };

/**
 * A quiet load shows nothing while it runs: the list keeps its status and no data load counts
 * as under way until the answer is there. For loads the trader did not ask for (a retry, a
 * resync after a resume), which should change the screen only when their answer does.
 */
export interface LoadOptions {
  readonly quiet?: boolean;
}

export const NO_ACCOUNTS: AccountSnapshot = {
  accounts: [],
  listStatus: "idle",
  selectedId: null,
  summary: null,
  positions: [],
  refreshing: false,
};

const DROPPED: ListOutcome = { status: "dropped" };
const DATA_DROPPED: DataOutcome = { status: "dropped" };
const CLEARED: RefreshOutcome = { status: "cleared" };

/** The entry of the list with the selected id. */
export function selectedAccount(
  snapshot: Pick<AccountSnapshot, "accounts" | "selectedId">,
): TradingAccount | undefined {
  return snapshot.selectedId === null ? undefined : snapshot.accounts.find((a) => a.id === snapshot.selectedId);
}

/** No answer to the account list yet: not asked for, or under way. */
export function awaitingList(snapshot: Pick<AccountSnapshot, "listStatus">): boolean {
  return snapshot.listStatus === "idle" || snapshot.listStatus === "loading";
}

export class AccountStore extends Store<AccountSnapshot> {
  private readonly answers: Latest<"list" | "refresh">;
  private readonly refreshedListeners = new Set<(outcome: RefreshOutcome) => void>();
  private readonly getPositions: ((accountId: string) => Promise<readonly Position[]>) | null;
  /** The latest data load started; `refreshing` follows it alone. */
  private latestRefresh: Ticket | null = null;
  /** The list as the service answered it, before the live model's states are laid over it. */
  private listed: readonly TradingAccount[] = [];
  private listedStates: {
    readonly list: readonly TradingAccount[];
    readonly states: LiveAccountsStates;
    readonly shown: readonly TradingAccount[];
  } | null = null;

  constructor(
    private readonly deps: AccountStoreDeps,
    private readonly rules: AccountRules,
  ) {
    super(NO_ACCOUNTS);
    const { getPositions } = deps.trading;
    if (rules.positions && !getPositions) throw new Error("AccountStore: these rules need getPositions");
    this.getPositions = rules.positions && getPositions ? (id) => getPositions.call(deps.trading, id) : null;
    this.answers = new Latest(
      {
        list: {},
        refresh: {
          supersede: rules.refreshes === "newest-started" ? "on-start" : "on-apply",
          // Data that arrive for an account no longer selected are dropped.
          key: () => this.getSnapshot().selectedId,
        },
      },
      deps.owner,
    );
    const live = deps.live;
    if (live) {
      const stop = live.subscribe(() => this.followLive());
      deps.owner?.add?.(stop);
    }
  }

  /** The model changed: the selected account's data and the list's states follow it in the same task. */
  private followLive(): void {
    const live = this.deps.live;
    if (!live || !this.answers.alive) return;
    const snapshot = this.getSnapshot();
    const patch: { -readonly [K in keyof AccountSnapshot]?: AccountSnapshot[K] } = {};
    const accounts = this.withStates(this.listed);
    if (accounts !== snapshot.accounts) patch.accounts = accounts;
    const book = snapshot.selectedId === null ? undefined : live.book(snapshot.selectedId);
    if (book?.summary && book.summary !== snapshot.summary) patch.summary = book.summary;
    if (this.getPositions && book?.positions && book.positions !== snapshot.positions) patch.positions = book.positions;
    if (Object.keys(patch).length > 0) this.update(patch);
  }

  /** The list entries with the status, tradeability and balance the latest events report. */
  private withStates(accounts: readonly TradingAccount[]): readonly TradingAccount[] {
    const states = this.deps.live?.getSnapshot().states;
    if (!states || states.size === 0 || accounts.length === 0) return accounts;
    const cached = this.listedStates;
    if (cached && cached.states === states && cached.list === accounts) return cached.shown;
    const shown = accounts.map((entry) => {
      const state = states.get(entry.id);
      return state ? { ...entry, status: state.status, isTradeable: state.isTradeable, balance: state.balance } : entry;
    });
    this.listedStates = { list: accounts, states, shown };
    return shown;
  }

  /**
   * Loads the list, picks an account by the selection rule, saves the pick and starts loading
   * its data. An empty list selects none (and clears the data); whether it also forgets the
   * saved choice is the screen's rule. A failure leaves the list empty.
   */
  async load(options: LoadOptions = {}): Promise<ListOutcome> {
    if (!this.answers.alive) return DROPPED;
    const ticket = this.answers.begin("list");
    // A new list makes the data of the old one worthless (home loads anew for every session).
    this.answers.invalidate("refresh");
    this.latestRefresh = null;
    this.update(options.quiet ? { refreshing: false } : { listStatus: "loading", refreshing: false });
    let accounts: readonly TradingAccount[];
    try {
      const answer = await this.deps.trading.getAccounts();
      if (!ticket.accept()) return DROPPED;
      accounts = Array.isArray(answer) ? answer : [];
    } catch (failure) {
      if (!ticket.accept()) return DROPPED;
      this.update({ accounts: [], listStatus: "failed" });
      return { status: "failed", failure };
    }
    const chosen = chooseAccount(accounts, loadSelectedAccountId(this.deps.storage)) ?? null;
    this.listed = accounts;
    this.deps.live?.noteStatuses(accounts);
    const listed = { accounts: this.withStates(accounts), listStatus: "loaded" } as const;
    if (chosen) {
      return { status: "loaded", chosen, data: this.choose(chosen.id, listed, options) };
    }
    if (this.rules.emptyList === "forget-saved") clearSelectedAccountId(this.deps.storage);
    this.selectNone(listed);
    return { status: "loaded", chosen, data: Promise.resolve(CLEARED) };
  }

  /**
   * Selects an account and saves the choice, then loads its data. The data of the account
   * selected before stay until the new ones replace them.
   */
  select(id: string): void {
    void this.choose(id, {}, {});
  }

  /**
   * Loads the selected account's data again; resolves once the answer was applied or
   * dropped, and never rejects: the outcome goes to the `onRefreshed` listeners. A failure
   * keeps the data shown before. Does nothing while none is selected.
   */
  async refresh(options: LoadOptions = {}): Promise<void> {
    const accountId = this.getSnapshot().selectedId;
    if (!this.answers.alive || accountId === null) return;
    await this.loadData(accountId, {}, options);
  }

  /** Refreshes every `ms` until the answered stop is called; a tick while `skip()` holds sends nothing. */
  refreshEvery(ms: number, skip: () => boolean = () => false): () => void {
    const clock = this.deps.clock ?? systemClock;
    const handle = clock.setInterval(() => {
      if (!skip()) void this.refresh();
    }, ms);
    return () => clock.clearInterval(handle);
  }

  /** Told of the outcome of every data load that was not dropped; answers the unsubscribe. */
  onRefreshed(listener: (outcome: RefreshOutcome) => void): () => void {
    this.refreshedListeners.add(listener);
    return () => {
      this.refreshedListeners.delete(listener);
    };
  }

  /** Forgets everything held in memory and drops every answer still to come (a sign-out). */
  clear(): void {
    this.answers.invalidateAll();
    this.latestRefresh = null;
    this.listed = [];
    this.setState(NO_ACCOUNTS);
  }

  private choose(id: string, also: Partial<AccountSnapshot>, options: LoadOptions): Promise<DataOutcome> {
    if (!this.answers.alive) return Promise.resolve(DATA_DROPPED);
    saveSelectedAccountId(id, this.deps.storage);
    return this.loadData(id, { ...also, selectedId: id }, options);
  }

  /** `also` goes into the same change as the start of the load, so no one sees a list without its load. */
  private async loadData(
    accountId: string,
    also: Partial<AccountSnapshot>,
    options: LoadOptions,
  ): Promise<DataOutcome> {
    this.update(options.quiet ? also : { ...also, refreshing: true });
    // What the model holds of this account already (another screen's read, the events) shows
    // while this read is under way.
    this.followLive();
    // Begun after the selection is in place: the ticket is keyed to the account it loads.
    const ticket = this.answers.begin("refresh");
    this.latestRefresh = ticket;
    const mark = this.deps.live?.mark() ?? 0;
    let summary: AccountSummary;
    let positions: readonly Position[] = [];
    try {
      if (this.getPositions) {
        [summary, positions] = await Promise.all([
          this.deps.trading.getAccount(accountId),
          this.getPositions(accountId),
        ]);
      } else {
        summary = await this.deps.trading.getAccount(accountId);
      }
    } catch (failure) {
      if (!ticket.accept()) return DATA_DROPPED;
      this.update({ refreshing: this.stillRefreshing(ticket) });
      return this.tell({ status: "failed", failure });
    }
    if (!ticket.accept()) return DATA_DROPPED;
    positions = Array.isArray(positions) ? positions : [];
    const live = this.deps.live;
    if (live) {
      live.ingest(accountId, mark, this.getPositions ? { summary, positions } : { summary });
      const book = live.book(accountId);
      summary = book?.summary ?? summary;
      if (this.getPositions) positions = book?.positions ?? positions;
    }
    this.update({ summary, positions, refreshing: this.stillRefreshing(ticket) });
    return this.tell({ status: "loaded" });
  }

  private selectNone(also: Partial<AccountSnapshot>): void {
    this.answers.invalidate("refresh");
    this.latestRefresh = null;
    this.update({ ...also, selectedId: null, summary: null, positions: NO_ACCOUNTS.positions, refreshing: false });
    this.tell(CLEARED);
  }

  private stillRefreshing(answered: Ticket): boolean {
    return this.getSnapshot().refreshing && this.latestRefresh !== answered;
  }

  private tell(outcome: RefreshOutcome): RefreshOutcome {
    for (const listener of [...this.refreshedListeners]) listener(outcome);
    return outcome;
  }
}
