/**
 * The one live model of the trader's accounts: per account the summary, the open positions and
 * the pending orders, as the service last said they are. Every screen reads its account from
 * here (through its AccountStore), so a change the service pushes reaches home, trade and chart
 * in the same task, and a read any screen makes serves the others too.
 *
 * Fed by the service's account events (src/api/accountEvents.ts) while it pushes them, and by
 * REST reads: the screens' own, and a resync of every account held here at a reconnect, a wake,
 * a gap in the sequence or an answer "too old". A service without the stream is read as before
 * (the screens' 5 s reads, the FillWatcher's comparison); `streaming` tells which holds.
 *
 * Races, and why they cannot cost an event: a REST read answers the state of some moment while
 * events keep coming. Each read takes a `mark()` when it starts; when its answer is taken in,
 * the events applied since the mark are applied again on top of it. Events are absolute (the
 * records after the change, the balance after it), so an event the read already reflects
 * changes nothing, and one it missed is not lost.
 *
 * Notices come from the events alone, once per sequence number, for every account of the
 * trader; one of another account than the shown one names it.
 */
import {
  ACCOUNT_EVENTS_FEATURE,
  readAccountEvents,
  readResumeAnswer,
  type AccountEvent,
  type AccountEventChannel,
  type AccountState,
  type ResumeAnswer,
} from "../api/accountEvents";
import {
  trailingDistanceOf,
  type AccountSummary,
  type PendingOrder,
  type Position,
  type TradingService,
} from "../api/trading";
import type { ActivitySource } from "../core/appActivity";
import { Disposables } from "../core/disposables";
import { loadSelectedAccountId } from "../core/preferences";
import { Store } from "../core/store";
import type { DeviceStorage } from "../platform/storage.types";
import {
  CLOSES,
  TRAILED_WHAT,
  closedText,
  filledText,
  statusText,
  unfilledText,
  type Announcement,
} from "./fillWatcher";

/** One account as the model holds it; a part nobody has read yet is null. */
export interface AccountBook {
  readonly accountId: string;
  readonly summary: AccountSummary | null;
  readonly positions: readonly Position[] | null;
  readonly pending: readonly PendingOrder[] | null;
}

export interface LiveAccountsState {
  readonly books: ReadonlyMap<string, AccountBook>;
  /** Each account's state as the latest event left it (the list entries' status follows it). */
  readonly states: ReadonlyMap<string, AccountState>;
  /** The service pushes the events and the model hears them: no periodic read is needed. */
  readonly streaming: boolean;
  /** What the service offers beyond the base contract (its capabilities); empty until known. */
  readonly features: readonly string[];
}

/** A part of a book that a read brought. */
export type BookParts = Partial<Pick<AccountBook, "summary" | "positions" | "pending">>;

export interface LiveAccountsDeps {
  readonly trading: Pick<TradingService, "getCapabilities" | "getAccount" | "getPositions" | "getPendingOrders">;
  readonly channel: AccountEventChannel;
  readonly storage: DeviceStorage | null;
  /** Where the notices go (the app's notice list, with its cues and badge). */
  readonly notices: { announce(announcement: Announcement): void };
  /** A wake reads every account again. */
  readonly activity?: Pick<ActivitySource, "onWake">;
  readonly log?: { warn(line: string): void };
}

/** How many applied events are kept to lay again over a read's answer. */
export const REPLAYED_EVENTS = 500;

const EMPTY: LiveAccountsState = { books: new Map(), states: new Map(), streaming: false, features: [] };

/** The history status of each close reason the service tells of without a tap. */
const CLOSE_STATUS: Readonly<Record<string, string>> = {
  "stop-loss": "CLOSED_BY_SL",
  "take-profit": "CLOSED_BY_TP",
  breach: "CLOSED_BY_BREACH",
};

const UNFILLED_STATUS: Readonly<Record<string, string>> = {
  "no-margin": "CANCELLED_NO_MARGIN",
  breach: "CANCELLED_BY_BREACH",
  expired: "EXPIRED",
};

function upsert<T extends { readonly id: string }>(list: readonly T[], item: T): readonly T[] {
  const index = list.findIndex((entry) => entry.id === item.id);
  if (index < 0) return [...list, item];
  const next = list.slice();
  next[index] = item;
  return next;
}

function without<T extends { readonly id: string }>(list: readonly T[], id: string): readonly T[] {
  return list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : list;
}

/** The summary as the event leaves the account: balance, status and tradeability are the event's. */
function summaryAfter(summary: AccountSummary, account: AccountState, openPositions: number | null): AccountSummary {
  const next: Record<string, unknown> = {
    ...summary,
    balance: account.balance,
    status: account.status,
    isTradeable: account.isTradeable,
  };
  if (account.failureReason === null) delete next.failureReason;
  else next.failureReason = account.failureReason;
  if (openPositions !== null) next.openPositions = openPositions;
  return next as unknown as AccountSummary;
}

/** What one event does to a book. Pure, and a no-op for what the book already says. */
export function applyEvent(book: AccountBook, event: AccountEvent): AccountBook {
  let { positions, pending } = book;
  switch (event.type) {
    case "position.opened":
    case "protection.changed":
    case "position.reduced":
      if (positions) positions = upsert(positions, event.position);
      break;
    case "order.filled":
      if (positions) positions = upsert(positions, event.position);
      if (pending) pending = without(pending, event.order.id);
      break;
    case "position.closed":
      if (positions) positions = without(positions, event.position.id);
      break;
    case "order.placed":
    case "order.changed":
      if (pending) pending = upsert(pending, event.order);
      break;
    case "order.cancelled":
      if (pending) pending = without(pending, event.order.id);
      break;
    case "account.status":
      break;
  }
  const summary = book.summary ? summaryAfter(book.summary, event.account, positions ? positions.length : null) : null;
  return { ...book, summary, positions, pending };
}

/** The notice an event gives, or null for the trader's own actions (their taps told them already). */
export function eventNotice(event: AccountEvent): Omit<Announcement, "key" | "accountId"> | null {
  switch (event.type) {
    case "order.filled":
      return { kind: "filled", symbol: event.order.symbol, text: filledText(event.order, event.position) };
    case "position.closed":
    case "position.reduced": {
      // A part the trader closed was told by the tap; one the desk closed is told like a close.
      const status = CLOSE_STATUS[event.reason];
      const close = status === undefined ? undefined : CLOSES[status];
      if (!close) return null;
      const item = event.history ?? {
        side: event.position.side,
        lotSize: event.type === "position.reduced" ? event.closedLot : event.position.lotSize,
        symbol: event.position.symbol,
        realizedPnL: event.realizedPnL,
      };
      // A stop loss the desk had been trailing is told as the trail's: the trader set no level there.
      const trailed = event.reason === "stop-loss" && trailingDistanceOf(event.position) !== null;
      return {
        kind: close.kind,
        symbol: event.position.symbol,
        text: closedText(trailed ? TRAILED_WHAT : close.what, item),
      };
    }
    case "order.cancelled": {
      const status = event.history?.status ?? UNFILLED_STATUS[event.reason];
      if (status === undefined) return null;
      return { kind: "unfilled", symbol: event.order.symbol, text: unfilledText(event.order, { status }) };
    }
    case "account.status":
      return {
        kind: "status",
        symbol: null,
        text: statusText({
          accountNumber: event.accountNumber,
          status: event.account.status,
          ...(event.account.failureReason === null ? {} : { failureReason: event.account.failureReason }),
        }),
      };
    default:
      return null;
  }
}

export class LiveAccounts extends Store<LiveAccountsState> {
  /** The sequence number of the last event applied; null before the stream told it. */
  private lastSeq: number | null = null;
  /** Applied events counted locally (marks compare against it), with the latest ones kept. */
  private applied = 0;
  private recent: Array<{ readonly n: number; readonly event: AccountEvent }> = [];
  private readonly eventListeners = new Set<(event: AccountEvent) => void>();
  private session: Disposables | null = null;
  /**
   * The status the client last knew of each account (a list, a summary, an event): a status
   * event tells of a change from it, never of an account first heard of (a new account).
   */
  private readonly knownStatus = new Map<string, string>();
  /** Summary reads under way after a fill, and those asked for again meanwhile. */
  private readonly summaryReads = new Map<string, boolean>();
  /** A resume under way, and whether another was asked for meanwhile. */
  private resuming = false;
  private resumeAgain = false;

  constructor(private readonly deps: LiveAccountsDeps) {
    super(EMPTY);
  }

  // ---- the session -------------------------------------------------------------------------

  /** Signed in: asks whether the service pushes the events and, if so, listens to them. */
  start(): void {
    if (this.session) return;
    const session = new Disposables();
    this.session = session;
    void this.listenIfOffered(session);
    if (this.deps.activity) session.add(this.deps.activity.onWake(() => this.resync()));
  }

  /** Signed out: everything held is forgotten, and what is still under way changes nothing. */
  stop(): void {
    this.session?.dispose();
    this.session = null;
    this.lastSeq = null;
    this.applied = 0;
    this.recent = [];
    this.resuming = false;
    this.resumeAgain = false;
    this.knownStatus.clear();
    this.summaryReads.clear();
    this.setState(EMPTY);
  }

  private async listenIfOffered(session: Disposables): Promise<void> {
    let features: readonly string[];
    try {
      features = await this.deps.trading.getCapabilities();
    } catch {
      // Asked again at the next sign-in; meanwhile the screens read as they always did.
      features = [];
    }
    if (!session.alive) return;
    if (features.length > 0) this.update({ features });
    if (!features.includes(ACCOUNT_EVENTS_FEATURE)) return;
    const { channel } = this.deps;
    const hold = channel.keepAlive();
    session.add(() => hold.release());
    session.add(channel.subscribeAccountEvents((batch) => this.receive(readAccountEvents(batch), batch)));
    session.add(
      channel.subscribeConnection((connected) => {
        if (connected) void this.resume();
        else this.setStreaming(false);
      }),
    );
    if (channel.getIsConnected()) void this.resume();
  }

  // ---- reading -----------------------------------------------------------------------------

  book(accountId: string): AccountBook | undefined {
    return this.getSnapshot().books.get(accountId);
  }

  get streaming(): boolean {
    return this.getSnapshot().streaming;
  }

  /** Whether the service offers `feature` (known once its capabilities have answered). */
  offers(feature: string): boolean {
    return this.getSnapshot().features.includes(feature);
  }

  /** Told of every event applied for the first time, after the model took it in. */
  onEvent(listener: (event: AccountEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** The statuses of an account list just read (what a later status event is a change from). */
  noteStatuses(accounts: ReadonlyArray<{ readonly id: string; readonly status?: unknown }>): void {
    if (!this.session) return;
    for (const entry of accounts) if (typeof entry.status === "string") this.knownStatus.set(entry.id, entry.status);
  }

  /** Taken when a read starts; hand it to `ingest` with the read's answer. */
  mark(): number {
    return this.applied;
  }

  /**
   * A read's answer: its parts replace the book's, and the events applied since the read
   * started are laid over them again (see the note at the top).
   */
  ingest(accountId: string, mark: number, parts: BookParts): void {
    if (!this.session) return;
    const before = this.book(accountId) ?? { accountId, summary: null, positions: null, pending: null };
    let book: AccountBook = { ...before, ...parts };
    for (const { n, event } of this.recent) {
      if (n > mark && event.accountId === accountId) book = applyEvent(book, event);
    }
    if (book.summary && typeof book.summary.status === "string") this.knownStatus.set(accountId, book.summary.status);
    const books = new Map(this.getSnapshot().books);
    books.set(accountId, book);
    this.update({ books });
  }

  // ---- events ------------------------------------------------------------------------------

  private async resume(): Promise<void> {
    if (!this.session) return;
    if (this.resuming) {
      this.resumeAgain = true;
      return;
    }
    const session = this.session;
    this.resuming = true;
    let answer: ResumeAnswer | null;
    try {
      answer = readResumeAnswer(await this.deps.channel.resumeAccountEvents(this.lastSeq));
    } catch {
      answer = null;
    }
    if (!session.alive) return;
    this.resuming = false;
    if (!answer) {
      // No word from the stream: the screens' reads carry on until the next connection.
      this.deps.log?.warn("[ACCOUNT_EVENTS] the service did not answer the resume; reading instead");
      this.setStreaming(false);
      return;
    }
    const first = this.lastSeq === null;
    if (answer.status === "too-old" || first) {
      this.lastSeq = answer.latestSeq;
    } else {
      this.apply(answer.events);
      // Still short of the service's sequence (an event that did not read): read everything.
      if (this.lastSeq !== null && this.lastSeq < answer.latestSeq) this.lastSeq = answer.latestSeq;
    }
    this.setStreaming(true);
    // Whatever the events cannot have told is read again: on a first connection, what the
    // screens read before the stream was up; on a log that moved on, everything; and on a
    // reconnection the time offline, whatever the events said of it.
    this.resync();
    if (this.resumeAgain) {
      this.resumeAgain = false;
      void this.resume();
    }
  }

  private receive(events: readonly AccountEvent[], raw: unknown): void {
    // While a resume is under way, its answer covers every push that came before it: the
    // service reads its log for the answer in the same turn as it subscribes the socket.
    if (!this.session || this.lastSeq === null || this.resuming) return;
    const readable = Array.isArray(raw) && events.length === raw.length;
    if (!readable || !this.apply(events)) void this.resume();
  }

  /** Applies the events in order; false at a gap (the rest waits for the resume that fills it). */
  private apply(events: readonly AccountEvent[]): boolean {
    const books = new Map(this.getSnapshot().books);
    const states = new Map(this.getSnapshot().states);
    const fresh: Array<{ readonly event: AccountEvent; readonly statusBefore: string | undefined }> = [];
    let complete = true;
    for (const event of events) {
      if (this.lastSeq !== null && event.seq <= this.lastSeq) continue;
      if (this.lastSeq !== null && event.seq !== this.lastSeq + 1) {
        complete = false;
        break;
      }
      this.lastSeq = event.seq;
      this.applied += 1;
      this.recent.push({ n: this.applied, event });
      const book = books.get(event.accountId);
      if (book) books.set(event.accountId, applyEvent(book, event));
      states.set(event.accountId, event.account);
      fresh.push({ event, statusBefore: this.knownStatus.get(event.accountId) });
      this.knownStatus.set(event.accountId, event.account.status);
    }
    if (this.recent.length > REPLAYED_EVENTS) this.recent = this.recent.slice(-REPLAYED_EVENTS);
    if (fresh.length === 0) return complete;
    this.update({ books, states });
    const shown = loadSelectedAccountId(this.deps.storage);
    for (const { event, statusBefore } of fresh) {
      const changed =
        event.type !== "account.status" || (statusBefore !== undefined && statusBefore !== event.account.status);
      const notice = changed ? eventNotice(event) : null;
      if (notice) {
        const named = event.accountId !== shown && event.accountNumber !== "";
        this.deps.notices.announce({
          ...notice,
          key: `event:${event.seq}`,
          accountId: event.accountId,
          text: named ? `${event.accountNumber}: ${notice.text}` : notice.text,
        });
      }
      for (const listener of [...this.eventListeners]) listener(event);
      // A position opened may make the day a trading day: the rules' figures are the summary's.
      if ((event.type === "position.opened" || event.type === "order.filled") && books.has(event.accountId))
        this.readSummary(event.accountId);
    }
    return complete;
  }

  private setStreaming(streaming: boolean): void {
    if (this.getSnapshot().streaming !== streaming) this.update({ streaming });
  }

  /** One summary read of an account at a time; one asked for meanwhile follows it. */
  private readSummary(accountId: string): void {
    const session = this.session;
    if (!session) return;
    if (this.summaryReads.has(accountId)) {
      this.summaryReads.set(accountId, true);
      return;
    }
    this.summaryReads.set(accountId, false);
    const mark = this.mark();
    const done = (): void => {
      if (!session.alive) return;
      const again = this.summaryReads.get(accountId) === true;
      this.summaryReads.delete(accountId);
      if (again) this.readSummary(accountId);
    };
    this.deps.trading.getAccount(accountId).then((summary) => {
      if (session.alive) this.ingest(accountId, mark, { summary });
      done();
    }, done);
  }

  /** Reads every account held here again: what it has read, it reads. Never rejects. */
  resync(): void {
    const session = this.session;
    if (!session) return;
    const { trading } = this.deps;
    for (const book of this.getSnapshot().books.values()) {
      const { accountId } = book;
      const mark = this.mark();
      const reads: [Promise<AccountSummary>, Promise<Position[]>, Promise<PendingOrder[]> | null] = [
        trading.getAccount(accountId),
        trading.getPositions(accountId),
        book.pending ? trading.getPendingOrders(accountId) : null,
      ];
      void Promise.all(reads).then(
        ([summary, positions, pending]) => {
          if (!session.alive) return;
          this.ingest(accountId, mark, {
            summary,
            positions: Array.isArray(positions) ? positions : [],
            ...(pending ? { pending: Array.isArray(pending) ? pending : [] } : {}),
          });
        },
        // A failed resync leaves the book as it was; the screens' reads say what failed.
        () => undefined,
      );
    }
  }
}
