/*
 * Drives AxisAlerts with a manual clock and a made-up price axis, so that a long press takes no
 * real time. Each test presses or opens at a pixel, advances the clock where the press matters,
 * and reads the menu from the snapshot; confirming it passes the alert to a center that only
 * records.
 */
import { describe, expect, it } from "vitest";
import type { NewAlert } from "../api/alerts";
import { ManualClock } from "../testing/clock";
import { AxisAlerts, LONG_PRESS_MS } from "./axisAlerts";

// The axis: x from 300 on; a price of 3330 at the top falling 0.1 a pixel.
const priceAt = ({ x, y }: { x: number; y: number }) => (x >= 300 ? 3330 - y / 10 : null);

function setUp(mid: number | null = 3300.17) {
  const clock = new ManualClock();
  const created: NewAlert[] = [];
  const axis = new AxisAlerts({
    clock,
    priceAt,
    symbol: () => "XAUUSD",
    mid: () => mid,
    center: {
      create: async (alert) => {
        created.push(alert);
        return true;
      },
    },
  });
  return { clock, axis, created };
}

describe("AxisAlerts", () => {
  it("opens after a long press on the axis, offering the price pressed at the symbol's decimals", async () => {
    const { clock, axis, created } = setUp();
    // 3330 - 96.04 / 10 is 3320.396, which two decimals round to 3320.40; that is over the mid of
    // 3300.17, hence "above".
    expect(axis.down({ x: 320, y: 96.04 })).toBe(true);
    clock.advance(LONG_PRESS_MS - 1);
    expect(axis.getSnapshot().menu).toBeNull();
    clock.advance(1);
    expect(axis.getSnapshot().menu).toMatchObject({ text: "Alert at 3320.40", price: 3320.4, direction: "above" });
    await axis.confirm();
    expect(created).toEqual([{ symbol: "XAUUSD", direction: "above", price: 3320.4 }]);
    expect(axis.getSnapshot().menu).toBeNull();
  });

  it.each([
    ["a press off the axis", () => ({ x: 100, y: 50 }), null],
    ["a finger that moves (an axis drag)", () => ({ x: 320, y: 70 }), "move"],
    ["a finger lifted early", () => ({ x: 320, y: 50 }), "up"],
  ] as const)("does not open for %s", (_name, at, then) => {
    const { clock, axis } = setUp();
    axis.down(at());
    // 20 px from the press at y 70, beyond the slop of 8 px, so the pending timer is cancelled.
    if (then === "move") axis.move({ x: 320, y: 90 });
    if (then === "up") axis.up();
    clock.advance(LONG_PRESS_MS * 2);
    expect(axis.getSnapshot().menu).toBeNull();
  });

  it("offers a level under the price as a fall, and opens at once for a right click", () => {
    const { axis } = setUp();
    // 3330 - 500 / 10 is 3280, under the mid of 3300.17; no clock is advanced because `open` skips
    // the press timer.
    expect(axis.open({ x: 320, y: 500 })).toBe(true);
    expect(axis.getSnapshot().menu).toMatchObject({ text: "Alert at 3280.00", direction: "below" });
  });
});
