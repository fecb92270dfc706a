/*
 * Drives the SL/TP dialog's state without rendering it. Field texts are derived from a position,
 * turned into an update, and sent through stubbed dependencies whose promises the tests settle by
 * hand, so the state can be inspected in the middle of a save. The order under test is guard,
 * update, saved operation, then the final state, which is skipped once the editor is detached.
 */
import { describe, expect, it, vi } from "vitest";
import type { Position } from "../api/trading";
import { networkFailure, serviceFailure } from "../testing/api";
import { deferred, flush } from "../testing/async";
import { ProtectionEditor, levelText, protectionUpdate } from "./protectionEditor";

/**
 * No levels by default, so both fields start empty unless a test adds them.
 */
function position(extra: Partial<Position> = {}): Position {
  return { id: "p/1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300, ...extra };
}

describe("protection fields", () => {
  it.each([
    [2.5, "2.5"],
    [3300, "3300"],
    [1.08512, "1.08512"],
    ["3290.50", "3290.50"],
    [0, ""],
    ["0", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("level %j fills the field with '%s'", (value, text) => {
    expect(levelText(value)).toBe(text);
  });

  // Empty text removes a level as null, while a typed "0" is sent as the number 0, although a
  // stored 0 fills the field with nothing.
  it.each([
    ["", "", { stopLoss: null, takeProfit: null }],
    ["", "3350", { stopLoss: null, takeProfit: 3350 }],
    ["0", "1.1", { stopLoss: 0, takeProfit: 1.1 }],
  ])("texts '%s' and '%s' send %j", (sl, tp, expected) => {
    const update = protectionUpdate(sl, tp);
    expect(update).toEqual(expected);
    // `toEqual` ignores members that are undefined, so the keys are checked separately to prove
    // both are present.
    expect(Object.keys(update)).toEqual(["stopLoss", "takeProfit"]);
  });
});

describe("ProtectionEditor", () => {
  it("saves the texts as they are at the tap, then waits for the saved operation", async () => {
    const update = vi.fn((_id: string, _update: unknown) => Promise.resolve());
    const saved = deferred();
    const editor = new ProtectionEditor(position({ stopLoss: 3290, takeProfit: "3350" }), {
      update,
      saved: () => saved.promise,
    });
    expect(editor.getSnapshot()).toMatchObject({ stopLossText: "3290", takeProfitText: "3350" });
    editor.setStopLossText("");
    const done = editor.save();
    // `save()` runs synchronously up to its first await, so the flag is set and the update already
    // sent before anything is awaited.
    expect(editor.getSnapshot().saving).toBe(true);
    expect(update).toHaveBeenCalledWith("p/1", { stopLoss: null, takeProfit: 3350 });
    await flush();
    // The update has settled by now; only the saved operation still holds the save open.
    expect(editor.getSnapshot().saving).toBe(true);
    saved.resolve();
    await done;
    expect(editor.getSnapshot()).toMatchObject({ saving: false, error: "" });
  });

  // A message in a JSON body is shown as sent; an HTML body or no answer falls back to the general
  // text. The title uses the row's index because the failures are objects.
  it.each([
    [serviceFailure(400, { message: "Stop loss is too close to the market" }), "Stop loss is too close to the market"],
    [serviceFailure(502, "<html>Bad Gateway</html>"), "Failed to update SL/TP."],
    [networkFailure(), "Failed to update SL/TP."],
  ])("a failed update keeps the texts and shows the error (%#)", async (failure, text) => {
    const saved = vi.fn(() => Promise.resolve());
    const editor = new ProtectionEditor(position(), { update: () => Promise.reject(failure), saved });
    editor.setTakeProfitText("3400");
    await editor.save();
    expect(editor.getSnapshot()).toMatchObject({
      saving: false,
      error: text,
      stopLossText: "",
      takeProfitText: "3400",
    });
    expect(saved).not.toHaveBeenCalled();
  });

  it("closed during the save: success still runs the saved operation, failure shows nothing", async () => {
    const pending = deferred();
    const saved = vi.fn(() => Promise.resolve());
    const editor = new ProtectionEditor(position(), { update: () => pending.promise, saved });
    const done = editor.save();
    // Detaching comes after the save has begun; a save started on a detached editor would return
    // at once and send nothing.
    editor.detach();
    pending.resolve();
    await done;
    expect(saved).toHaveBeenCalledTimes(1);

    const failing = deferred();
    const other = new ProtectionEditor(position(), { update: () => failing.promise, saved });
    const failed = other.save();
    // Taken after `save()` began, so this snapshot already has `saving` true.
    const before = other.getSnapshot();
    other.detach();
    failing.reject(networkFailure());
    await failed;
    // `toBe` compares identity: even a new state object with equal values would fail.
    expect(other.getSnapshot()).toBe(before);
  });
});

describe("ProtectionEditor's guard", () => {
  it("asks with the update it would send; declined, nothing is sent and the dialog stays as typed", async () => {
    const update = vi.fn((_id: string, _update: unknown) => Promise.resolve());
    const saved = vi.fn(() => Promise.resolve());
    const guard = vi.fn((_position: Position, _update: unknown) => false);
    const editor = new ProtectionEditor(position(), { update, saved, guard });
    editor.setStopLossText("3200");
    await editor.save();
    // `position()` builds a fresh object here; the match is by value.
    expect(guard).toHaveBeenCalledWith(position(), { stopLoss: 3200, takeProfit: null });
    expect(update).not.toHaveBeenCalled();
    // The guard is asked before `saving` is set, so declining leaves no trace in the state.
    expect(editor.getSnapshot()).toEqual({ stopLossText: "3200", takeProfitText: "", saving: false, error: "" });
    // A refusal is not remembered: the next save asks again and, once allowed, sends the same
    // texts.
    guard.mockReturnValue(true);
    await editor.save();
    expect(update).toHaveBeenCalledWith("p/1", { stopLoss: 3200, takeProfit: null });
    expect(saved).toHaveBeenCalledTimes(1);
  });
});
