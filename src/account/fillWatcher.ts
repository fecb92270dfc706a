/**
 * What the service did on its own: a pending order filled (or dropped unfilled), a position
 * closed by its stop loss, its take profit or a breach of the rules, the account's status
 * changed. None of these follows a tap, so without this watcher the trader hears of none of
 * them, and a filled order lingers in the pending list.
 *
 * One watcher for the whole signed-in app. It compares what it learns of the selected account
 * with what it learnt before and turns each difference into one notice, plays its cue, and
 * counts the notices the trade screen has not shown yet (the badge of the Trade item). It
 * learns from the screens' own loads (`observeAccount`, `observePending`: the trade screen's
 * 5 s refresh, the chart's loads) and, whatever the screens load less often, from a read of
 * its own every 5 s, so that it also hears while home or the chart is shown.
 *
 * How each difference is read:
 * - a position gone: the history says why; CLOSED_BY_SL, CLOSED_BY_TP and CLOSED_BY_BREACH are
 *   told, a close of the trader's own ("CLOSED") is not (its action told it already);
 * - a pending order gone and a new position of its symbol, side and lot: filled. The two lists
 *   are read apart, so either half may show a read before the other; each waits two reads for
 *   its partner. An order gone without a partner is looked up in the history: an entry under
 *   its id is an order that ended unfilled (no margin, a breach);
 * - the summary's status changed.
 * Each event is told once, however often a late or repeated read shows it again.
 */
import {
  orderTypeSide,
  orderTypeWords,
  type AccountSummary,
  type HistoryItem,
  type PendingOrder,
  type Position,
  type TradingService,
} from "../api/trading";
import { historyStatusWords } from "../api/historyStatus";
import { symbolLabel } from "../core/catalog";
import { formatPrice, formatSignedMoney, toNumber } from "../core/format";
import { lotText } from "../core/lotRules";
import { loadSelectedAccountId } from "../core/preferences";
import type { SoundCue } from "../core/sounds";
import { Store } from "../core/store";
import type { Clock, TimerHandle } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage.types";

/** How often the watcher reads for itself what no screen has read meanwhile. */
export const WATCH_EVERY_MS = 5000;
/**
 * What a screen read this recently needs no read of the watcher's own. Longer than the period,
 * so that the trade screen's 5 s refresh, whatever its phase, spares every own read.
 */
export const FED_WITHIN_MS = WATCH_EVERY_MS * 1.5;
/** How many reads a half of a fill (an order gone, a position new) waits for the other half. */
export const FILL_PAIRING_READS = 2;
/** How many reads a gone position waits for its history entry before it is given up. */
export const HISTORY_TRIES = 3;
/** The notices kept on show; older ones give way. */
export const MAX_NOTICES = 5;

export type FillEventKind = "stop-loss" | "take-profit" | "breach" | "filled" | "unfilled" | "status";

export interface FillNotice {
  /** Unique per event. */
  readonly id: string;
  readonly kind: FillEventKind;
  readonly accountId: string;
  /** The instrument it concerns; null for the account's own status. */
  readonly symbol: string | null;
  readonly text: string;
}

export interface FillWatcherState {
  /** Newest last. */
  readonly notices: readonly FillNotice[];
  /** Notices the trade screen has not shown yet. */
  readonly unseen: number;
}

export interface FillWatcherDeps {
  readonly trading: Pick<TradingService, "getAccount" | "getPositions" | "getPendingOrders" | "getPositionHistory">;
  /** Where the selected account is stored (the screens share their choice there). */
  readonly storage: DeviceStorage | null;
  readonly clock: Clock;
  readonly playCue: (cue: SoundCue) => void;
  /** While the app sleeps in the pocket, its own reads wait. */
  readonly asleep?: () => boolean;
  /**
   * While the service pushes the account events, they are the word on what happened (see
   * LiveAccounts, which tells them through `announce`): the comparison of reads, a guess by
   * its nature, then reads and tells nothing.
   */
  readonly superseded?: () => boolean;
}

/** A notice of the service's own word (an account event), told once per key. */
export interface Announcement {
  readonly key: string;
  readonly kind: FillEventKind;
  readonly accountId: string;
  readonly symbol: string | null;
  readonly text: string;
}

/** What the closing statuses say, and the kind (and so the cue) of each notice. */
export const CLOSES: Readonly<Record<string, { readonly kind: FillEventKind; readonly what: string }>> = {
  CLOSED_BY_SL: { kind: "stop-loss", what: "SL hit" },
  CLOSED_BY_TP: { kind: "take-profit", what: "TP hit" },
  CLOSED_BY_BREACH: { kind: "breach", what: "Breach" },
};

/** What a stop loss hit says when the desk had been trailing it (a CLOSED_BY_SL all the same). */
export const TRAILED_WHAT = "Trailing stop hit";

const CUES: Readonly<Record<FillEventKind, SoundCue>> = {
  "stop-loss": "close",
  "take-profit": "close",
  breach: "close",
  filled: "open",
  unfilled: "error",
  status: "notification",
};

const EMPTY: FillWatcherState = { notices: [], unseen: 0 };

/** "BUY 0.10 XAU/USD": side, lot with two decimals and the label. */
function trade(side: string, lots: unknown, symbol: string): string {
  return `${side} ${lotText(toNumber(lots))} ${symbolLabel(symbol)}`;
}

function orderSide(order: PendingOrder): string {
  return orderTypeSide(order.orderType);
}

/** "SL hit: BUY 0.10 XAU/USD closed, -$42.10." and its kin, for a position the service closed. */
export function closedText(what: string, item: Pick<HistoryItem, "side" | "lotSize" | "symbol" | "realizedPnL">) {
  return `${what}: ${trade(item.side, item.lotSize, item.symbol)} closed, ${formatSignedMoney(item.realizedPnL)}.`;
}

/** "BUY LIMIT filled: BUY 0.10 XAU/USD opened at 3250.00." */
export function filledText(order: PendingOrder, position: Position): string {
  return `${orderTypeWords(order.orderType)} filled: ${trade(position.side, position.lotSize, position.symbol)} opened at ${formatPrice(position.openPrice, position.symbol)}.`;
}

/** "BUY LIMIT not filled: BUY 100.00 XAU/USD (Cancelled: no margin)." */
export function unfilledText(order: PendingOrder, item: Pick<HistoryItem, "status">): string {
  return `${orderTypeWords(order.orderType)} not filled: ${trade(orderSide(order), order.lotSize, order.symbol)} (${historyStatusWords(item.status)}).`;
}

/** "Account NF-1001 is now BREACHED: Daily loss limit of 5% reached." */
export function statusText(summary: Pick<AccountSummary, "accountNumber" | "status" | "failureReason">): string {
  const name = summary.accountNumber ? `Account ${summary.accountNumber}` : "The account";
  const reason = typeof summary.failureReason === "string" ? summary.failureReason.trim() : "";
  return reason === "" ? `${name} is now ${summary.status}.` : `${name} is now ${summary.status}: ${reason}`;
}

/** Whether an order and a new position are one fill: the same symbol, side and lot. */
export function fillsOrder(order: PendingOrder, position: Position): boolean {
  return (
    order.symbol === position.symbol &&
    orderSide(order) === (position.side === "BUY" ? "BUY" : "SELL") &&
    toNumber(order.lotSize) === toNumber(position.lotSize)
  );
}

/** What is known of one account, from the reads so far. */
interface Watch {
  readonly accountId: string;
  positions: ReadonlyMap<string, Position> | null;
  orders: ReadonlyMap<string, PendingOrder> | null;
  status: string | null;
  /** Positions gone, waiting for their history entry. */
  gone: Array<{ readonly position: Position; tries: number }>;
  /** Orders gone, waiting for the position of their fill. */
  lostOrders: Array<{ readonly order: PendingOrder; reads: number }>;
  /** New positions, waiting for the order they filled. */
  newPositions: Array<{ readonly position: Position; reads: number }>;
  /** The events told already. */
  readonly told: Set<string>;
  /** When each part was last learnt, so that the own reads skip what a screen read just now. */
  accountFedAt: number;
  ordersFedAt: number;
}

export class FillWatcher extends Store<FillWatcherState> {
  private watch: Watch | null = null;
  private timer: TimerHandle | null = null;
  private running = false;
  /** Bumped by stop(): reads of the ended session change nothing. */
  private session = 0;
  private serial = 0;
  private readingHistory = false;
  /** The announcements told in this session, by key. */
  private readonly announced = new Set<string>();

  constructor(private readonly deps: FillWatcherDeps) {
    super(EMPTY);
  }

  /** Signed in: the own reads begin. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.timer = this.deps.clock.setInterval(() => void this.tick(), WATCH_EVERY_MS);
  }

  /** Signed out: everything is forgotten, and reads still on their way are dropped. */
  stop(): void {
    this.running = false;
    this.session += 1;
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.watch = null;
    this.announced.clear();
    this.setState(EMPTY);
  }

  /** Tells what the service said happened, once per key; nothing while signed out. */
  announce(announcement: Announcement): void {
    if (!this.running || this.announced.has(announcement.key)) return;
    this.announced.add(announcement.key);
    this.post(announcement.kind, announcement.accountId, announcement.symbol, announcement.text);
  }

  private superseded(): boolean {
    return this.deps.superseded?.() ?? false;
  }

  /** A screen read the account's summary and open positions. */
  observeAccount(accountId: string, summary: AccountSummary, positions: readonly Position[]): void {
    if (!this.running || this.superseded()) return;
    const watch = this.follow(accountId);
    watch.accountFedAt = this.deps.clock.now();
    this.learnAccount(watch, summary, positions);
    void this.readHistory(watch, this.session);
  }

  /** A screen read the account's pending orders. */
  observePending(accountId: string, orders: readonly PendingOrder[]): void {
    if (!this.running || this.superseded()) return;
    const watch = this.follow(accountId);
    watch.ordersFedAt = this.deps.clock.now();
    this.learnOrders(watch, orders);
    void this.readHistory(watch, this.session);
  }

  /** The trade screen showed every notice: the badge goes. */
  markSeen(): void {
    if (this.getSnapshot().unseen !== 0) this.update({ unseen: 0 });
  }

  /** The trader closed one notice. */
  dismiss(id: string): void {
    const { notices, unseen } = this.getSnapshot();
    const left = notices.filter((notice) => notice.id !== id);
    if (left.length !== notices.length) this.setState({ notices: left, unseen: Math.min(unseen, left.length) });
  }

  /** The own read: whatever no screen read within FED_WITHIN_MS, then the history where needed. */
  async tick(): Promise<void> {
    if (!this.running || this.deps.asleep?.()) return;
    // The comparison starts afresh when the events stop: what they told meanwhile is no news.
    if (this.superseded()) {
      this.watch = null;
      return;
    }
    const accountId = loadSelectedAccountId(this.deps.storage);
    if (accountId === null) return;
    const watch = this.follow(accountId);
    const session = this.session;
    const startedAt = this.deps.clock.now();
    const reads: Promise<void>[] = [];
    const { trading } = this.deps;
    if (startedAt - watch.accountFedAt >= FED_WITHIN_MS) {
      reads.push(
        Promise.all([trading.getAccount(accountId), trading.getPositions(accountId)]).then(
          ([summary, positions]) => {
            // A screen's read that came in meanwhile is newer than this one.
            if (this.current(watch, session) && watch.accountFedAt <= startedAt) {
              this.learnAccount(watch, summary, positions);
            }
          },
          () => undefined,
        ),
      );
    }
    if (startedAt - watch.ordersFedAt >= FED_WITHIN_MS) {
      reads.push(
        trading.getPendingOrders(accountId).then(
          (orders) => {
            if (this.current(watch, session) && watch.ordersFedAt <= startedAt) this.learnOrders(watch, orders);
          },
          () => undefined,
        ),
      );
    }
    await Promise.all(reads);
    if (this.current(watch, session)) await this.readHistory(watch, session);
  }

  private current(watch: Watch, session: number): boolean {
    return this.running && session === this.session && this.watch === watch;
  }

  /** The watch of this account; another account starts afresh, with nothing to compare yet. */
  private follow(accountId: string): Watch {
    if (this.watch?.accountId === accountId) return this.watch;
    this.watch = {
      accountId,
      positions: null,
      orders: null,
      status: null,
      gone: [],
      lostOrders: [],
      newPositions: [],
      told: new Set(),
      accountFedAt: Number.NEGATIVE_INFINITY,
      ordersFedAt: Number.NEGATIVE_INFINITY,
    };
    return this.watch;
  }

  private learnAccount(watch: Watch, summary: AccountSummary, positions: readonly Position[]): void {
    const list = Array.isArray(positions) ? positions : [];
    const next = new Map(list.map((position) => [position.id, position]));
    if (watch.positions !== null) {
      for (const [id, position] of watch.positions) {
        if (!next.has(id)) watch.gone.push({ position, tries: 0 });
      }
      for (const [id, position] of next) {
        if (!watch.positions.has(id)) watch.newPositions.push({ position, reads: 0 });
      }
    }
    watch.positions = next;
    const status = typeof summary?.status === "string" ? summary.status : null;
    if (watch.status !== null && status !== null && status !== watch.status) {
      this.tell(watch, `status:${status}`, "status", null, statusText(summary));
    }
    if (status !== null) watch.status = status;
    this.pairFills(watch, "positions");
  }

  private learnOrders(watch: Watch, orders: readonly PendingOrder[]): void {
    const list = Array.isArray(orders) ? orders : [];
    const next = new Map(list.map((order) => [order.id, order]));
    if (watch.orders !== null) {
      for (const [id, order] of watch.orders) if (!next.has(id)) watch.lostOrders.push({ order, reads: 0 });
    }
    watch.orders = next;
    this.pairFills(watch, "orders");
  }

  /**
   * Pairs each order gone with a new position it filled. The half that waits ages by one read of
   * the other list; a new position that finds no order in time was the trader's own order, and
   * an order that finds no position is looked up in the history (readHistory).
   */
  private pairFills(watch: Watch, read: "positions" | "orders"): void {
    for (const lost of [...watch.lostOrders]) {
      const index = watch.newPositions.findIndex((entry) => fillsOrder(lost.order, entry.position));
      if (index < 0) continue;
      const [entry] = watch.newPositions.splice(index, 1);
      watch.lostOrders.splice(watch.lostOrders.indexOf(lost), 1);
      if (entry) {
        this.tell(watch, `order:${lost.order.id}`, "filled", lost.order.symbol, filledText(lost.order, entry.position));
      }
    }
    if (read === "orders") {
      for (const entry of watch.newPositions) entry.reads += 1;
      watch.newPositions = watch.newPositions.filter((entry) => entry.reads <= FILL_PAIRING_READS);
    } else {
      for (const lost of watch.lostOrders) lost.reads += 1;
    }
  }

  /**
   * Why the gone positions went, and what became of orders that found no fill. One read at a
   * time: what is learnt meanwhile waits for the next.
   */
  private async readHistory(watch: Watch, session: number): Promise<void> {
    const unpaired = watch.lostOrders.filter((lost) => lost.reads > FILL_PAIRING_READS);
    if (this.readingHistory || (watch.gone.length === 0 && unpaired.length === 0)) return;
    this.readingHistory = true;
    try {
      await this.resolveFromHistory(watch, session, unpaired);
    } finally {
      this.readingHistory = false;
    }
  }

  private async resolveFromHistory(
    watch: Watch,
    session: number,
    unpaired: ReadonlyArray<{ readonly order: PendingOrder; reads: number }>,
  ): Promise<void> {
    let history: readonly HistoryItem[];
    try {
      const answer = await this.deps.trading.getPositionHistory(watch.accountId);
      history = Array.isArray(answer) ? answer : [];
    } catch {
      return;
    }
    // A new session or another account in the meantime: nothing of this read applies.
    if (!this.current(watch, session)) return;
    const byId = new Map(history.map((item) => [item.id, item]));
    for (const entry of [...watch.gone]) {
      const item = byId.get(entry.position.id);
      entry.tries += 1;
      if (!item && entry.tries < HISTORY_TRIES) continue;
      const index = watch.gone.indexOf(entry);
      if (index < 0) continue;
      watch.gone.splice(index, 1);
      const close = item ? CLOSES[item.status] : undefined;
      if (item && close) this.tell(watch, `close:${item.id}`, close.kind, item.symbol, closedText(close.what, item));
    }
    for (const lost of unpaired) {
      const index = watch.lostOrders.indexOf(lost);
      if (index < 0) continue;
      watch.lostOrders.splice(index, 1);
      const item = byId.get(lost.order.id);
      // No entry: cancelled by the trader, whose action told it already.
      if (item)
        this.tell(watch, `order:${lost.order.id}`, "unfilled", lost.order.symbol, unfilledText(lost.order, item));
    }
  }

  private tell(watch: Watch, event: string, kind: FillEventKind, symbol: string | null, text: string): void {
    if (watch.told.has(event)) return;
    watch.told.add(event);
    this.post(kind, watch.accountId, symbol, text);
  }

  private post(kind: FillEventKind, accountId: string, symbol: string | null, text: string): void {
    this.serial += 1;
    const notice: FillNotice = { id: `fill-${this.serial}`, kind, accountId, symbol, text };
    const { notices, unseen } = this.getSnapshot();
    const kept = [...notices, notice].slice(-MAX_NOTICES);
    this.setState({ notices: kept, unseen: Math.min(unseen + 1, kept.length) });
    this.deps.playCue(CUES[kind]);
  }
}
