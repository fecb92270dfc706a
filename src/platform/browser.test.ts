/*
 * Replaces the global window.open with stubs to check the web build's behaviour, which works
 * because webInAppBrowser looks it up on globalThis at each call. The stubs are removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webAppPlatform } from "./appInfo";
import { webInAppBrowser } from "./browser";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the web build", () => {
  it("opens a new window detached from the app", async () => {
    const opened = { opener: window as unknown };
    const open = vi.fn(() => opened);
    vi.stubGlobal("open", open);
    await webInAppBrowser.open("https://svc.test/register");
    expect(open).toHaveBeenCalledWith("https://svc.test/register", "_blank");
    expect(opened.opener).toBeNull();
  });

  it("fails when the window is blocked", async () => {
    // window.open answers null for a blocked pop-up, and the code under test must turn that into a
    // rejection.
    vi.stubGlobal(
      "open",
      vi.fn(() => null),
    );
    await expect(webInAppBrowser.open("https://svc.test/register")).rejects.toThrow();
  });

  it("is not native and has no app info", async () => {
    expect(webAppPlatform.isNative()).toBe(false);
    await expect(webAppPlatform.getAppInfo()).rejects.toThrow("not native");
  });
});
