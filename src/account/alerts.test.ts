/*
 * Runs a real AlertCenter against fakes of the live stream, the app's foreground state and the
 * clock, then compares what comes out by each way: in-app notices in its snapshot, system
 * notifications in `shown`, sounds in `cues`. Both fakes extend Store, so changing one wakes the
 * listeners the center subscribed in start(). The tests assert straight after such a change, which
 * works only while those listeners run synchronously.
 */
import { describe, expect, it } from "vitest";
import type { AccountEvent } from "../api/accountEvents";
import type { PriceAlert } from "../api/alerts";
import { Store } from "../core/store";
import type { SystemNotice } from "../platform/notifications.types";
import { ManualClock } from "../testing/clock";
import { memoryStorage } from "../testing/storage";
import { AlertCenter, CATCH_UP_MS, awayText } from "./alerts";

const ALERT: PriceAlert = {
  id: "alr_1",
  symbol: "XAUUSD",
  direction: "above",
  price: 3320,
  note: null,
  status: "active",
  firedAt: null,
  firedPrice: null,
};

class FakeLive extends Store<{ streaming: boolean }> {
  private readonly eventListeners = new Set<(event: AccountEvent) => void>();
  private seq = 0;
  constructor() {
    super({ streaming: true });
  }
  get streaming(): boolean {
    return this.getSnapshot().streaming;
  }
  setStreaming(streaming: boolean): void {
    this.update({ streaming });
  }
  /**
   * The answer is constant, so a change of `streaming` makes the center compare the offer again
   * without altering `offered`.
   */
  offers = (feature: string): boolean => feature === "alerts";
  onEvent(listener: (event: AccountEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }
  /**
   * Every call takes a new `seq`, so firing one alert twice gives two distinct events with the
   * same alert id. Repeats must therefore be caught by the center's own set of told ids. Without a
   * second argument the alert fires exactly at its level.
   */
  fire(alert: PriceAlert, firedPrice = alert.price): void {
    this.seq += 1;
    const event: AccountEvent = {
      seq: this.seq,
      time: 0,
      accountId: "acc_1",
      accountNumber: "T-1",
      account: { balance: 100_000, status: "ACTIVE", isTradeable: true, failureReason: null },
      type: "alert.fired",
      alert: { ...alert, status: "fired", firedAt: 1, firedPrice },
    };
    for (const listener of this.eventListeners) listener(event);
  }
}

class FakeActivity extends Store<{ foreground: boolean }> {
  constructor() {
    super({ foreground: true });
  }
  set(foreground: boolean): void {
    this.update({ foreground });
  }
}

/**
 * The listed alert is active, so reading the list marks nothing as told and its first firing still
 * counts as new.
 */
function setUp() {
  const live = new FakeLive();
  const activity = new FakeActivity();
  const clock = new ManualClock();
  const shown: SystemNotice[] = [];
  const cues: string[] = [];
  const storage = memoryStorage();
  const center = new AlertCenter({
    service: { list: async () => [ALERT], create: async (alert) => ({ ...ALERT, ...alert }), remove: async () => {} },
    live,
    activity,
    notifier: { notify: (notice) => shown.push(notice), requestPermission: async () => true },
    playCue: (cue) => cues.push(cue),
    storage,
    clock,
  });
  // Has to come before any firing: start() adds the event listener, and without a session room
  // warnings are dropped as well.
  center.start();
  const texts = () => center.getSnapshot().notices.map((notice) => notice.text);
  return { live, activity, clock, shown, cues, center, texts, storage };
}

describe("AlertCenter", () => {
  it("tells a firing in the foreground once, with the notification cue, and marks it fired", async () => {
    const { live, center, texts, cues, shown } = setUp();
    // The list must be read first: while it is null a firing leaves it null, and the check on
    // `alerts` below would find no entry.
    await center.refresh();
    live.fire(ALERT, 3320.35);
    live.fire(ALERT, 3320.35);
    expect(texts()).toEqual(["Alert: XAU/USD at or above 3320.00, reached at 3320.35."]);
    expect(cues).toEqual(["notification"]);
    expect(shown).toEqual([]);
    expect(center.getSnapshot().alerts?.[0]).toMatchObject({ status: "fired", firedPrice: 3320.35 });
  });

  it("notifies the system while hidden, and at the return lists what fired meanwhile once", () => {
    const { live, activity, texts, shown, cues } = setUp();
    activity.set(false);
    live.fire(ALERT);
    expect(shown).toEqual([
      { tag: "alert:alr_1", title: "Price alert", body: "Alert: XAU/USD at or above 3320.00, reached at 3320.00." },
    ]);
    expect(texts()).toEqual([]);
    // Asleep meanwhile: the stream comes back after the return, replaying one more.
    live.setStreaming(false);
    // One alert is waiting and the stream is down, so the return opens the catch-up wait instead
    // of telling the line at once.
    activity.set(true);
    // Fired in the foreground but during the wait, so it joins the waiting alerts without a notice
    // or system notification of its own.
    live.fire({ ...ALERT, id: "alr_2", symbol: "EURUSD", direction: "below", price: 1.075 });
    expect(texts()).toEqual([]);
    live.setStreaming(true);
    expect(texts()).toEqual([
      "2 alerts fired while you were away: XAU/USD at or above 3320.00; EUR/USD at or below 1.07500.",
    ]);
    // Neither firing played a cue by itself; the single one belongs to the joined line.
    expect(cues).toEqual(["notification"]);
    // Nothing is waiting and the stream is up, so this second return ends early and adds no line.
    activity.set(false);
    activity.set(true);
    expect(texts()).toHaveLength(1);
  });

  it("tells the away line without the stream once the catch-up time is over", () => {
    const { live, activity, clock, texts } = setUp();
    activity.set(false);
    live.fire(ALERT);
    live.setStreaming(false);
    activity.set(true);
    // The stream stays down, so only the timer can end the wait. Advancing by exactly CATCH_UP_MS
    // is enough to run it.
    clock.advance(CATCH_UP_MS);
    expect(texts()).toEqual(["An alert fired while you were away: XAU/USD at or above 3320.00."]);
  });

  // Of the three identical warnings only the second passes: the first meets a foreground app, the
  // third a switched-off preference.
  it("sends a room warning only while hidden and while the trader allows it, the choice kept", () => {
    const { activity, center, shown, storage } = setUp();
    const warning = { accountId: "acc_1", kind: "daily-90", text: "90% of the daily loss limit used." };
    center.notifyRoomWarning(warning);
    activity.set(false);
    center.notifyRoomWarning(warning);
    center.setRoomAlerts(false);
    center.notifyRoomWarning(warning);
    expect(shown).toEqual([{ tag: "room:acc_1:daily-90", title: "Room alert", body: warning.text }]);
    expect(storage.getItem("nimbraRoomAlerts")).toBe("off");
  });

  it("asks for leave to notify when the trader sets an alert, and sets it either way", async () => {
    let asked = 0;
    const made = new AlertCenter({
      service: { list: async () => [], create: async (alert) => ({ ...ALERT, ...alert }), remove: async () => {} },
      live: new FakeLive(),
      activity: new FakeActivity(),
      notifier: {
        notify: () => undefined,
        // Refusing leave must not stop the alert: create() starts this request without awaiting
        // its answer.
        requestPermission: async () => {
          asked += 1;
          return false;
        },
      },
      playCue: () => undefined,
      storage: memoryStorage(),
      clock: new ManualClock(),
    });
    made.start();
    // The comma is read as a decimal point, and 3330.5 lies over the mid of 3300, so the direction
    // becomes "above".
    expect(await made.setAt("XAUUSD", "3330,5", 3300)).toBe("Alert set: XAU/USD at or above 3330.50.");
    // Unreadable text returns before create() is reached, which is why `asked` stays at 1.
    expect(await made.setAt("XAUUSD", "abc", 3300)).toBe("Enter the alert's price as a number greater than 0.");
    expect(asked).toBe(1);
  });

  it("words the away line for one and for several", () => {
    expect(awayText([ALERT])).toBe("An alert fired while you were away: XAU/USD at or above 3320.00.");
    // The same alert twice counts as two, since awayText does not remove duplicates; the center
    // does that before collecting them.
    expect(awayText([ALERT, ALERT])).toMatch(/^2 alerts fired while you were away: /);
  });
});
