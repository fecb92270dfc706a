/**
 * The in-app browser. Natively a popover over the app; on the web a new window, detached
 * from this page so the opened site cannot script it.
 */
import { Capacitor } from "@capacitor/core";
import { Browser } from "@capacitor/browser";

export interface InAppBrowser {
  /** Opens the address; fails when the browser cannot be opened. */
  open(url: string): Promise<void>;
}

export const nativeInAppBrowser: InAppBrowser = {
  open: async (url) => {
    await Browser.open({ url, presentationStyle: "popover" });
  },
};

export const webInAppBrowser: InAppBrowser = {
  open: async (url) => {
    // Not "noopener" in the features: with it window.open always answers null, and a blocked
    // pop-up could not be told apart from an opened one.
    const opened = globalThis.open(url, "_blank");
    if (!opened) throw new Error("The window could not be opened.");
    opened.opener = null;
  },
};

export function currentInAppBrowser(): InAppBrowser {
  return Capacitor.isNativePlatform() ? nativeInAppBrowser : webInAppBrowser;
}
