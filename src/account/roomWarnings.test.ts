/*
 * Feeds RoomWarnings with rooms computed by accountRoom and compares what a listener hears, which
 * cues play and which notices stay. Each test builds its own rig, and the calls made through it
 * share one clock, one cue list and one list of warnings heard. What was told or noted earlier
 * decides what is told next, so the order of observations within a test matters. The last test
 * passes the warnings heard on to lockScreenText.
 */
import { describe, expect, it } from "vitest";
import { accountRoom, type AccountObjectives } from "../core/risk";
import type { SoundCue } from "../core/sounds";
import { objectivesFor } from "../testing/objectives";
import { lockScreenText, RoomWarnings, type RoomWarning } from "./roomWarnings";

const TURN = Date.UTC(2025, 2, 11);
/**
 * An hour before the day turns, so a step of two hours lands in the next trading day.
 */
const NOW = TURN - 3_600_000;
const STANDARD: AccountObjectives = objectivesFor(100_000, { dayResetsAt: TURN, profitTarget: null });
const TRAILING: AccountObjectives = {
  ...STANDARD,
  maxLossKind: "trailing",
  maxLossTrails: "equity",
  maxLossHigh: 100_000,
  maxLossLocksAt: 100_000,
};

function rig() {
  let now = NOW;
  const cues: SoundCue[] = [];
  const heard: RoomWarning[] = [];
  const warnings = new RoomWarnings({
    clock: { now: () => now },
    playCue: (cue) => cues.push(cue),
  });
  warnings.onWarning((warning) => heard.push(warning));
  const at = (floating: number, objectives = STANDARD, account = "a", peak?: number) =>
    warnings.observe(account, accountRoom(objectives, 100_000, floating, now, peak ? { peakEquity: peak } : {}));
  return {
    warnings,
    cues,
    heard,
    at,
    later: (ms: number) => (now += ms),
    kinds: () => heard.map((w) => `${w.accountId}:${w.kind}`),
  };
}

describe("RoomWarnings", () => {
  it("tells 70 % and 90 % of the day's room once each per day and account, with their cues", () => {
    const t = rig();
    t.at(-3000);
    expect(t.heard).toEqual([]);
    // 3500 of the 5000 daily room is exactly 70 %, and the threshold is inclusive. Easing to 60 %
    // and crossing again stays silent, because the key of this account, day and kind is already
    // told.
    t.at(-3500);
    t.at(-3600);
    t.at(-3000);
    t.at(-3700);
    expect(t.heard).toEqual([
      {
        accountId: "a",
        kind: "daily-70",
        text: "70% of today's loss limit used: $1500.00 left before the daily floor.",
      },
    ]);
    t.at(-4500);
    t.at(-4600);
    t.at(-3700, STANDARD, "b");
    expect(t.kinds()).toEqual(["a:daily-70", "a:daily-90", "b:daily-70"]);
    expect(t.cues).toEqual(["notification", "error", "notification"]);
    expect(t.warnings.getSnapshot().notices.map((n) => n.text)).toEqual(t.heard.map((w) => w.text));
  });

  it("past 90 % at once tells 90 % alone, and tells again on the next day", () => {
    const t = rig();
    t.at(-4800);
    // 4800 was 96 %, which also marked the 70 % warning as told, so falling back to exactly 70 %
    // adds nothing.
    t.at(-3500);
    expect(t.kinds()).toEqual(["a:daily-90"]);
    t.later(2 * 3_600_000);
    // The next day: its room counts from the balance held, the same floating loss of 4800.
    t.at(-4800);
    expect(t.kinds()).toEqual(["a:daily-90", "a:daily-90"]);
  });

  it("tells a trailing floor that moves up once a day, and once more when it locks", () => {
    const t = rig();
    t.at(0, TRAILING);
    t.at(2000, TRAILING);
    t.at(3000, TRAILING);
    expect(t.heard).toEqual([
      { accountId: "a", kind: "trailing-moved", text: "The trailing floor moved up to $92000.00." },
    ]);
    // A fall does not move it.
    t.at(-1000, TRAILING, "a", 103_000);
    // An equity of 112,000 less the 10,000 of room would put the floor at 102,000, but it stops at
    // 100,000. Locking is a kind of its own, so the move told earlier that day does not silence
    // it.
    t.at(12_000, TRAILING);
    expect(t.heard.at(-1)).toEqual({
      accountId: "a",
      kind: "trailing-locked",
      text: "The trailing floor is locked at $100000.00.",
    });
    t.at(20_000, TRAILING);
    expect(t.kinds()).toEqual(["a:trailing-moved", "a:trailing-locked"]);
  });

  it("notes a static floor and a first look without a word, and forgets a dismissed notice", () => {
    const t = rig();
    t.at(5000, TRAILING);
    t.at(5000);
    t.at(9000);
    expect(t.heard).toEqual([]);
    t.at(-3500);
    const [notice] = t.warnings.getSnapshot().notices;
    t.warnings.dismiss(notice!.id);
    expect(t.warnings.getSnapshot().notices).toEqual([]);
  });
});

describe("a warning on the lock screen", () => {
  it("says what happened without the in-app notice's amounts", () => {
    const t = rig();
    t.at(-3600);
    t.at(-4600);
    // The first look notes a floor of 94,000 in silence; the peak of 112,000 then lifts it to the
    // lock.
    t.at(0, TRAILING, "b", 104_000);
    t.at(0, TRAILING, "b", 112_000);
    expect(t.heard.length).toBeGreaterThanOrEqual(3);
    for (const warning of t.heard) {
      expect(warning.text).toMatch(/\$/);
      // The percentages 70 and 90 have two digits and pass; a longer run of digits would be an
      // amount.
      expect(lockScreenText(warning)).not.toMatch(/\$|\d{3}/);
    }
  });
});
