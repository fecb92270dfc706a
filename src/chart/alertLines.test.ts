/*
 * Runs AlertLines between a fake alert center and a view that records its lines in a map. The
 * first test publishes alert lists and reads which lines remain; the second plays a drag by moving
 * the recorded line and calling the release callback it was added with. The view and the center
 * share nothing, so a line changes only when AlertLines or the test tells the view to.
 */
import { describe, expect, it } from "vitest";
import type { AlertCenterState } from "../account/alerts";
import type { PriceAlert } from "../api/alerts";
import { Store } from "../core/store";
import type { LineBehaviour, LineKind } from "./priceLines";
import { AlertLines } from "./alertLines";

const alert = (id: string, extra: Partial<PriceAlert> = {}): PriceAlert => ({
  id,
  symbol: "XAUUSD",
  direction: "above",
  price: 3320,
  note: null,
  status: "active",
  firedAt: null,
  firedPrice: null,
  ...extra,
});

class FakeCenter extends Store<AlertCenterState> {
  moves: Array<[string, number]> = [];
  answer = true;
  constructor(alerts: PriceAlert[]) {
    super({ offered: true, alerts, error: null, notices: [], roomAlerts: true });
  }
  setAlerts(alerts: PriceAlert[]): void {
    this.update({ alerts });
  }
  /**
   * Records the request and gives the preset answer, but leaves the alert list as it was: no
   * redraw follows a move that was taken.
   */
  move = async (moved: PriceAlert, price: number): Promise<boolean> => {
    this.moves.push([moved.id, price]);
    return this.answer;
  };
}

function recordingView() {
  const lines = new Map<string, { kind: LineKind; price: number; label: string; behaviour?: LineBehaviour }>();
  let next = 0;
  return {
    lines,
    addLine: (kind: LineKind, price: number, label?: string, behaviour?: LineBehaviour) => {
      next += 1;
      // Ids count up from line-1 and are never empty; AlertLines does not keep a line whose id is
      // an empty string.
      const id = `line-${next}`;
      lines.set(id, { kind, price, label: label ?? "", ...(behaviour ? { behaviour } : {}) });
      return id;
    },
    moveLine: (id: string, price: number) => {
      const line = lines.get(id);
      if (line) line.price = price;
    },
    removeLine: (id: string) => {
      lines.delete(id);
    },
  };
}

describe("AlertLines", () => {
  it("draws the active alerts of the shown symbol, and follows the list", () => {
    const view = recordingView();
    const center = new FakeCenter([
      alert("a"),
      alert("b", { direction: "below", price: 3290 }),
      alert("c", { symbol: "EURUSD", price: 1.08 }),
      alert("d", { status: "fired", firedPrice: 3321 }),
    ]);
    const lines = new AlertLines({ view, center, symbol: "XAUUSD", confirm: () => true });
    expect([...view.lines.values()].map((line) => [line.kind, line.label])).toEqual([
      ["alert", "ALERT ≥ 3320.00"],
      ["alert", "ALERT ≤ 3290.00"],
    ]);
    // Alert "a" is gone and "b" has the same label as before, so one line is removed and the other
    // is left standing.
    center.setAlerts([alert("b", { direction: "below", price: 3290 })]);
    expect([...view.lines.values()].map((line) => line.label)).toEqual(["ALERT ≤ 3290.00"]);
    lines.dispose();
    expect(view.lines.size).toBe(0);
  });

  it.each([
    ["confirmed: the alert moves to the level at the symbol's decimals", true, true, [["a", 3325.13]], 3325.1299],
    ["refused: the line goes back", false, true, [], 3320],
    ["confirmed but not taken by the service: the line goes back", true, false, [["a", 3325.13]], 3320],
  ] as const)("a drag %s", async (_name, confirmed, taken, moves, finalPrice) => {
    const view = recordingView();
    const center = new FakeCenter([alert("a")]);
    center.answer = taken;
    new AlertLines({ view, center, symbol: "XAUUSD", confirm: () => confirmed });
    const [id, line] = [...view.lines.entries()][0]!;
    // The drag itself has moved the line before the release is reported; without this step a line
    // that goes back to 3320 would look the same as one never moved.
    view.moveLine(id, 3325.1299);
    line.behaviour?.onRelease?.(3325.1299, true);
    // The release callback returns no promise to wait for, so these turns let the answer of `move`
    // and the `then` behind it run.
    await Promise.resolve();
    await Promise.resolve();
    expect(center.moves).toEqual(moves);
    // After a move that was taken the line stays at the raw 3325.1299, since only a new alert list
    // would redraw it at 3325.13.
    expect(view.lines.get(id)?.price).toBe(finalPrice);
  });
});
