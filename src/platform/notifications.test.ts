/*
 * Runs both notifiers against hand-made platform APIs that record what they were asked to show.
 * Each test sends the same notice through `notify` and compares the record, with permission as the
 * deciding input.
 */
import { describe, expect, it } from "vitest";
import { nativeNotifier, notificationId, webNotifier, type WebNotificationApi } from "./notifications";

/**
 * Each call has its own `shown` list, so one permission case cannot leak notices into the next.
 */
function pageApi(permission: string) {
  const shown: Array<{ title: string; body: string; tag: string }> = [];
  const api = class {
    static permission = permission;
    static requestPermission = async () => "granted";
    constructor(title: string, options: { body: string; tag: string }) {
      shown.push({ title, ...options });
    }
  } as unknown as WebNotificationApi;
  return { api, shown };
}

const NOTICE = { tag: "alert:alr_1", title: "Price alert", body: "Alert: XAU/USD at or above 3320.00." };

describe("webNotifier", () => {
  it("shows a notice once the trader allowed it, and nothing otherwise", () => {
    const allowed = pageApi("granted");
    webNotifier(allowed.api).notify(NOTICE);
    expect(allowed.shown).toEqual([NOTICE]);
    for (const permission of ["default", "denied"]) {
      const other = pageApi(permission);
      webNotifier(other.api).notify(NOTICE);
      expect(other.shown).toEqual([]);
    }
    // An explicit `undefined` still triggers the default parameter, so this goes through the
    // lookup of the global `Notification`.
    expect(() => webNotifier(undefined).notify(NOTICE)).not.toThrow();
  });
});

describe("nativeNotifier", () => {
  it("schedules with the tag's id once the display is granted, and never fails", async () => {
    const scheduled: unknown[] = [];
    const notifier = nativeNotifier({
      checkPermissions: async () => ({ display: "granted" }),
      requestPermissions: async () => ({ display: "granted" }),
      schedule: async (options) => {
        scheduled.push(options);
        return { notifications: [] };
      },
    });
    notifier.notify(NOTICE);
    // `notify` returns before its permission check settles; a zero timer lets those promise
    // callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scheduled).toEqual([
      { notifications: [{ id: notificationId(NOTICE.tag), title: NOTICE.title, body: NOTICE.body }] },
    ]);
    expect(notificationId(NOTICE.tag)).toBe(notificationId("alert:alr_1"));
    // The id is a remainder below 2,000,000,000 plus 1, so even a hash of 0 gives 1.
    expect(notificationId(NOTICE.tag)).toBeGreaterThan(0);
  });
});
