/**
 * Whether the rules' room warnings (70 % and 90 % of a loss limit used) may reach the trader as
 * system notifications while the app is hidden. On unless the trader switched it off, on this
 * device.
 */
import type { DeviceStorage } from "../platform/storage.types";

export const ROOM_ALERTS_KEY = "nimbraRoomAlerts";

export function loadRoomAlerts(storage: DeviceStorage | null): boolean {
  try {
    return storage?.getItem(ROOM_ALERTS_KEY) !== "off";
  } catch {
    return true;
  }
}

export function saveRoomAlerts(storage: DeviceStorage | null, on: boolean): void {
  try {
    if (on) storage?.removeItem(ROOM_ALERTS_KEY);
    else storage?.setItem(ROOM_ALERTS_KEY, "off");
  } catch {
    // A device without storage keeps the choice for this run only (the caller holds it).
  }
}
