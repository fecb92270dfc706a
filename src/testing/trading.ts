/**
 * A TradingService whose every call is recorded and stays in flight until the test answers it,
 * so that tests decide the order in which answers arrive.
 */
import type { TradingService } from "../api/trading";

type Method = keyof TradingService;
type TradingCalls = Pick<TradingService, Method>;

export interface PendingCall {
  readonly method: Method;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

export class FakeTrading {
  readonly calls: PendingCall[] = [];

  private record(method: Method, args: unknown[]): Promise<never> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, args, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** The calls of one method, oldest first. */
  of(method: Method): PendingCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The latest call of a method; fails the test when there is none. */
  last(method: Method): PendingCall {
    const found = this.of(method).at(-1);
    if (!found) throw new Error(`no call of ${method}`);
    return found;
  }

  readonly api: TradingCalls = {
    getAccounts: (...args) => this.record("getAccounts", args),
    getAccount: (...args) => this.record("getAccount", args),
    getPositions: (...args) => this.record("getPositions", args),
    getPendingOrders: (...args) => this.record("getPendingOrders", args),
    getPositionHistory: (...args) => this.record("getPositionHistory", args),
    openPosition: (...args) => this.record("openPosition", args),
    placePendingOrder: (...args) => this.record("placePendingOrder", args),
    closePosition: (...args) => this.record("closePosition", args),
    closeAllPositions: (...args) => this.record("closeAllPositions", args),
    cancelPendingOrder: (...args) => this.record("cancelPendingOrder", args),
    updateProtection: (...args) => this.record("updateProtection", args),
    getCapabilities: (...args) => this.record("getCapabilities", args),
    getPositionHistoryPage: (...args) => this.record("getPositionHistoryPage", args),
    modifyOrder: (...args) => this.record("modifyOrder", args),
    setTrailingStop: (...args) => this.record("setTrailingStop", args),
  };
}
