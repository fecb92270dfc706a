/**
 * The once-per-start question to the firm's own service whether a newer Android build
 * exists. Every way the check can fail ends silently as "no update": it must never keep
 * the trader from the app.
 */
import type { AppInfo, AppPlatform } from "../platform/appInfo";
import type { InAppBrowser } from "../platform/browser";
import type { Clock } from "../platform/clock";

/** How long the manifest request may take, body included, before it is abandoned. */
export const UPDATE_CHECK_TIMEOUT_MS = 8000;

export const UNTRUSTED_UPDATE_URL = "Untrusted update download URL.";

/** The version manifest as the service describes the newest build; further members are ignored. */
export interface VersionManifest {
  platform: "android";
  latestVersion: string;
  latestVersionCode: number;
  minimumVersionCode: number;
  forceUpdate?: unknown;
  downloadUrl: string;
  releaseNotes?: unknown;
}

export interface UpdateInfo {
  currentVersion: string;
  currentVersionCode: number;
  latestVersion: string;
  latestVersionCode: number;
  minimumVersionCode: number;
  required: boolean;
  downloadUrl: string;
  releaseNotes: string[];
}

export type { AppInfo };

export interface UpdateCheckDeps {
  platform: AppPlatform;
  fetch: typeof globalThis.fetch;
  clock: Clock;
  manifestUrl: string;
  serviceOrigin: string;
}

export interface OpenUpdatePageDeps {
  browser: InAppBrowser;
  serviceOrigin: string;
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

export function isValidManifest(value: unknown): value is VersionManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.platform === "android" &&
    typeof record.latestVersion === "string" &&
    isInteger(record.latestVersionCode) &&
    isInteger(record.minimumVersionCode) &&
    typeof record.downloadUrl === "string"
  );
}

/**
 * The download page must lie on the service's own https origin: a manifest served by a
 * compromised or misconfigured proxy must not send the trader to a look-alike site.
 * Answers the address in its normalised form.
 */
export function trustedUpdateUrl(address: string, serviceOrigin: string): string {
  let url: URL;
  let trusted: URL;
  try {
    // No base: a relative address is not absolute and fails here.
    url = new URL(address);
    trusted = new URL(serviceOrigin);
  } catch {
    throw new Error(UNTRUSTED_UPDATE_URL);
  }
  if (url.protocol !== "https:" || url.origin !== trusted.origin) throw new Error(UNTRUSTED_UPDATE_URL);
  return url.href;
}

function releaseNotesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((note): note is string => typeof note === "string" && note.trim() !== "");
}

function buildNumberOf(info: AppInfo): number | null {
  const text = typeof info.buildNumber === "string" ? info.buildNumber.trim() : "";
  if (text === "") return null;
  const code = Number(text);
  return Number.isInteger(code) ? code : null;
}

/** Settles with the promise, or fails as soon as the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("update check abandoned"));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

async function runCheck(deps: UpdateCheckDeps, signal: AbortSignal): Promise<UpdateInfo | null> {
  const [info, response] = await untilAborted(
    Promise.all([
      deps.platform.getAppInfo(),
      deps.fetch(deps.manifestUrl, {
        method: "GET",
        headers: { Accept: "application/json" },
        cache: "no-store",
        signal,
      }),
    ]),
    signal,
  );
  if (response.status < 200 || response.status > 299) return null;
  const manifest: unknown = await untilAborted(response.json() as Promise<unknown>, signal);
  if (!isValidManifest(manifest)) return null;
  const currentVersionCode = buildNumberOf(info);
  // Only build numbers are compared; this test comes before the minimum on purpose, so a
  // manifest whose minimum lies above its latest never forces an up-to-date build.
  if (currentVersionCode === null || currentVersionCode >= manifest.latestVersionCode) return null;
  return {
    currentVersion: info.versionName,
    currentVersionCode,
    latestVersion: manifest.latestVersion,
    latestVersionCode: manifest.latestVersionCode,
    minimumVersionCode: manifest.minimumVersionCode,
    required: manifest.forceUpdate === true || currentVersionCode < manifest.minimumVersionCode,
    downloadUrl: trustedUpdateUrl(manifest.downloadUrl, deps.serviceOrigin),
    releaseNotes: releaseNotesOf(manifest.releaseNotes),
  };
}

/** Answers the offered update, or null. Never fails, logs nothing. */
export async function checkForUpdate(deps: UpdateCheckDeps): Promise<UpdateInfo | null> {
  try {
    if (!deps.platform.isNative() || deps.platform.platformName() !== "android") return null;
  } catch {
    return null;
  }
  const controller = new AbortController();
  const timer = deps.clock.setTimeout(() => controller.abort(), UPDATE_CHECK_TIMEOUT_MS);
  try {
    return await runCheck(deps, controller.signal);
  } catch {
    return null;
  } finally {
    deps.clock.clearTimeout(timer);
    // A check that ended early (no app info, say) leaves no request running behind it.
    controller.abort();
  }
}

/** Opens the download page in the in-app browser, checking the address once more. */
export async function openUpdatePage(address: string, deps: OpenUpdatePageDeps): Promise<void> {
  const url = trustedUpdateUrl(address, deps.serviceOrigin);
  await deps.browser.open(url);
}
