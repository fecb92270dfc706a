/*
 * Checks the prop-rule strip and the objectives card against rooms worked out by the real
 * `accountRoom`, so the expected texts cover the arithmetic as well as the display. A hand-driven
 * source stands in for the live account: a test renders a panel with its reader, calls `move` with
 * a new floating result, and reads the document again. The balance stays at 100000 and the clock
 * is fixed, so a figure changes only with the floating result. The rules line and the consistency
 * row depend on the `objectives` prop instead, and no `move` reaches them.
 */
import { act, render, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { describe, expect, it } from "vitest";
import { accountRoom, type AccountObjectives, type AccountRoom } from "../core/risk";
import { ObjectivesCard, RoomStrip, type RoomReader } from "./RoomPanels";
import { objectivesFor } from "../testing/objectives";

/**
 * Months count from zero, so this is 10 March, 18:30 UTC. The reset below is midnight on 11 March,
 * which gives the "5h 30m" expected further down.
 */
const NOW = Date.UTC(2025, 2, 10, 18, 30);
const OBJECTIVES: AccountObjectives = objectivesFor(100_000, { dayResetsAt: Date.UTC(2025, 2, 11), tradingDays: 2 });

/** A room whose floating result the test sets, with its notices sent by hand. */
function source(floating = 0) {
  let room: AccountRoom | null = accountRoom(OBJECTIVES, 100_000, floating, NOW);
  const listeners = new Set<() => void>();
  const reader: RoomReader = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Reads the variable at call time, so the one reader object serves every later room. Its
    // identity must stay the same, because the panels rebuild their readers and subscribe again
    // when `source` changes.
    room: () => room,
  };
  return {
    reader,
    move(next: number | null) {
      // The room is replaced before the listeners run, since a notice carries no value and each
      // listener pulls the room itself.
      room = next === null ? null : accountRoom(OBJECTIVES, 100_000, next, NOW);
      act(() => listeners.forEach((listener) => listener()));
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/**
 * Looks through the whole document and throws unless exactly one meter has the name, so it suits
 * tests that render a single panel.
 */
const meter = (name: string) => screen.getByRole("meter", { name });

describe("RoomStrip", () => {
  it("shows the room, then follows the source by direct writes without rendering", () => {
    const s = source();
    let renders = 0;
    render(
      <Profiler id="strip" onRender={() => (renders += 1)}>
        <RoomStrip source={s.reader} hasTarget />
      </Profiler>,
    );
    const strip = screen.getByRole("region", { name: "Prop rules" });
    expect(within(strip).getByText("$5000.00")).toBeTruthy();
    expect(within(strip).getByText("$10000.00")).toBeTruthy();
    expect(within(strip).getByText("0%")).toBeTruthy();
    expect(within(strip).getByText("2/4")).toBeTruthy();
    expect(within(strip).getByText("5h 30m")).toBeTruthy();
    expect(meter("Daily loss used").getAttribute("data-level")).toBe("normal");
    // The baseline is taken after mounting, so the comparison at the end counts only renders
    // caused by the moves.
    const rendered = renders;

    // A loss of 3600 out of 5000 leaves 1400 and uses 72%.
    s.move(-3600);
    expect(within(strip).getByText("$1400.00").className).toContain("room-look-warning");
    expect(meter("Daily loss used").getAttribute("data-level")).toBe("warning");
    expect(meter("Daily loss used").getAttribute("aria-valuenow")).toBe("72");
    expect(meter("Daily loss used").getAttribute("aria-valuetext")).toBe("72% used, warning");
    s.move(-4600);
    expect(meter("Daily loss used").getAttribute("data-level")).toBe("danger");
    expect(within(strip).getByText("$400.00").className).toContain("room-look-danger");
    // The same 4600 is 92% of the daily 5000 but only 46% of the maximum 10000, so the two levels
    // differ.
    expect(meter("Maximum loss used").getAttribute("data-level")).toBe("normal");
    s.move(2000);
    expect(within(strip).getByText("25%")).toBeTruthy();
    expect(renders).toBe(rendered);
  });

  it("leaves the target out for a phase without one, and shows dashes while the room is gone", () => {
    const s = source();
    render(<RoomStrip source={s.reader} hasTarget={false} />);
    expect(screen.queryByText("Target")).toBeNull();
    s.move(null);
    expect(screen.getAllByText("--").length).toBeGreaterThanOrEqual(3);
  });

  it("stops listening when it goes", () => {
    const s = source();
    const view = render(<RoomStrip source={s.reader} hasTarget />);
    // Without this check, a strip that never subscribed would also pass the zero count after
    // unmounting.
    expect(s.listeners).toBeGreaterThan(0);
    view.unmount();
    expect(s.listeners).toBe(0);
  });
});

describe("ObjectivesCard", () => {
  it("names every rule with its room and moves with the source", () => {
    const s = source(1000);
    render(<ObjectivesCard source={s.reader} hasTarget />);
    const card = screen.getByRole("region", { name: "Objectives" });
    expect(within(card).getByText("Daily loss room")).toBeTruthy();
    // Up 1000 on the day: 6000 down to the floor.
    expect(within(card).getByText("$6000.00")).toBeTruthy();
    expect(within(card).getByText("$1000.00 of $8000.00")).toBeTruthy();
    // 1000 of 8000 is 12.5%, which the meter reports as 12.
    expect(meter("Profit target reached").getAttribute("aria-valuenow")).toBe("12");
    expect(within(card).getByText("2/4")).toBeTruthy();
    expect(within(card).getByText("5h 30m")).toBeTruthy();
    s.move(-4500);
    expect(within(card).getByText("$500.00")).toBeTruthy();
    // The profit is negative here, and the card floors it at zero.
    expect(within(card).getByText("$0.00 of $8000.00")).toBeTruthy();
    expect(meter("Daily loss used").getAttribute("data-level")).toBe("danger");
  });
});

describe("the rules line and consistency", () => {
  const NEW_YORK: AccountObjectives = {
    ...OBJECTIVES,
    dailyLossBase: "higher",
    dayReset: { time: "17:00", timeZone: "America/New_York" },
    maxLossKind: "trailing",
    maxLossTrails: "equity",
    maxLossLocksAt: 100_000,
    consistency: { cap: 0.3, bestDay: 2000, totalProfit: 2965 },
  };
  const LINE =
    "Daily: 5 % of the higher of balance and equity at 17:00 New York · Max: 10 % trailing the equity high, locks at $100000.00";

  it("says the same line on the strip and the card, and the card weighs the best day against the cap", () => {
    const s = source();
    render(
      <>
        <RoomStrip source={s.reader} hasTarget objectives={NEW_YORK} />
        <ObjectivesCard source={s.reader} hasTarget objectives={NEW_YORK} />
      </>,
    );
    expect(screen.getAllByTestId("rules-line").map((line) => line.textContent)).toEqual([LINE, LINE]);
    // The label and the value are adjacent elements, so their texts join without a space. 2000 /
    // 2965 is 67.45%, and 2000 / 0.3 gives 6666.67.
    expect(screen.getByTestId("consistency").textContent).toBe(
      "ConsistencyBest day 67.45% of the profit, cap 30%: needs $6666.67 total profit",
    );
  });

  it("shows neither without objectives, nor consistency for an account without the rule", () => {
    const s = source();
    render(<ObjectivesCard source={s.reader} hasTarget objectives={OBJECTIVES} />);
    expect(screen.getByTestId("rules-line").textContent).toBe(
      "Daily: 5 % of the balance at 00:00 UTC · Max: 10 % of the starting balance",
    );
    expect(screen.queryByTestId("consistency")).toBeNull();
  });
});
