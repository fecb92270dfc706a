/**
 * The account events a service pushes on the quote connection (see service/CONTRACT.md): what
 * happened to the trader's accounts, each with the trader's sequence number, in the order the
 * service committed it. Read here from `unknown`: an event that does not read is dropped by the
 * reader and counts as a gap, so the model reads the accounts again rather than guess.
 *
 * Every event is absolute: the records it carries are the service's records after the change,
 * and `account` is the account after it. Applying an event that a REST read already reflects
 * changes nothing, which is what makes "read again, then apply what came meanwhile" safe.
 */
import { readPriceAlert, type PriceAlert } from "./alerts";
import {
  readHistoryRecord,
  readPendingRecord,
  readPositionRecord,
  type HistoryItem,
  type PendingOrder,
  type Position,
} from "./trading";

/** The feature name under which a service advertises the stream. */
export const ACCOUNT_EVENTS_FEATURE = "accountEvents";
/** Sent by the client on every connection: the events after `after`, and from then on every new one. */
export const ACCOUNT_RESUME_MESSAGE = "account:resume";
/** Pushed by the service: an array of events, in sequence. */
export const ACCOUNT_EVENTS_MESSAGE = "account:events";

/** The account as it stands after the change. */
export interface AccountState {
  readonly balance: number;
  readonly status: string;
  readonly isTradeable: boolean;
  readonly failureReason: string | null;
}

export type CloseReason = "trader" | "close-all" | "stop-loss" | "take-profit" | "breach";
export type CancelReason = "trader" | "no-margin" | "breach" | "expired" | "limit";

interface EventBase {
  readonly seq: number;
  readonly time: number;
  readonly accountId: string;
  readonly accountNumber: string;
  readonly account: AccountState;
}

export type AccountEvent =
  | (EventBase & { readonly type: "position.opened"; readonly position: Position })
  | (EventBase & {
      readonly type: "protection.changed";
      readonly position: Position;
      /** "trailing": the desk's trailing stop moved it; "trader" (or none sent): the trader's own change. */
      readonly reason: "trader" | "trailing" | string;
    })
  | (EventBase & {
      readonly type: "position.reduced";
      /** The rest still open: the same id, its new lot, its levels kept. */
      readonly position: Position;
      readonly closedLot: number;
      readonly reason: CloseReason | string;
      readonly closePrice: number | null;
      readonly realizedPnL: number;
      /** The closed part's own history entry. */
      readonly history: HistoryItem | null;
    })
  | (EventBase & { readonly type: "order.changed"; readonly order: PendingOrder })
  | (EventBase & {
      readonly type: "position.closed";
      readonly position: Position;
      readonly reason: CloseReason | string;
      readonly closePrice: number | null;
      readonly realizedPnL: number;
      readonly history: HistoryItem | null;
    })
  | (EventBase & { readonly type: "order.placed"; readonly order: PendingOrder })
  | (EventBase & {
      readonly type: "order.cancelled";
      readonly order: PendingOrder;
      readonly reason: CancelReason | string;
      readonly history: HistoryItem | null;
    })
  | (EventBase & { readonly type: "order.filled"; readonly order: PendingOrder; readonly position: Position })
  | (EventBase & { readonly type: "account.status"; readonly reason: string | null })
  | (EventBase & { readonly type: "alert.fired"; readonly alert: PriceAlert });

export type AccountEventType = AccountEvent["type"];

/** The answer to a resume: the events missed, or "too old" (read everything again). */
export type ResumeAnswer =
  | { readonly status: "ok"; readonly latestSeq: number; readonly events: readonly AccountEvent[] }
  | { readonly status: "too-old"; readonly latestSeq: number };

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function readAccountState(value: unknown): AccountState | null {
  const raw = record(value);
  if (!raw || !finite(raw.balance) || typeof raw.status !== "string" || typeof raw.isTradeable !== "boolean")
    return null;
  const failureReason = typeof raw.failureReason === "string" ? raw.failureReason : null;
  return { balance: raw.balance, status: raw.status, isTradeable: raw.isTradeable, failureReason };
}

/** One event as the service sent it, or null when it does not read as one. */
export function readAccountEvent(value: unknown): AccountEvent | null {
  const raw = record(value);
  if (!raw) return null;
  const { seq, time, accountId, accountNumber, type } = raw;
  if (!finite(seq) || !Number.isInteger(seq) || typeof accountId !== "string" || accountId === "") return null;
  const account = readAccountState(raw.account);
  if (!account || typeof type !== "string") return null;
  const base: EventBase = {
    seq,
    time: finite(time) ? time : 0,
    accountId,
    accountNumber: typeof accountNumber === "string" ? accountNumber : "",
    account,
  };
  const position = readPositionRecord(raw.position);
  const order = readPendingRecord(raw.order);
  const reason = typeof raw.reason === "string" ? raw.reason : null;
  switch (type) {
    case "position.opened":
      return position ? { ...base, type, position } : null;
    case "protection.changed":
      return position ? { ...base, type, position, reason: reason ?? "trader" } : null;
    case "position.reduced":
      if (!position || !finite(raw.closedLot) || raw.closedLot <= 0) return null;
      return {
        ...base,
        type,
        position,
        closedLot: raw.closedLot,
        reason: reason ?? "trader",
        closePrice: finite(raw.closePrice) ? raw.closePrice : null,
        realizedPnL: finite(raw.realizedPnL) ? raw.realizedPnL : 0,
        history: readHistoryRecord(raw.history),
      };
    case "order.changed":
      return order ? { ...base, type, order } : null;
    case "position.closed":
      if (!position) return null;
      return {
        ...base,
        type,
        position,
        reason: reason ?? "trader",
        closePrice: finite(raw.closePrice) ? raw.closePrice : null,
        realizedPnL: finite(raw.realizedPnL) ? raw.realizedPnL : 0,
        history: readHistoryRecord(raw.history),
      };
    case "order.placed":
      return order ? { ...base, type, order } : null;
    case "order.cancelled":
      return order
        ? { ...base, type, order, reason: reason ?? "trader", history: readHistoryRecord(raw.history) }
        : null;
    case "order.filled":
      return order && position ? { ...base, type, order, position } : null;
    case "account.status":
      return { ...base, type, reason };
    case "alert.fired": {
      // The alert belongs to the trader; the account it names only carries the sequence.
      const alert = readPriceAlert(raw.alert);
      return alert ? { ...base, type, alert } : null;
    }
    default:
      // A kind this client does not know still moves the sequence and the account's state.
      return { ...base, type: "account.status", reason: null };
  }
}

/**
 * A pushed batch: the events that read, in order. An entry that does not read leaves a hole in
 * the sequence, which the model takes as a gap.
 */
export function readAccountEvents(value: unknown): AccountEvent[] {
  if (!Array.isArray(value)) return [];
  const events: AccountEvent[] = [];
  for (const item of value) {
    const event = readAccountEvent(item);
    if (event) events.push(event);
  }
  return events;
}

/** The resume's answer, or null when it does not read (the stream is then not used). */
export function readResumeAnswer(value: unknown): ResumeAnswer | null {
  const raw = record(value);
  if (!raw || !finite(raw.latestSeq)) return null;
  if (raw.status === "too-old") return { status: "too-old", latestSeq: raw.latestSeq };
  if (raw.status !== "ok") return null;
  return { status: "ok", latestSeq: raw.latestSeq, events: readAccountEvents(raw.events) };
}

/** What the model needs of the connection that carries the events (the PriceFeed). */
export interface AccountEventChannel {
  /** Asks for the events after `after` (null: none, only the sequence now); rejects when not connected or unanswered. */
  resumeAccountEvents(after: number | null): Promise<unknown>;
  /** Told of every pushed batch, as it arrived. */
  subscribeAccountEvents(listener: (batch: unknown) => void): () => void;
  getIsConnected(): boolean;
  subscribeConnection(listener: (isConnected: boolean) => void): () => void;
  keepAlive(): { release(): void };
}
