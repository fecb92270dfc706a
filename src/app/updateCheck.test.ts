/*
 * Exercises the update check from request to answer, with a fake fetch, a stub platform and fake
 * timers in place of network, device and waiting. Most cases build a manifest, wrap it in a fetch,
 * pass both through the dependency helper and let the timers run until the check settles. The
 * cases about the time limit advance the clock by hand instead, because they look at the state
 * just before and at the limit. The validation, address and page-opening functions are then tested
 * directly, without a manifest request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppInfo, AppPlatform } from "../platform/appInfo";
import type { InAppBrowser } from "../platform/browser";
import { systemClock } from "../platform/clock";
import {
  UNTRUSTED_UPDATE_URL,
  checkForUpdate,
  isValidManifest,
  openUpdatePage,
  trustedUpdateUrl,
  type UpdateCheckDeps,
} from "./updateCheck";

const ORIGIN = "https://app.nimbra.example";
const MANIFEST_URL = `${ORIGIN}/downloads/android-version.json`;

/**
 * A manifest that passes validation and, against the default installed build 6, yields an optional
 * update. Overrides are spread last and so win. One set to undefined vanishes when the fake fetch
 * serialises the body, which is how a test leaves a member out.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: "android",
    latestVersion: "1.0.7",
    latestVersionCode: 7,
    minimumVersionCode: 5,
    downloadUrl: `${ORIGIN}/downloads/android`,
    ...overrides,
  };
}

/**
 * Passing an Error makes the app info lookup reject, while the platform still reports itself as
 * native Android, so the check gets past its platform test.
 */
function androidPlatform(info: AppInfo | Error = { versionName: "1.0.6", buildNumber: "6" }): AppPlatform {
  return {
    isNative: () => true,
    platformName: () => "android",
    getAppInfo: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
  };
}

/** A fetch that answers after `delayMs` of (fake) time and honours the abort signal like the real one. */
function fakeFetch(body: unknown, options: { status?: number; delayMs?: number; rawBody?: string } = {}) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    calls.push({ url: String(input), init });
    return new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      // Once the abort has rejected the promise, the response timer below may still fire, but its
      // resolve has no effect on a settled promise.
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      setTimeout(() => {
        // A raw body replaces the serialised one, which lets a test send text that is not JSON.
        const text = options.rawBody ?? JSON.stringify(body);
        resolve(new Response(text, { status: options.status ?? 200, headers: { "Content-Type": "application/json" } }));
      }, options.delayMs ?? 10);
    });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls, mock: fetch };
}

/**
 * The fetch is the one dependency without a default, so each test has to say how the service
 * answers; anything else given replaces the default.
 */
function deps(over: Partial<UpdateCheckDeps> & { fetch: typeof globalThis.fetch }): UpdateCheckDeps {
  return { platform: androidPlatform(), clock: systemClock, manifestUrl: MANIFEST_URL, serviceOrigin: ORIGIN, ...over };
}

/**
 * The check is started before the timers are run, since its time limit and the fake response delay
 * are both timers. Awaiting it first would hang, with nothing moving the fake clock. Whichever
 * timer is due first decides the outcome.
 */
async function run(d: UpdateCheckDeps) {
  const result = checkForUpdate(d);
  await vi.runAllTimersAsync();
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("checkForUpdate", () => {
  // Build 6 against latest 7 and minimum 5 is offered, while build 4 lies below the minimum and is
  // required. Only the boolean true forces an update, not "true" or 1. An empty build number must
  // be caught before conversion: Number("") is 0, which would fall below the minimum and force an
  // update.
  it.each([
    { installed: "7", latest: 7, minimum: 5, force: undefined, expected: null },
    { installed: "8", latest: 7, minimum: 5, force: undefined, expected: null },
    { installed: "6", latest: 7, minimum: 5, force: undefined, expected: "offering" },
    { installed: "4", latest: 7, minimum: 5, force: undefined, expected: "requiring" },
    { installed: "6", latest: 7, minimum: 5, force: true, expected: "requiring" },
    { installed: "6", latest: 7, minimum: 5, force: "true", expected: "offering" },
    { installed: "6", latest: 7, minimum: 5, force: 1, expected: "offering" },
    // The latest test comes first: a minimum above latest never forces an up-to-date build.
    { installed: "7", latest: 7, minimum: 9, force: undefined, expected: null },
    { installed: " 6 ", latest: 7, minimum: 5, force: undefined, expected: "offering" },
    { installed: "6.5", latest: 7, minimum: 5, force: undefined, expected: null },
    { installed: "", latest: 7, minimum: 5, force: undefined, expected: null },
    { installed: "six", latest: 7, minimum: 5, force: undefined, expected: null },
  ])("installed $installed, latest $latest, minimum $minimum, force $force: $expected", async (c) => {
    const { fetch } = fakeFetch(
      manifest({ latestVersionCode: c.latest, minimumVersionCode: c.minimum, forceUpdate: c.force }),
    );
    const result = await run(
      deps({ fetch, platform: androidPlatform({ versionName: "1.0.6", buildNumber: c.installed }) }),
    );
    // A null result gives undefined here, which equals neither true nor false, so an unexpected
    // "no update" fails the offering and requiring rows alike.
    if (c.expected === null) expect(result).toBeNull();
    else expect(result?.required).toBe(c.expected === "requiring");
  });

  it("builds the update from the manifest and the installed app, and asks without any cache", async () => {
    // Notes that are not strings, or are blank, are dropped while the rest keep their order. The
    // upper-case address with port 443 comes back in lower case without the port, because URL
    // parsing normalises scheme and host and removes the https default port.
    const { fetch, calls } = fakeFetch(
      manifest({
        releaseNotes: ["Faster charts", 3, "", "   ", null, "Fixes"],
        downloadUrl: `${ORIGIN.toUpperCase()}:443/get?x=1`,
      }),
    );
    const result = await run(deps({ fetch }));
    expect(result).toEqual({
      currentVersion: "1.0.6",
      currentVersionCode: 6,
      latestVersion: "1.0.7",
      latestVersionCode: 7,
      minimumVersionCode: 5,
      required: false,
      downloadUrl: `${ORIGIN}/get?x=1`,
      releaseNotes: ["Faster charts", "Fixes"],
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(MANIFEST_URL);
    expect(calls[0]?.init?.cache).toBe("no-store");
    expect(new Headers(calls[0]?.init?.headers).get("Accept")).toBe("application/json");
    expect(new Headers(calls[0]?.init?.headers).has("Authorization")).toBe(false);
  });

  // Malformed notes do not invalidate the manifest; the update is still offered, with an empty
  // list.
  it.each([
    ["absent", undefined],
    ["not a list", "Faster charts"],
    ["an object", { 0: "Faster charts" }],
  ])("release notes %s give no notes", async (_name, notes) => {
    const { fetch } = fakeFetch(manifest({ releaseNotes: notes }));
    expect((await run(deps({ fetch })))?.releaseNotes).toEqual([]);
  });

  // The default build 6 would be offered build 7, so each null here comes from the defect in its
  // row. Wrong types, platforms and the list fail manifest validation. The address rows pass it,
  // being strings, and fail later when the address check throws and the check turns that into
  // null.
  it.each([
    ["latestVersionCode as a text", manifest({ latestVersionCode: "7" })],
    ["a capitalised platform", manifest({ platform: "Android" })],
    ["another platform", manifest({ platform: "ios" })],
    ["a download page on another host", manifest({ downloadUrl: "https://evil.example/downloads/android" })],
    ["a download page over http", manifest({ downloadUrl: "http://app.nimbra.example/downloads/android" })],
    ["a download page on another port", manifest({ downloadUrl: "https://app.nimbra.example:8443/downloads/android" })],
    ["a relative download address", manifest({ downloadUrl: "/downloads/android" })],
    ["a malformed download address", manifest({ downloadUrl: "https://" })],
    ["a list instead of a manifest", [manifest()]],
  ])("%s: no update", async (_name, body) => {
    const { fetch } = fakeFetch(body);
    expect(await run(deps({ fetch }))).toBeNull();
  });

  // The status is tested before the body is read, so the 503 row gives null although its body is a
  // valid manifest. The HTML row has status 200 and fails in JSON parsing.
  it.each([
    ["a status outside 200-299", { status: 404 }],
    ["a server error carrying a manifest", { status: 503 }],
    ["a body that is not JSON", { rawBody: "<html>oops</html>" }],
  ])("%s: no update", async (_name, options) => {
    const { fetch } = fakeFetch(manifest(), options);
    expect(await run(deps({ fetch }))).toBeNull();
  });

  it("no app info: no update", async () => {
    // The rejected lookup ends the combined wait at once, without waiting for the manifest
    // response.
    const { fetch } = fakeFetch(manifest());
    expect(await run(deps({ fetch, platform: androidPlatform(new Error("no bridge")) }))).toBeNull();
  });

  it("a network failure: no update", async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))) as unknown as typeof globalThis.fetch;
    expect(await run(deps({ fetch }))).toBeNull();
  });

  // The two delays lie one millisecond either side of the 8000 ms limit. At 8001 the abort comes
  // first and rejects the fetch.
  it.each([
    ["just inside the limit", 7999, "offering"],
    ["after the limit", 8001, null],
  ])("a manifest answering %s", async (_name, delayMs, expected) => {
    const { fetch, calls } = fakeFetch(manifest(), { delayMs });
    const result = await run(deps({ fetch }));
    expect(result === null ? null : "offering").toBe(expected);
    if (expected === null) expect(calls[0]?.init?.signal?.aborted).toBe(true);
  });

  // Here the abort signal alone cannot end the wait, since the body promise never settles. The
  // check has to race the body against the signal itself.
  it("abandons a body that is still being read at 8000 ms, and leaves no timer behind", async () => {
    const signals: AbortSignal[] = [];
    const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      // Headers arrive at once; the body never ends (a fetch whose body ignores the signal).
      return Promise.resolve({ status: 200, json: () => new Promise<never>(() => undefined) } as unknown as Response);
    }) as unknown as typeof globalThis.fetch;
    let settled = false;
    // The flag shows whether the check is still pending at 7999 ms, which awaiting the result
    // could not do.
    const result = checkForUpdate(deps({ fetch })).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(signals[0]?.aborted).toBe(true);
    // The limit's timer has fired and nothing else may remain scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels its timer when the check ends early", async () => {
    // The response arrives after 5 ms, leaving the 8000 ms limit pending unless the check clears
    // it on the way out.
    const { fetch } = fakeFetch(manifest(), { delayMs: 5 });
    const result = checkForUpdate(deps({ fetch }));
    await vi.advanceTimersByTimeAsync(5);
    expect((await result)?.latestVersionCode).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The browser row fails the native test and the iOS row the platform name test, so both
  // conditions are needed.
  it.each([
    ["a desktop browser", { isNative: () => false, platformName: () => "web" }],
    ["native iOS", { isNative: () => true, platformName: () => "ios" }],
  ])("on %s no request is made at all", async (_name, platform) => {
    const { fetch, mock } = fakeFetch(manifest());
    const getAppInfo = vi.fn(() => Promise.resolve({ versionName: "1.0.0", buildNumber: "1" }));
    const result = await run(deps({ fetch, platform: { ...platform, getAppInfo } }));
    expect(result).toBeNull();
    expect(mock).not.toHaveBeenCalled();
    expect(getAppInfo).not.toHaveBeenCalled();
  });
});

describe("isValidManifest", () => {
  // Only the required members are type-checked. A text forceUpdate and numeric releaseNotes pass
  // here because they are interpreted later, when the update is built.
  it.each([
    ["a full manifest", manifest(), true],
    ["further members", manifest({ extra: { a: 1 }, forceUpdate: "yes", releaseNotes: 5 }), true],
    ["null", null, false],
    ["a text", "android", false],
    ["a list", [], false],
    ["a fractional build number", manifest({ latestVersionCode: 7.5 }), false],
    ["a text minimum", manifest({ minimumVersionCode: "5" }), false],
    ["no latestVersion", manifest({ latestVersion: undefined }), false],
    ["a numeric latestVersion", manifest({ latestVersion: 107 }), false],
    ["no downloadUrl", manifest({ downloadUrl: undefined }), false],
  ])("%s", (_name, value, expected) => {
    expect(isValidManifest(value)).toBe(expected);
  });
});

describe("trustedUpdateUrl", () => {
  // The answer is the parsed address, not the text given: /a/../b collapses to /b, and a bare
  // origin gains a trailing slash.
  it.each([
    [`${ORIGIN}/downloads/android`, `${ORIGIN}/downloads/android`],
    ["HTTPS://App.Nimbra.Example:443/a/../b", `${ORIGIN}/b`],
    [`${ORIGIN}`, `${ORIGIN}/`],
  ])("%s is trusted as %s", (address, normalised) => {
    expect(trustedUpdateUrl(address, ORIGIN)).toBe(normalised);
  });

  // Origins are compared whole, so a host that merely begins with the right name, or an address
  // that carries it in its query, does not match. The last four have no scheme and fail to parse
  // without a base.
  it.each([
    "http://app.nimbra.example/downloads/android",
    "https://app.nimbra.example.evil.example/downloads",
    "https://evil.example/?https://app.nimbra.example",
    "//app.nimbra.example/downloads",
    "/downloads/android",
    "not a url",
    "",
  ])("%s is refused", (address) => {
    expect(() => trustedUpdateUrl(address, ORIGIN)).toThrow(UNTRUSTED_UPDATE_URL);
  });

  // Both origins match here, so it is the separate https test that refuses the address.
  it("refuses everything while the service itself is not on https", () => {
    expect(() => trustedUpdateUrl("http://127.0.0.1:8080/x", "http://127.0.0.1:8080")).toThrow(UNTRUSTED_UPDATE_URL);
  });
});

describe("openUpdatePage", () => {
  it("checks the address again before opening it", async () => {
    const opened: string[] = [];
    const browser: InAppBrowser = { open: async (url) => void opened.push(url) };
    // The second call must reject before it reaches the browser, which is why the list holds just
    // the first address afterwards.
    await openUpdatePage(`${ORIGIN}/get`, { browser, serviceOrigin: ORIGIN });
    await expect(openUpdatePage("https://evil.example/get", { browser, serviceOrigin: ORIGIN })).rejects.toThrow(
      UNTRUSTED_UPDATE_URL,
    );
    expect(opened).toEqual([`${ORIGIN}/get`]);
  });
});
