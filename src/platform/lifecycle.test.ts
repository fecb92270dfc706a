/*
 * Checks the web and device versions of the foreground and network watchers by firing the events
 * they listen to. The device versions get a recording plugin whose handlers the test calls
 * directly; the web versions get the real document or a small event target. Cases that subscribe
 * collect what they are told, so a repeated or missing notice shows up in the list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nativeAppLifecycle, webAppLifecycle } from "./lifecycle";
import { nativeNetworkState, webNetworkState } from "./network";

type Handler = (...args: never[]) => void;

/** A plugin that records its listeners, so the test can fire the bridge's events. */
function recordingPlugin() {
  const handlers = new Map<string, Handler>();
  return {
    handlers,
    addListener: (event: string, handler: Handler) => {
      // One handler is kept per event name; a second registration for the same event would replace
      // the first.
      handlers.set(event, handler);
      return Promise.resolve({ remove: async () => undefined });
    },
  };
}

let hidden = false;
// A getter, so the watcher sees the current `hidden` each time it asks, not the value at
// definition.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });

afterEach(() => {
  hidden = false;
});

describe("app lifecycle", () => {
  it("on the web follows the page's visibility, telling only of changes", () => {
    const lifecycle = webAppLifecycle(document);
    const seen: boolean[] = [];
    lifecycle.subscribe((active) => seen.push(active));
    const flip = (toHidden: boolean) => {
      hidden = toHidden;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    flip(true);
    // A second event with the same visibility must add nothing: three flips give two notices.
    flip(true);
    expect(lifecycle.isActive()).toBe(false);
    flip(false);
    expect(seen).toEqual([false, true]);
  });

  it("on the device follows the App plugin's pause and resume", () => {
    const plugin = recordingPlugin();
    const lifecycle = nativeAppLifecycle(plugin as unknown as Parameters<typeof nativeAppLifecycle>[0]);
    const seen: boolean[] = [];
    lifecycle.subscribe((active) => seen.push(active));
    expect(lifecycle.isActive()).toBe(true);
    plugin.handlers.get("pause")!();
    plugin.handlers.get("resume")!();
    plugin.handlers.get("resume")!();
    expect(seen).toEqual([false, true]);
  });
});

describe("network state", () => {
  it("on the web reads navigator.onLine and follows its events", () => {
    const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    target.navigator = { onLine: false };
    const network = webNetworkState(target as unknown as Window);
    const seen: boolean[] = [];
    network.subscribe((online) => seen.push(online));
    // Comes from the initial `onLine`. That property stays false below, so the later notices
    // follow from the events alone.
    expect(network.isOnline()).toBe(false);
    target.dispatchEvent(new Event("online"));
    target.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([true, false]);
  });

  it("on the device takes the plugin's status, unless a change was reported before it", async () => {
    const answer = (connected: boolean) => Promise.resolve({ connected, connectionType: "none" as const });
    const early = recordingPlugin();
    let status = answer(false);
    const first = nativeNetworkState({ ...early, getStatus: () => status } as never);
    expect(first.isOnline()).toBe(true);
    // The watcher attached its own handler to this same promise first, so its update has run by
    // the time the test continues.
    await status;
    expect(first.isOnline()).toBe(false);

    const racing = recordingPlugin();
    status = answer(false);
    const second = nativeNetworkState({ ...racing, getStatus: () => status } as never);
    racing.handlers.get("networkStatusChange")!({ connected: false } as never);
    // The status answer, still to be handled, says false. If it were applied after this change it
    // would overwrite the newer true.
    racing.handlers.get("networkStatusChange")!({ connected: true } as never);
    await status;
    expect(second.isOnline()).toBe(true);
  });
});
