/**
 * Chart changes on their way to the service, kept on the device until the service has them. A
 * save replaces a symbol's whole stored value (its drawings, its indicator list), so what is kept
 * is that whole value per symbol, as JSON under one storage key per kind.
 *
 * A value is kept from the moment its save is due, and forgotten only when the service took that
 * very value: a newer one kept meanwhile stays, and goes next. A failed send marks its symbol
 * until a send of it succeeds, and is tried again on a wake, on the feed's reconnect and every
 * 5 s (the Retry), with the next save of its kind, and by the next chart screen, whose load of
 * the symbol shows the kept value in place of the service's and saves it.
 */
import { ApiFailure } from "../api/client";
import { isCatalogSymbol } from "../core/catalog";
import { Disposables } from "../core/disposables";
import { loadUnsaved, saveUnsaved, type UnsavedKey } from "../core/preferences";
import { Retry, type RetryTrigger } from "../core/retry";
import { Store } from "../core/store";
import { systemClock, type Clock } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";

/** How one send ended; "refused" is a body the service will never take as it is. */
export type SendOutcome = "saved" | "failed" | "refused";

export interface UnsavedState {
  /** The symbols whose last send failed, oldest failure first; each leaves with its next success. */
  readonly failing: readonly string[];
}

/** What a store needs to keep its unsaved changes; each member is optional. */
export interface KeepingDeps {
  /** The device storage; without one the changes are kept for this run only. */
  storage?: DeviceStorage | null;
  clock?: Clock;
  /** What sends a failed value again at once (the app's wake, the feed's reconnect). */
  retryTriggers?: readonly RetryTrigger[];
  /** A retry tick while this holds sends nothing (the app asleep in the pocket). */
  skipTick?: () => boolean;
}

export interface UnsavedKind<T> {
  readonly key: UnsavedKey;
  /** One symbol's value read back from JSON; undefined when it is not one (a corrupt copy). */
  readonly read: (value: unknown) => T | undefined;
  /** Sends one symbol's value; answers how it ended and logs it itself. */
  readonly send: (symbol: string, value: T) => Promise<SendOutcome>;
}

/** Answers whose body can never be taken as it is: retrying them would only fail forever. */
const REFUSALS: ReadonlySet<number> = new Set([400, 413, 422]);

export function refusedForGood(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status !== undefined && REFUSALS.has(failure.status);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Through JSON and the kind's reader: what the storage would give back, member order included. */
function canonical<T>(kind: UnsavedKind<T>, value: T): T | undefined {
  try {
    return kind.read(JSON.parse(JSON.stringify(value)) as unknown);
  } catch {
    return undefined;
  }
}

export class UnsavedChanges<T> extends Store<UnsavedState> {
  private readonly storage: DeviceStorage | null;
  private readonly kind: UnsavedKind<T>;
  /** Values the storage would not hold (none, full, refusing): kept for this run at least. */
  private readonly fallback = new Map<string, T>();
  /** The send of each symbol on its way: never two of one symbol at once, so none overtakes another. */
  private readonly sending = new Map<string, Promise<void>>();
  /** A send was asked for while the symbol's previous one was on its way. */
  private readonly again = new Set<string>();
  private readonly bag = new Disposables();
  private readonly retry: Retry;

  constructor(deps: KeepingDeps, kind: UnsavedKind<T>) {
    super({ failing: [] });
    this.storage = deps.storage ?? null;
    this.kind = kind;
    this.retry = new Retry(
      {
        clock: deps.clock ?? systemClock,
        bag: this.bag,
        triggers: deps.retryTriggers ?? [],
        ...(deps.skipTick ? { skipTick: deps.skipTick } : {}),
      },
      () => this.sendAll(),
    );
    // A corrupt copy is dropped at once, so that no later read meets it again (text that is no
    // JSON reads as nothing kept, and so goes too).
    const raw = loadUnsaved(kind.key, this.storage);
    const clean = this.stored();
    if (!isPlainRecord(raw) || Object.keys(raw).length !== Object.keys(clean).length) {
      saveUnsaved(kind.key, clean, this.storage);
    }
  }

  /** The value kept for `symbol`, if any: what a load of the symbol shows in place of the service's. */
  kept(symbol: string): T | undefined {
    return this.fallback.get(symbol) ?? this.stored()[symbol];
  }

  /**
   * A save of `symbol` is due: `value` is kept from now until the service has it. Answers the
   * value as kept, or undefined for one that cannot be kept (it is then only sent).
   */
  keep(symbol: string, value: T): T | undefined {
    const clean = canonical(this.kind, value);
    if (clean === undefined) return undefined;
    if (saveUnsaved(this.kind.key, { ...this.stored(), [symbol]: clean }, this.storage)) this.fallback.delete(symbol);
    else this.fallback.set(symbol, clean);
    return clean;
  }

  /** Keeps `value` and sends it, and with it every other value still kept. */
  async save(symbol: string, value: T): Promise<void> {
    if (this.keep(symbol, value) === undefined) {
      await this.kind.send(symbol, value).catch(() => "failed");
      return;
    }
    await this.sendAll();
  }

  /**
   * Sends every kept value but the one of `except` (a symbol whose load will send it); answers
   * whether none failed.
   */
  async sendAll(except?: string): Promise<boolean> {
    const symbols = new Set([...this.fallback.keys(), ...Object.keys(this.stored())]);
    if (except !== undefined) symbols.delete(except);
    await Promise.all([...symbols].map((symbol) => this.send(symbol)));
    return this.getSnapshot().failing.length === 0;
  }

  /** Sends the value kept for `symbol`, if any, after the one on its way. */
  send(symbol: string): Promise<void> {
    const running = this.sending.get(symbol);
    if (running) {
      this.again.add(symbol);
      return running;
    }
    const value = this.kept(symbol);
    if (value === undefined) return Promise.resolve();
    let request: Promise<SendOutcome>;
    try {
      request = this.kind.send(symbol, value);
    } catch (failure) {
      request = Promise.reject(failure);
    }
    const run = this.settle(symbol, value, request);
    this.sending.set(symbol, run);
    return run;
  }

  /** Stops the retrying; sends on their way still end, and what they took is still forgotten. */
  dispose(): void {
    this.bag.dispose();
  }

  private async settle(symbol: string, value: T, request: Promise<SendOutcome>): Promise<void> {
    let outcome: SendOutcome;
    try {
      outcome = await request;
    } catch {
      outcome = "failed";
    }
    this.sending.delete(symbol);
    if (outcome === "failed") {
      // The retry sends the newest value kept by then.
      this.again.delete(symbol);
      this.mark(symbol, true);
      this.retry.begin();
      return;
    }
    this.forget(symbol, value);
    this.mark(symbol, false);
    if (this.again.delete(symbol)) await this.send(symbol);
  }

  /** The service has `sent` (or refused it for good): it goes, unless a newer value took its place. */
  private forget(symbol: string, sent: T): void {
    const text = JSON.stringify(sent);
    if (this.fallback.has(symbol) && JSON.stringify(this.fallback.get(symbol)) === text) this.fallback.delete(symbol);
    const stored = this.stored();
    if (symbol in stored && JSON.stringify(stored[symbol]) === text) {
      delete stored[symbol];
      saveUnsaved(this.kind.key, stored, this.storage);
    }
  }

  private mark(symbol: string, failing: boolean): void {
    const list = this.getSnapshot().failing;
    if (failing === list.includes(symbol)) return;
    this.setState({ failing: failing ? [...list, symbol] : list.filter((entry) => entry !== symbol) });
  }

  /** What the storage holds, read afresh each time: a later chart screen may have written since. */
  private stored(): Record<string, T> {
    const raw = loadUnsaved(this.kind.key, this.storage);
    const result: Record<string, T> = {};
    if (!isPlainRecord(raw)) return result;
    for (const [symbol, entry] of Object.entries(raw)) {
      if (!isCatalogSymbol(symbol)) continue;
      const value = this.kind.read(entry);
      if (value !== undefined) result[symbol] = value;
    }
    return result;
  }
}
