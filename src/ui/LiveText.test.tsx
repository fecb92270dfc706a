/*
 * Drives LiveText from a hand-made source and checks what lands in the DOM: the text, the class
 * and, for a cell, the width in `ch`. After the first render the values change through `set`, so
 * the assertions see the direct writes rather than a new render. The cell test runs on fake time,
 * because its width depends on how long a shorter text has lasted.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CELL_SHRINK_MS } from "./hooks";
import { LiveText } from "./LiveText";

/** A live source the test drives: `set` changes the value and tells every listener. */
function source(initial: string) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    text: () => value,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: string) {
      value = next;
      // The value is replaced before the listeners run, since they read it back through `text`.
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

describe("a live text in a cell", () => {
  it("widens the cell at once for a longer text, narrows it only after a shorter one has lasted; the look keeps the cell's class", () => {
    vi.useFakeTimers();
    try {
      const live = source("+$9.50");
      const view = render(
        <LiveText
          subscribe={live.subscribe}
          text={live.text}
          look={() => (live.text().startsWith("-$") ? "figure look-loss" : "figure look-profit")}
          cell
        />,
      );
      const cell = view.container.querySelector<HTMLElement>(".live-cell > .live-cell-text")!;
      const shown = () => [cell.textContent, cell.style.width, cell.className];
      expect(shown()).toEqual(["+$9.50", "6ch", "live-cell-text figure look-profit"]);
      // [ms after the previous step, text, width]
      const steps: Array<[number, string, string]> = [
        [0, "-$10.25", "7ch"],
        [0, "+$9.80", "7ch"],
        [CELL_SHRINK_MS - 1, "+$9.81", "7ch"],
        [1, "+$9.82", "6ch"],
        [0, "-$10.01", "7ch"],
        [500, "+$9.90", "7ch"],
        [500, "-$10.02", "7ch"],
        [CELL_SHRINK_MS - 1, "+$9.91", "7ch"],
        [1, "--", "7ch"],
        [CELL_SHRINK_MS, "--", "2ch"],
      ];
      // Each wait passes before its text is set. The wider "-$10.02" restarts the shrink delay:
      // "+$9.91" begins a new one, so "--" 1 ms later still has 7ch and gets its 2ch only after a
      // full CELL_SHRINK_MS.
      for (const [wait, text, width] of steps) {
        vi.advanceTimersByTime(wait);
        live.set(text);
        expect([cell.textContent, cell.style.width]).toEqual([text, width]);
      }
      expect(cell.className).toBe("live-cell-text figure look-profit");
      live.set("-$1.00");
      expect(cell.className).toBe("live-cell-text figure look-loss");
      // A render in between keeps what the writes set.
      view.rerender(<LiveText subscribe={live.subscribe} text={live.text} className="figure" cell />);
      // "-$1.00" widened the cell from 2ch to 6ch at once.
      expect([cell.textContent, cell.style.width]).toEqual(["-$1.00", "6ch"]);
    } finally {
      // Runs on a failed assertion too, so fake time can't leak into the next test.
      vi.useRealTimers();
    }
  });

  it("without `cell` stays one element with the given class", () => {
    const live = source("1.08456");
    const view = render(<LiveText subscribe={live.subscribe} text={live.text} className="figure" />);
    expect(view.container.innerHTML).toBe('<span class="figure">1.08456</span>');
    live.set("1.08457");
    expect(view.container.innerHTML).toBe('<span class="figure">1.08457</span>');
  });
});
