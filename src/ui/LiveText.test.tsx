import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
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
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

describe("a live text in a cell", () => {
  it("keeps the cell as wide as its text through direct writes, and its look with the cell's own class", () => {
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
    expect([cell.textContent, cell.style.width, cell.className]).toEqual([
      "+$9.50",
      "6ch",
      "live-cell-text figure look-profit",
    ]);
    // A same-length change leaves the width alone; a longer or shorter text resizes the cell.
    const cases: Array<[string, string, string]> = [
      ["+$9.75", "6ch", "live-cell-text figure look-profit"],
      ["-$10.25", "7ch", "live-cell-text figure look-loss"],
      ["--", "2ch", "live-cell-text figure look-profit"],
    ];
    for (const [text, width, className] of cases) {
      live.set(text);
      expect([cell.textContent, cell.style.width, cell.className]).toEqual([text, width, className]);
    }
    // A render in between writes the same, and keeps what the writes set.
    view.rerender(<LiveText subscribe={live.subscribe} text={live.text} className="figure" cell />);
    expect([cell.textContent, cell.style.width]).toEqual(["--", "2ch"]);
  });

  it("without `cell` stays one element with the given class", () => {
    const live = source("1.08456");
    const view = render(<LiveText subscribe={live.subscribe} text={live.text} className="figure" />);
    expect(view.container.innerHTML).toBe('<span class="figure">1.08456</span>');
    live.set("1.08457");
    expect(view.container.innerHTML).toBe('<span class="figure">1.08457</span>');
  });
});
