import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A simulated native bridge: the Capacitor core answers as the Android web view would, and the
// plugins record what they are asked.
const bridge = vi.hoisted(() => ({
  native: false,
  getInfo: vi.fn(async () => ({
    version: "1.0.6",
    build: "6",
    id: "com.nimbrafunding.trading",
    name: "Nimbra Trading",
  })),
  browserOpen: vi.fn(async (_options: { url: string; presentationStyle?: string }) => undefined),
  stored: new Map<string, string>(),
  appListeners: new Map<string, () => void>(),
  networkStatus: vi.fn(async () => ({ connected: false, connectionType: "none" })),
  networkListeners: [] as unknown[],
}));

vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  Capacitor: {
    isNativePlatform: () => bridge.native,
    getPlatform: () => (bridge.native ? "android" : "web"),
  },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    getInfo: bridge.getInfo,
    addListener: async (event: string, listener: () => void) => void bridge.appListeners.set(event, listener),
  },
}));
vi.mock("@capacitor/network", () => ({
  Network: {
    getStatus: bridge.networkStatus,
    addListener: async (_event: string, listener: unknown) => void bridge.networkListeners.push(listener),
  },
}));
vi.mock("@capacitor/browser", () => ({ Browser: { open: bridge.browserOpen } }));
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: {
    getItem: async (key: string) => bridge.stored.get(key) ?? null,
    setItem: async (key: string, value: string) => void bridge.stored.set(key, value),
    removeItem: async (key: string) => void bridge.stored.delete(key),
  },
}));

import { currentAppPlatform } from "../platform/appInfo";
import { currentInAppBrowser } from "../platform/browser";
import { systemClock } from "../platform/clock";
import { createSecureStore } from "../platform/secureStore";
import { currentAppLifecycle } from "../platform/lifecycle";
import { currentNetworkState } from "../platform/network";
import { checkForUpdate } from "./updateCheck";

const origin = "https://funding.test";
const manifest = {
  platform: "android",
  latestVersion: "1.0.7",
  latestVersionCode: 7,
  minimumVersionCode: 5,
  downloadUrl: `${origin}/downloads/android`,
};

function check(fetch: typeof globalThis.fetch) {
  return checkForUpdate({
    platform: currentAppPlatform(),
    fetch,
    clock: systemClock,
    manifestUrl: `${origin}/downloads/android-version.json`,
    serviceOrigin: origin,
  });
}

describe("platform selection", () => {
  beforeEach(() => {
    bridge.stored.clear();
    bridge.getInfo.mockClear();
    bridge.browserOpen.mockClear();
    bridge.appListeners.clear();
    bridge.networkStatus.mockClear();
    bridge.networkListeners.length = 0;
    localStorage.clear();
  });
  afterEach(() => {
    bridge.native = false;
    vi.restoreAllMocks();
  });

  it("uses the native implementations on the device, and the update check runs", async () => {
    bridge.native = true;
    const fetch = vi.fn(async () => new Response(JSON.stringify(manifest), { status: 200 }));

    const update = await check(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(bridge.getInfo).toHaveBeenCalled();
    expect(update).toMatchObject({
      currentVersion: "1.0.6",
      currentVersionCode: 6,
      latestVersionCode: 7,
      required: false,
    });

    await currentInAppBrowser().open(`${origin}/register`);
    expect(bridge.browserOpen).toHaveBeenCalledWith({ url: `${origin}/register`, presentationStyle: "popover" });

    const store = createSecureStore();
    await store.write("nimbra_refresh_token", "rt-secret");
    expect(bridge.stored.get("nimbra_refresh_token")).toBe("rt-secret");
    expect(await store.read("nimbra_refresh_token")).toBe("rt-secret");
    await store.remove("nimbra_refresh_token");
    expect(await store.read("nimbra_refresh_token")).toBeNull();
    expect(localStorage.length).toBe(0);

    const lifecycle = currentAppLifecycle();
    bridge.appListeners.get("pause")?.();
    expect(lifecycle.isActive()).toBe(false);
    const network = currentNetworkState();
    await vi.waitFor(() => expect(network.isOnline()).toBe(false));
    expect(bridge.networkListeners).toHaveLength(1);
  });

  it("uses the web implementations in the browser, and the update check asks nothing", async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify(manifest), { status: 200 }));
    expect(await check(fetch)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    expect(bridge.getInfo).not.toHaveBeenCalled();

    const opened = { opener: {} as unknown };
    const open = vi.spyOn(globalThis, "open").mockReturnValue(opened as unknown as Window);
    await currentInAppBrowser().open(`${origin}/register`);
    expect(open).toHaveBeenCalledWith(`${origin}/register`, "_blank");
    expect(bridge.browserOpen).not.toHaveBeenCalled();

    const store = createSecureStore();
    await store.write("nimbra_refresh_token", "rt-secret");
    expect(bridge.stored.size).toBe(0);
    expect(await store.read("nimbra_refresh_token")).toBe("rt-secret");
    expect(JSON.stringify({ ...localStorage })).not.toContain("rt-secret");

    expect(currentAppLifecycle().isActive()).toBe(true);
    expect(currentNetworkState().isOnline()).toBe(navigator.onLine);
    expect(bridge.appListeners.size).toBe(0);
    expect(bridge.networkStatus).not.toHaveBeenCalled();
  });
});
