/*
 * Renders the panel over a real LossLockEditor and in-memory storage, with a hand-made room in
 * place of the live one. An entry goes through the form into the editor and on to storage, so the
 * tests check both the screen and what was kept. A price move goes the other way: the test swaps
 * the room, calls the listeners, and the panel asks for its status again.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LossLockEditor } from "../account/lossLockEditor";
import { LOSS_LOCKS_KEY, loadLossLock, saveLossLock } from "../core/preferences";
import { accountRoom, type AccountRoom } from "../core/risk";
import { objectivesFor } from "../testing/objectives";
import { memoryStorage } from "../testing/storage";
import { LossLockPanel, type LossLockSource } from "./LossLockPanel";

/**
 * Months count from 0, so the day resets at 00:00 UTC on 11 March and NOW is 15:00 on 10 March,
 * nine hours before it.
 */
const RULES = objectivesFor(100_000, { dayResetsAt: Date.UTC(2025, 2, 11) });
const NOW = Date.UTC(2025, 2, 10, 15);

/** The panel's source with a room whose floating result the test moves. */
function setup(kept?: Parameters<typeof saveLossLock>[1]) {
  const storage = memoryStorage();
  // Saved before the editor shows the account, so that a kept limit is there from the first
  // render.
  if (kept) saveLossLock("a1", kept, storage);
  const editor = new LossLockEditor(storage);
  editor.show("a1");
  // Reassigned by move(); lossLockStatus reads the variable at each call and so sees the newest
  // room.
  let room: AccountRoom = accountRoom(RULES, 100_000, 0, NOW);
  const listeners = new Set<() => void>();
  const source: LossLockSource = {
    lossLock: editor,
    room: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    lossLockStatus: () => editor.status(room, RULES, NOW),
  };
  render(<LossLockPanel insight={source} rules={RULES} />);
  const panel = within(screen.getByTestId("loss-lock"));
  return {
    storage,
    panel,
    move(floating: number) {
      // The room is replaced before the listeners run, since they make the panel read it. act()
      // lets React finish its updates before the test looks at the screen.
      room = accountRoom(RULES, 100_000, floating, NOW);
      act(() => listeners.forEach((listener) => listener()));
    },
    enter(text: string, unit?: "money" | "percent") {
      if (unit) fireEvent.change(panel.getByLabelText("Own daily limit in"), { target: { value: unit } });
      fireEvent.change(panel.getByRole("textbox", { name: "Own daily limit" }), { target: { value: text } });
      fireEvent.click(panel.getByRole("button", { name: "Set" }));
    },
  };
}

describe("LossLockPanel", () => {
  it("sets a limit, follows today's loss live, and shows it reached", () => {
    const t = setup();
    expect(t.panel.getByText("Not set")).toBeTruthy();
    t.enter("1000");
    expect(loadLossLock("a1", t.storage)).toEqual({ kind: "money", value: 1000, reachedUntil: null });
    // The panel negates both limit and loss: a limit of 1000 reads -$1000.00, and a day without a
    // loss reads +$0.00.
    expect(t.panel.getByText("-$1000.00 · today +$0.00")).toBeTruthy();
    expect(t.panel.getByText("Not reached")).toBeTruthy();
    // A floating result of -1000 on 100,000 is a loss equal to the limit, which already counts as
    // reached.
    t.move(-1000);
    expect(t.panel.getByText("-$1000.00 · today -$1000.00")).toBeTruthy();
    expect(t.panel.getByText("Reached: every new order asks first")).toBeTruthy();
    // Kept reached for the day, for the other screens' guard too.
    expect(loadLossLock("a1", t.storage)?.reachedUntil).toBe(Date.UTC(2025, 2, 11));
    // The day is now 200 in profit, yet the limit stays reached: the kept reachedUntil holds until
    // the reset, whatever the result does meanwhile.
    t.move(200);
    expect(t.panel.getByText("Reached: every new order asks first")).toBeTruthy();
  });

  // Both units meet the same bound: 5 % of the 100,000 start is 5000, the firm's own limit, and an
  // equal limit is refused just like a higher one.
  it.each<[string, string, "money" | "percent", string]>([
    ["the firm's limit", "5000", "money", "Your own limit must be below the firm's daily limit of $5000.00."],
    ["a share at the firm's 5 %", "5", "percent", "Your own limit must be below the firm's daily limit of $5000.00."],
    ["no amount", "", "money", "Enter an amount above $0.00."],
  ])("refuses %s with one line, and keeps nothing", (_, text, unit, line) => {
    const t = setup();
    t.enter(text, unit);
    expect(screen.getByTestId("loss-lock").querySelector(".loss-lock-error")?.textContent).toBe(line);
    // The key itself must be missing: a refused entry does not leave even an empty record.
    expect(t.storage.data.has(LOSS_LOCKS_KEY)).toBe(false);
  });

  it("shows a kept share in money, and removes it", () => {
    // 1.5 % of the 100,000 start is shown as 1500.
    const t = setup({ kind: "percent", value: 1.5, reachedUntil: null });
    expect(t.panel.getByText("-$1500.00 · today +$0.00")).toBeTruthy();
    fireEvent.click(t.panel.getByRole("button", { name: "Remove" }));
    expect(t.panel.getByText("Not set")).toBeTruthy();
    expect(loadLossLock("a1", t.storage)).toBeNull();
  });
});
