/**
 * What a phone app's life does to the app as a whole: in the foreground or not, with a network
 * or not, and asleep after a while in the background. One object holds these for every part
 * that cares (the price feed, the screens, the banner), so that the rules below exist once:
 *
 * - Asleep: 30 s after a pause, if no resume came in between. The price feed lets its socket go
 *   then; a short look at another app keeps it.
 * - Awake: in the foreground with a network. The app wakes on every change from not awake to
 *   awake, and tells why ("resume" or "online"): the screens read their data again and the prices
 *   count as stale. A resume while offline is no wake (nothing could be read); the return of the
 *   network then is. The network coming back while the app is in the background is no wake
 *   either: the resume that follows is.
 */
import type { AppLifecycle } from "../platform/lifecycle.types";
import type { NetworkState } from "../platform/network.types";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";
import { Store } from "./store";

export const ASLEEP_AFTER_MS = 30_000;

export interface ActivityState {
  /** The app is in the foreground. */
  readonly foreground: boolean;
  /** The platform knows of a network. */
  readonly online: boolean;
  /** In the background for 30 s or more. */
  readonly asleep: boolean;
}

export type WakeReason = "resume" | "online";

/** What the screens and the price feed read of the app's activity. */
export interface ActivitySource {
  getSnapshot(): ActivityState;
  subscribe(listener: () => void): () => void;
  /** Told on every wake; answers the unsubscribe. */
  onWake(listener: (reason: WakeReason) => void): () => void;
}

export interface AppActivityDeps {
  readonly lifecycle: AppLifecycle;
  readonly network: NetworkState;
  readonly clock?: Clock;
}

function awake(state: ActivityState): boolean {
  return state.foreground && state.online;
}

const AWAKE_STATE: ActivityState = { foreground: true, online: true, asleep: false };

/** For parts built without one (tests, tools): always awake, never tells of anything. */
export const ALWAYS_AWAKE: ActivitySource = {
  getSnapshot: () => AWAKE_STATE,
  subscribe: () => () => undefined,
  onWake: () => () => undefined,
};

export class AppActivity extends Store<ActivityState> implements ActivitySource {
  private readonly clock: Clock;
  private readonly wakeListeners = new Set<(reason: WakeReason) => void>();
  private readonly stops: Array<() => void>;
  private sleepTimer: TimerHandle | null = null;

  constructor(deps: AppActivityDeps) {
    super({ foreground: deps.lifecycle.isActive(), online: deps.network.isOnline(), asleep: false });
    this.clock = deps.clock ?? systemClock;
    this.stops = [
      deps.lifecycle.subscribe((active) => (active ? this.resumed() : this.paused())),
      deps.network.subscribe((online) => this.change({ online }, "online")),
    ];
    if (!this.getSnapshot().foreground) this.paused();
  }

  onWake(listener: (reason: WakeReason) => void): () => void {
    this.wakeListeners.add(listener);
    return () => {
      this.wakeListeners.delete(listener);
    };
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.cancelSleep();
    this.wakeListeners.clear();
  }

  private paused(): void {
    this.change({ foreground: false });
    this.cancelSleep();
    this.sleepTimer = this.clock.setTimeout(() => {
      this.sleepTimer = null;
      this.update({ asleep: true });
    }, ASLEEP_AFTER_MS);
  }

  private resumed(): void {
    this.cancelSleep();
    this.change({ foreground: true, asleep: false }, "resume");
  }

  private cancelSleep(): void {
    if (this.sleepTimer === null) return;
    this.clock.clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
  }

  private change(patch: Partial<ActivityState>, reason?: WakeReason): void {
    const before = this.getSnapshot();
    this.updateIfChanged(patch);
    const after = this.getSnapshot();
    if (reason && !awake(before) && awake(after)) for (const listener of [...this.wakeListeners]) listener(reason);
  }
}
