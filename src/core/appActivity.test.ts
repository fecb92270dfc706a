/*
 * Checks when AppActivity falls asleep and when it reports a wake. Each test builds a fresh rig,
 * sends pause, resume and network events through the fakes, moves vitest's fake time forward, and
 * compares the snapshot or the collected wake reasons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { ASLEEP_AFTER_MS, AppActivity, type WakeReason } from "./appActivity";

beforeEach(() => {
  // The rig runs on the system clock, so the timers must be faked before it is built; otherwise
  // advancing the time would not fire the sleep timer.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `wakes` is filled live by the listener, so a test reads it after its steps, in the order the
 * wakes came.
 */
function rig(options: { active?: boolean; online?: boolean } = {}) {
  const lifecycle = new FakeAppLifecycle({ active: options.active ?? true });
  const network = new FakeNetworkState({ online: options.online ?? true });
  const activity = new AppActivity({ lifecycle, network, clock: systemClock });
  const wakes: WakeReason[] = [];
  activity.onWake((reason) => wakes.push(reason));
  return { lifecycle, network, activity, wakes };
}

describe("asleep after 30 s in the background", () => {
  it("falls asleep only when no resume came within 30 s of the pause", () => {
    const { lifecycle, activity } = rig();
    lifecycle.pause();
    // At 29 999 ms the resume cancels the timer. Had it survived, it would fire 1 ms into the next
    // advance and the snapshot would show asleep.
    vi.advanceTimersByTime(ASLEEP_AFTER_MS - 1);
    lifecycle.resume();
    vi.advanceTimersByTime(ASLEEP_AFTER_MS);
    expect(activity.getSnapshot().asleep).toBe(false);

    // A second pause counts its 30 s afresh.
    lifecycle.pause();
    vi.advanceTimersByTime(ASLEEP_AFTER_MS - 1);
    expect(activity.getSnapshot()).toEqual({ foreground: false, online: true, asleep: false });
    vi.advanceTimersByTime(1);
    expect(activity.getSnapshot()).toEqual({ foreground: false, online: true, asleep: true });

    lifecycle.resume();
    expect(activity.getSnapshot()).toEqual({ foreground: true, online: true, asleep: false });
  });

  it("counts from the start when the app starts in the background", () => {
    // No pause event is sent here: the constructor itself starts the sleep timer when the
    // lifecycle reports inactive.
    const { activity } = rig({ active: false });
    vi.advanceTimersByTime(ASLEEP_AFTER_MS);
    expect(activity.getSnapshot().asleep).toBe(true);
  });

  it("stops its timer and its platform listeners when disposed", () => {
    const { lifecycle, network, activity, wakes } = rig();
    lifecycle.pause();
    // Disposing while the sleep timer is pending shows that it is cancelled. The snapshot then
    // keeps the values from the pause, untouched by the later events.
    activity.dispose();
    vi.advanceTimersByTime(ASLEEP_AFTER_MS);
    network.goOffline();
    lifecycle.resume();
    expect(activity.getSnapshot()).toEqual({ foreground: false, online: true, asleep: false });
    expect(wakes).toEqual([]);
  });
});

describe("waking: every change from not awake (foreground and online) to awake", () => {
  // The whole list is compared, so a surplus wake fails too. In the offline resume row, the resume
  // leaves `online` false and adds nothing; the network's return makes both flags true and adds
  // "online".
  it.each<[string, (r: ReturnType<typeof rig>) => void, WakeReason[]]>([
    ["a resume after a short pause", (r) => (r.lifecycle.pause(), r.lifecycle.resume()), ["resume"]],
    [
      "a resume after a long pause",
      (r) => (r.lifecycle.pause(), vi.advanceTimersByTime(10 * 60_000), r.lifecycle.resume()),
      ["resume"],
    ],
    ["the network coming back in the foreground", (r) => (r.network.goOffline(), r.network.goOnline()), ["online"]],
    [
      "a resume while offline, then the network",
      (r) => (r.network.goOffline(), r.lifecycle.pause(), r.lifecycle.resume(), r.network.goOnline()),
      ["online"],
    ],
    [
      "the network coming back in the background, then the resume",
      (r) => (r.lifecycle.pause(), r.network.goOffline(), r.network.goOnline(), r.lifecycle.resume()),
      ["resume"],
    ],
    ["a repeated resume or online event", (r) => (r.lifecycle.resume(), r.network.goOnline()), []],
  ])("%s", (_name, steps, expected) => {
    const r = rig();
    steps(r);
    expect(r.wakes).toEqual(expected);
  });
});
