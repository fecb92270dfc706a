import { onCommit, statement, type Db } from "./db";

/** Per trader, the log keeps at most this many of the newest events... */
export const MAX_EVENTS_PER_TRADER = 1000;
/** ...and none older than this. */
export const MAX_EVENT_AGE_MS = 24 * 3600_000;
/**
 * The age limit is applied to every trader at once, at most this often: a trader who never
 * trades again must not keep old events, and one DELETE over the time index costs little.
 */
const PRUNE_EVERY_MS = 60_000;

export type PositionCloseReason = "trader" | "close-all" | "stop-loss" | "take-profit" | "breach";
export type OrderCancelReason = "trader" | "no-margin" | "breach" | "limit" | "expired";

/** The account's state after the change an event tells of. */
export interface AccountState {
  balance: number;
  status: string;
  isTradeable: boolean;
  failureReason: string | null;
}

/** A record as the REST reads send it (a position, a pending order, a history entry). */
export type WireRecord = Record<string, unknown>;

/** What each type of event carries besides the members every event has. */
export type AccountEventBody =
  | { type: "position.opened"; position: WireRecord }
  | { type: "protection.changed"; position: WireRecord; reason?: "trailing" }
  | {
      type: "position.closed";
      position: WireRecord;
      reason: PositionCloseReason;
      closePrice: number;
      realizedPnL: number;
      history: WireRecord;
    }
  | {
      type: "position.reduced";
      position: WireRecord;
      closedLot: number;
      closePrice: number;
      realizedPnL: number;
      reason: "trader";
      history: WireRecord;
    }
  | { type: "order.placed"; order: WireRecord }
  | { type: "order.changed"; order: WireRecord }
  | { type: "order.cancelled"; order: WireRecord; reason: OrderCancelReason; history: WireRecord | null }
  | { type: "order.filled"; order: WireRecord; position: WireRecord }
  | { type: "account.status"; reason: string | null };

export type AccountEventType = AccountEventBody["type"];

interface AccountOfEvent {
  accountId: string;
  accountNumber: string;
  account: AccountState;
}

/** An event as it is written before the log numbers and stamps it. */
export type AccountEventDraft = AccountOfEvent & AccountEventBody;

export type AccountEvent = { seq: number; time: number } & AccountEventDraft;

export type EventsAfter =
  { status: "ok"; latestSeq: number; events: AccountEvent[] } | { status: "too-old"; latestSeq: number };

export type AccountEventsListener = (traderId: string, events: readonly AccountEvent[]) => void;

/** What the push stream needs of the log: a catch-up read, and the events as they commit. */
export interface AccountEventSource {
  eventsAfter(traderId: string, after: number | null): EventsAfter;
  onEvents(listener: AccountEventsListener): () => void;
}

/**
 * The log of account events, in SQLite beside the book it describes. Events are written in the
 * transaction of the change, numbered per trader from a counter row in that transaction too, so
 * the numbers follow the commits with no gap: a rollback takes back the number with the event.
 *
 * Once the outermost transaction has committed, each trader's new events are read back from the
 * table and handed to the listeners as one batch. Reading them back, rather than keeping what was
 * written in memory, makes what leaves exactly what committed, however savepoints inside the
 * transaction fared.
 */
export class AccountEventLog implements AccountEventSource {
  private readonly listeners = new Set<AccountEventsListener>();
  /**
   * Traders written to since the last hand-out, each with the last seq handed out. An entry left
   * by a write that rolled back still holds the right number: nothing committed after it.
   */
  private readonly unsent = new Map<string, number>();
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    onCommit(db, () => this.handOut());
  }

  /** Writes one event; only inside a transaction opened with `transaction()` of db.ts. */
  append(traderId: string, draft: AccountEventDraft): AccountEvent {
    if (!this.db.inTransaction) throw new Error("An account event is written only with the change it tells of.");
    const { seq } = statement(
      this.db,
      `INSERT INTO account_event_seqs (trader_id, seq) VALUES (?, 1)
       ON CONFLICT(trader_id) DO UPDATE SET seq = seq + 1 RETURNING seq`,
    ).get(traderId) as { seq: number };
    const time = this.now();
    const { type, accountId, accountNumber, account, ...members } = draft;
    const event = { seq, time, type, accountId, accountNumber, account, ...members } as AccountEvent;
    statement(this.db, "INSERT INTO account_events (trader_id, seq, time, body) VALUES (?, ?, ?, ?)").run(
      traderId,
      seq,
      time,
      JSON.stringify(event),
    );
    if (!this.unsent.has(traderId)) this.unsent.set(traderId, seq - 1);
    statement(this.db, "DELETE FROM account_events WHERE trader_id = ? AND seq <= ?").run(
      traderId,
      seq - MAX_EVENTS_PER_TRADER,
    );
    if (time - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = time;
      statement(this.db, "DELETE FROM account_events WHERE time < ?").run(time - MAX_EVENT_AGE_MS);
    }
    return event;
  }

  latestSeq(traderId: string): number {
    const row = statement(this.db, "SELECT seq FROM account_event_seqs WHERE trader_id = ?").get(traderId) as
      { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  /**
   * The events after `after`, or "too-old" when some of them are no longer kept. A number past
   * the latest was not given by this log (another database, or one reset) and is answered
   * "too-old" too: the client must read its accounts again either way.
   */
  eventsAfter(traderId: string, after: number | null): EventsAfter {
    const latestSeq = this.latestSeq(traderId);
    if (after === null) return { status: "ok", latestSeq, events: [] };
    if (after > latestSeq) return { status: "too-old", latestSeq };
    const events = this.readAfter(traderId, after);
    // The kept events are counted rather than the oldest looked up: the age limit may leave a
    // hole when the clock stepped back, and a hole is as lost as a pruned start.
    if (events.length !== latestSeq - after) return { status: "too-old", latestSeq };
    return { status: "ok", latestSeq, events };
  }

  onEvents(listener: AccountEventsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readAfter(traderId: string, after: number): AccountEvent[] {
    const rows = statement(this.db, "SELECT body FROM account_events WHERE trader_id = ? AND seq > ? ORDER BY seq").all(
      traderId,
      after,
    ) as Array<{ body: string }>;
    return rows.map((row) => JSON.parse(row.body) as AccountEvent);
  }

  private handOut(): void {
    if (this.unsent.size === 0) return;
    const due = [...this.unsent];
    this.unsent.clear();
    for (const [traderId, handedOut] of due) {
      const events = this.readAfter(traderId, handedOut);
      if (events.length === 0) continue;
      for (const listener of this.listeners) {
        try {
          listener(traderId, events);
        } catch (error) {
          console.error(
            `[service] an account event listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
        }
      }
    }
  }
}
