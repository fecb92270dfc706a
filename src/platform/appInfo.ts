/**
 * Native detection and what the platform reports on the installed app. The web build
 * answers "not native" and has no app info; only the native bridge knows the build number.
 */
import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

/** The installed app as the platform reports it. */
export interface AppInfo {
  /** Version name, shown to the trader. */
  versionName: string;
  /** Build number, a text holding the integer build number. */
  buildNumber: string;
}

export interface AppPlatform {
  isNative(): boolean;
  /** "android", "ios" or "web". */
  platformName(): string;
  /** Fails where no app info exists (the web). */
  getAppInfo(): Promise<AppInfo>;
}

export const webAppPlatform: AppPlatform = {
  isNative: () => false,
  platformName: () => "web",
  getAppInfo: () => Promise.reject(new Error("not native")),
};

export const nativeAppPlatform: AppPlatform = {
  isNative: () => true,
  platformName: () => Capacitor.getPlatform(),
  getAppInfo: async () => {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  },
};

export function currentAppPlatform(): AppPlatform {
  return Capacitor.isNativePlatform() ? nativeAppPlatform : webAppPlatform;
}
