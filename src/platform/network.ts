/**
 * Whether the device has a network. On the device the Network plugin reports it; in the browser
 * build `navigator.onLine` and its events do. Either can only say for certain that there is no
 * network: "online" means a connection exists, not that the service answers.
 */
import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";
import type { NetworkState } from "./network.types";
import { WatchedValue } from "./watched";

export type { NetworkState } from "./network.types";

type NetworkPlugin = Pick<typeof Network, "getStatus" | "addListener">;

/**
 * The Network plugin. Online until its first answer: refusing requests on a guess would stop a
 * start-up that has a network.
 */
export function nativeNetworkState(plugin: NetworkPlugin = Network): NetworkState {
  const online = new WatchedValue(true);
  // A change reported before the first status answer is newer than that answer.
  let changed = false;
  void plugin.addListener("networkStatusChange", (status) => {
    changed = true;
    online.set(status.connected);
  });
  void plugin.getStatus().then(
    (status) => {
      if (!changed) online.set(status.connected);
    },
    () => undefined,
  );
  return { isOnline: () => online.get(), subscribe: (listener) => online.subscribe(listener) };
}

export function webNetworkState(target: Window = window): NetworkState {
  const online = new WatchedValue(target.navigator.onLine !== false);
  target.addEventListener("online", () => online.set(true));
  target.addEventListener("offline", () => online.set(false));
  return { isOnline: () => online.get(), subscribe: (listener) => online.subscribe(listener) };
}

export function currentNetworkState(): NetworkState {
  return Capacitor.isNativePlatform() ? nativeNetworkState() : webNetworkState();
}
