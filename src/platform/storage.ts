/**
 * Device-local storage of text values: the web view's localStorage. `openDeviceStorage`
 * answers null ("no storage") when it cannot be opened; the calls of an opened storage may
 * still throw (quota, private mode), and callers decide what a failure means.
 */
import type { DeviceStorage } from "./storage.types";

export type { DeviceStorage } from "./storage.types";

export function openDeviceStorage(): DeviceStorage | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    return storage;
  } catch {
    // Reading `localStorage` itself throws where storage is disabled.
    return null;
  }
}
