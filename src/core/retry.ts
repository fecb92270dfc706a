/**
 * A screen whose load failed tries it again until it succeeds or the screen goes: every 5 s, and
 * at once whenever something suggests the service may be back (the app woke, the price feed
 * reconnected). One mechanism for every screen, so that none of them stays on "No trading
 * account" after an outage that has long ended.
 *
 * The screen keeps showing what the failure showed while it retries; an attempt is quiet and
 * changes the screen only when its answer does. Attempts never overlap: a trigger during one is
 * let go, the next tick or trigger tries again.
 */
import type { Clock } from "../platform/clock";
import type { Disposables, Slot } from "./disposables";

export const RETRY_EVERY_MS = 5000;

/** Something that asks for an attempt at once: subscribes `fire`, answers the unsubscribe. */
export type RetryTrigger = (fire: () => void) => () => void;

export interface RetryDeps {
  readonly clock: Clock;
  /** The screen's bag: its teardown ends the retrying, and an answer after it is not looked at. */
  readonly bag: Disposables;
  readonly triggers?: readonly RetryTrigger[];
  /** A tick while this holds sends nothing (the app is asleep in the pocket); triggers still fire. */
  readonly skipTick?: () => boolean;
}

export class Retry {
  private readonly ticking: Slot;
  private readonly triggers: Slot[];
  private retrying = false;
  private inFlight = false;

  /** `attempt` answers whether it succeeded; a rejection counts as a failure. */
  constructor(
    private readonly deps: RetryDeps,
    private readonly attempt: () => Promise<boolean>,
  ) {
    this.ticking = deps.bag.slot();
    this.triggers = (deps.triggers ?? []).map(() => deps.bag.slot());
  }

  /** Retrying until an attempt succeeds or the bag is emptied. */
  get active(): boolean {
    return this.retrying;
  }

  /** The load failed: from now on it is tried again. Calling it while retrying changes nothing. */
  begin(): void {
    if (this.retrying || !this.deps.bag.alive) return;
    this.retrying = true;
    const skip = this.deps.skipTick ?? (() => false);
    this.ticking.interval(this.deps.clock, RETRY_EVERY_MS, () => {
      if (!skip()) void this.run();
    });
    (this.deps.triggers ?? []).forEach((trigger, index) => this.triggers[index]!.set(trigger(() => void this.run())));
  }

  /** Stops retrying (the load is no longer wanted); `begin` may start it again later. */
  cancel(): void {
    this.end();
  }

  private end(): void {
    this.retrying = false;
    this.ticking.clear();
    for (const slot of this.triggers) slot.clear();
  }

  private async run(): Promise<void> {
    if (!this.retrying || this.inFlight || !this.deps.bag.alive) return;
    this.inFlight = true;
    let succeeded: boolean;
    try {
      succeeded = await this.attempt();
    } catch {
      succeeded = false;
    }
    this.inFlight = false;
    if (succeeded && this.deps.bag.alive) this.end();
  }
}

/** A trigger for each wake of the app (resume, network back). */
export function onWake(activity: { onWake(listener: () => void): () => void }): RetryTrigger {
  return (fire) => activity.onWake(() => fire());
}

/** A trigger for each time the price feed's connection comes up. */
export function onReconnect(feed: {
  subscribeConnection(listener: (isConnected: boolean) => void): () => void;
}): RetryTrigger {
  return (fire) =>
    feed.subscribeConnection((isConnected) => {
      if (isConnected) fire();
    });
}
