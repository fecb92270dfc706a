/**
 * The account events' side of the quote connection, driven by hand: the test connects it,
 * answers each resume when it likes, and pushes batches; and builders of events in the wire's
 * shape (the service's records, the account after the change).
 */
import type { AccountEventChannel } from "../api/accountEvents";
import { LiveAccounts } from "../account/liveAccounts";
import type { DeviceStorage } from "../platform/storage";
import { flush } from "./async";
import { FakeTrading } from "./trading";
import type { HistoryItem, PendingOrder, Position } from "../api/trading";

export interface PendingResume {
  readonly after: number | null;
  answer(value: unknown): void;
  fail(error?: unknown): void;
}

export class FakeEventChannel implements AccountEventChannel {
  connected = false;
  holds = 0;
  readonly resumes: PendingResume[] = [];
  private readonly batchListeners = new Set<(batch: unknown) => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  resumeAccountEvents(after: number | null): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.resumes.push({ after, answer: resolve, fail: (error) => reject(error ?? new Error("no answer")) });
    });
  }

  subscribeAccountEvents(listener: (batch: unknown) => void): () => void {
    this.batchListeners.add(listener);
    return () => this.batchListeners.delete(listener);
  }

  getIsConnected(): boolean {
    return this.connected;
  }

  subscribeConnection(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  keepAlive(): { release(): void } {
    this.holds += 1;
    let held = true;
    return {
      release: () => {
        if (held) this.holds -= 1;
        held = false;
      },
    };
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  push(batch: unknown): void {
    for (const listener of [...this.batchListeners]) listener(batch);
  }

  /** The latest resume; fails the test when there is none. */
  lastResume(): PendingResume {
    const found = this.resumes.at(-1);
    if (!found) throw new Error("no resume asked for");
    return found;
  }
}

export const wirePosition = (id: string, extra: Partial<Position> = {}): Position => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.4,
  openPrice: 3298,
  ...extra,
});

export const wireOrder = (id: string, extra: Partial<PendingOrder> = {}): PendingOrder => ({
  id,
  orderType: "BUY_LIMIT",
  symbol: "XAUUSD",
  lotSize: 0.4,
  entryPrice: 3298,
  ...extra,
});

export interface EventAccount {
  readonly accountId?: string;
  readonly accountNumber?: string;
  readonly balance?: number;
  readonly status?: string;
  readonly isTradeable?: boolean;
  readonly failureReason?: string | null;
}

/** One event as the service sends it: `seq`, `type`, the account after it, and its own members. */
export function wireEvent(
  seq: number,
  type: string,
  members: Record<string, unknown>,
  account: EventAccount = {},
): Record<string, unknown> {
  return {
    seq,
    time: 1_750_000_000_000 + seq,
    type,
    accountId: account.accountId ?? "acc",
    accountNumber: account.accountNumber ?? "NF-1001",
    account: {
      balance: account.balance ?? 100_000,
      status: account.status ?? "ACTIVE",
      isTradeable: account.isTradeable ?? true,
      failureReason: account.failureReason ?? null,
    },
    ...members,
  };
}

export const wireHistory = (id: string, status: string, realizedPnL: number): HistoryItem => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.4,
  openPrice: 3298,
  closePrice: 3295.9,
  realizedPnL,
  status,
});

/**
 * A live account model over fakes that streams already: the capabilities named the events and
 * the first resume was answered. Its own reads go to `trading`, apart from any screen's.
 */
export async function streamingModel(storage: DeviceStorage | null = null) {
  const trading = new FakeTrading();
  const channel = new FakeEventChannel();
  const model = new LiveAccounts({ trading: trading.api, channel, storage, notices: { announce: () => undefined } });
  model.start();
  trading.last("getCapabilities").resolve(["accountEvents"]);
  await flush();
  channel.setConnected(true);
  channel.lastResume().answer({ status: "ok", latestSeq: 0, events: [] });
  await flush();
  return { trading, channel, model };
}
