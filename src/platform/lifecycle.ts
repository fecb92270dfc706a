/**
 * Whether the app is in the foreground. On the device the App plugin reports the activity's
 * pause and resume; in the browser build the page's visibility stands for it (a hidden tab is
 * the browser's background).
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppLifecycle } from "./lifecycle.types";
import { WatchedValue } from "./watched";

export type { AppLifecycle } from "./lifecycle.types";

type LifecyclePlugin = Pick<typeof App, "addListener">;

/** The App plugin's pause and resume. The app is in the foreground when the page starts. */
export function nativeAppLifecycle(plugin: LifecyclePlugin = App): AppLifecycle {
  const active = new WatchedValue(true);
  void plugin.addListener("pause", () => active.set(false));
  void plugin.addListener("resume", () => active.set(true));
  return { isActive: () => active.get(), subscribe: (listener) => active.subscribe(listener) };
}

/** The page's visibility. */
export function webAppLifecycle(page: Document = document): AppLifecycle {
  const visible = () => page.visibilityState !== "hidden";
  const active = new WatchedValue(visible());
  page.addEventListener("visibilitychange", () => active.set(visible()));
  return { isActive: () => active.get(), subscribe: (listener) => active.subscribe(listener) };
}

export function currentAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? nativeAppLifecycle() : webAppLifecycle();
}
