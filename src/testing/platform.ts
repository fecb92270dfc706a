/**
 * The app's lifecycle and the network as the test steers them: the platform layer's events
 * without a native bridge or a page to hide.
 */
import type { AppLifecycle } from "../platform/lifecycle";
import type { NetworkState } from "../platform/network";
import { WatchedValue } from "../platform/watched";

export class FakeAppLifecycle implements AppLifecycle {
  private readonly active: WatchedValue<boolean>;

  constructor(options: { active?: boolean } = {}) {
    this.active = new WatchedValue(options.active ?? true);
  }

  isActive(): boolean {
    return this.active.get();
  }

  subscribe(listener: (active: boolean) => void): () => void {
    return this.active.subscribe(listener);
  }

  /** The app goes to the background. */
  pause(): void {
    this.active.set(false);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    this.active.set(true);
  }
}

export class FakeNetworkState implements NetworkState {
  private readonly online: WatchedValue<boolean>;

  constructor(options: { online?: boolean } = {}) {
    this.online = new WatchedValue(options.online ?? true);
  }

  isOnline(): boolean {
    return this.online.get();
  }

  subscribe(listener: (online: boolean) => void): () => void {
    return this.online.subscribe(listener);
  }

  goOffline(): void {
    this.online.set(false);
  }

  goOnline(): void {
    this.online.set(true);
  }
}
