/*
 * Renders DrawingToolbar with mock handlers and checks what its buttons show and which handler
 * each one calls. The toolbar gets its state from props and the mocks change nothing, so a click
 * is judged by the recorded calls and not by a changed display. The tool buttons are compared with
 * the DRAWING_TOOLS table, and that table with the drawing types and point counts in core, so
 * adding a type in one place alone fails here. Buttons are mostly found by title, which makes the
 * exact title wording part of what is tested.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { DRAWING_POINTS, DRAWING_TYPES, isDrawingType } from "../core/chartKinds";
import { DRAWING_TOOLS, DrawingToolbar, indicatorButtonText, type DrawingToolbarProps } from "./DrawingToolbar";
import { normalizeIndicators } from "./indicatorSettings";

/**
 * Fills in each handler with a fresh mock and spreads the overrides last, so they win. The
 * returned props are the very objects the toolbar received, so tests can assert on them directly.
 */
function setup(overrides: Partial<DrawingToolbarProps> = {}) {
  const props: DrawingToolbarProps = {
    activeTool: "pointer",
    onSelectTool: vi.fn(),
    onUndo: vi.fn(),
    onClearAll: vi.fn(),
    drawingCount: 0,
    onAddIndicator: vi.fn(),
    onToggleIndicator: vi.fn(),
    onEditIndicator: vi.fn(),
    onRemoveIndicator: vi.fn(),
    ...overrides,
  };
  const view = render(<DrawingToolbar {...props} />);
  return { props, view };
}

/**
 * One list covers the cases needed below: a label shown whole, a hidden indicator with a shortened
 * label, and one with several parameters. RSI leaves enabled out and still counts as visible. The
 * order matters too, because edit-first must pick rsi.
 */
const settings = normalizeIndicators([
  { id: "rsi", type: "RSI", params: [14] },
  { id: "ema", type: "EMA", params: [200], enabled: false },
  { id: "macd", type: "MACD", params: [12, 26, 9], pane: "separate" },
]);

describe("DrawingToolbar", () => {
  it("shows one button per tool in table order, named and titled from its row, and reports the pressed one", async () => {
    const { props } = setup({ activeTool: "rayLine" });
    // The tool buttons come first in the toolbar, so the slice cuts off undo, clear and the
    // indicator buttons after them.
    const buttons = screen.getAllByRole("button").slice(0, DRAWING_TOOLS.length);
    expect(buttons.map((b) => b.getAttribute("data-tool"))).toEqual(DRAWING_TOOLS.map((t) => t.id));
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(DRAWING_TOOLS.map((t) => t.label));
    expect(buttons.map((b) => b.getAttribute("title"))).toEqual(
      DRAWING_TOOLS.map((t) => `${t.label}: ${t.description}`),
    );
    expect(new Set(DRAWING_TOOLS.map((t) => t.id)).size).toBe(DRAWING_TOOLS.length);
    // Apart from pointer, each row must use its name as its id; a second row where they differ
    // would show up in this list.
    expect(DRAWING_TOOLS.filter((t) => t.id !== t.name).map((t) => [t.id, t.name])).toEqual([["pointer", ""]]);
    // Indicator buttons carry a pressed state as well, but none are rendered here, so the tool
    // must be the only match.
    const pressed = screen.getAllByRole("button", { pressed: true });
    expect(pressed.map((b) => b.getAttribute("data-tool"))).toEqual(["rayLine"]);
    const fib = DRAWING_TOOLS.find((t) => t.name === "fibonacciLine")!;
    await userEvent.click(screen.getByTitle(`${fib.label}: ${fib.description}`));
    expect(props.onSelectTool).toHaveBeenCalledWith(fib);
  });

  it("offers every drawing type the service stores once, after select/pan, each telling the clicks it takes", () => {
    const [pointer, ...drawingTools] = DRAWING_TOOLS;
    expect(pointer).toMatchObject({ id: "pointer", name: "" });
    // Compares order as well as content, so a missing, repeated or moved type fails.
    expect(drawingTools.map((t) => t.name)).toEqual([...DRAWING_TYPES]);
    for (const tool of drawingTools) {
      expect(isDrawingType(tool.name)).toBe(true);
      // The expect above does not narrow the type for TypeScript; this check does, so that the
      // name can index DRAWING_POINTS.
      if (!isDrawingType(tool.name)) continue;
      const points = DRAWING_POINTS[tool.name];
      // The description has to end in the point count with the right plural: one point gives "(1
      // click)", two give "(2 clicks)".
      expect(tool.description.endsWith(`(${points} ${points === 1 ? "click" : "clicks"})`)).toBe(true);
    }
  });

  it.each([
    [0, true],
    [1, false],
  ])("with drawingCount %i the undo button is disabled: %s", (count, disabled) => {
    setup({ drawingCount: count });
    expect((screen.getByTitle("Undo last drawing") as HTMLButtonElement).disabled).toBe(disabled);
    // Clear stays enabled even with a count of 0; only undo follows the count.
    expect((screen.getByTitle("Clear all drawings") as HTMLButtonElement).disabled).toBe(false);
  });

  it("right after a clear, undo offers to bring the drawings back, with none left", async () => {
    // canUndoClear overrides the zero count that would otherwise disable the button. The same
    // onUndo handler serves both meanings, so the owner has to tell them apart.
    const { props } = setup({ drawingCount: 0, canUndoClear: true });
    const undo = screen.getByRole("button", { name: "Undo clear all" }) as HTMLButtonElement;
    expect(undo.disabled).toBe(false);
    expect(undo.title).toBe("Undo clear all");
    await userEvent.click(undo);
    expect(props.onUndo).toHaveBeenCalledTimes(1);
  });

  it("without indicators has no indicator buttons, a disabled edit-first and an enabled add", () => {
    setup();
    expect(screen.queryByTitle(/click show\/hide/)).toBeNull();
    expect((screen.getByTitle("Edit first indicator") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTitle("Add indicator") as HTMLButtonElement).disabled).toBe(false);
  });

  // EMA200 and MACD12/26/9 shrink to their type, while RSI14 stays whole. Fast, a label that does
  // not start with its type, is kept as it is.
  it.each([
    ["RSI14", "RSI", "RSI14"],
    ["EMA200", "EMA", "EMA"],
    ["MACD12/26/9", "MACD", "MACD"],
    ["Fast", "EMA", "Fast"],
  ])("an indicator labelled %s of type %s shows %s", (label, type, text) => {
    expect(indicatorButtonText({ label, type: type as "EMA" })).toBe(text);
  });

  it("titles each indicator with its state and highlights the enabled ones", () => {
    setup({ indicators: settings });
    // The title carries the full label even where the button text is shortened, as with EMA200
    // shown as EMA.
    const rsi = screen.getByTitle("RSI14 (visible) — click show/hide, double-click edit");
    const ema = screen.getByTitle("EMA200 (hidden) — click show/hide, double-click edit");
    expect(rsi.textContent).toBe("RSI14");
    expect(ema.textContent).toBe("EMA");
    expect(rsi.getAttribute("aria-pressed")).toBe("true");
    expect(ema.getAttribute("aria-pressed")).toBe("false");
  });

  it("removes through the small button without toggling", async () => {
    const { props } = setup({ indicators: settings });
    await userEvent.click(screen.getByTitle("Remove EMA200"));
    expect(props.onRemoveIndicator).toHaveBeenCalledWith("ema");
    // The remove button belongs to an indicator that also reacts to clicks, so its click must not
    // reach the toggle or edit handlers too.
    expect(props.onToggleIndicator).not.toHaveBeenCalled();
    expect(props.onEditIndicator).not.toHaveBeenCalled();
  });

  it("a double click toggles twice and then edits; a context menu edits without the platform menu", async () => {
    const { props } = setup({ indicators: settings });
    const button = screen.getByTitle(/^RSI14 /);
    await userEvent.dblClick(button);
    // A double click arrives as two clicks and then a dblclick event. The two toggles cancel out,
    // so editing this way leaves the visibility as it was.
    expect(vi.mocked(props.onToggleIndicator!).mock.calls).toEqual([["rsi"], ["rsi"]]);
    expect(props.onEditIndicator).toHaveBeenCalledExactlyOnceWith("rsi");
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // browser's own menu closed.
    const menu = fireEvent.contextMenu(screen.getByTitle(/^MACD12/));
    expect(menu).toBe(false); // default prevented
    expect(vi.mocked(props.onEditIndicator!).mock.calls.at(-1)).toEqual(["macd"]);
  });

  it("edit-first edits the first indicator; missing optional operations do nothing", async () => {
    const { props } = setup({ indicators: settings });
    await userEvent.click(screen.getByTitle("Edit first indicator"));
    expect(props.onEditIndicator).toHaveBeenCalledWith("rsi");
    await userEvent.click(screen.getByTitle("Add indicator"));
    expect(props.onAddIndicator).toHaveBeenCalledOnce();

    // Toggle, edit and remove handlers are left out this time. The first toolbar is still in the
    // document, so the queries that follow take the match at index 1.
    render(
      <DrawingToolbar
        activeTool="pointer"
        onSelectTool={() => {}}
        onUndo={() => {}}
        onClearAll={() => {}}
        drawingCount={0}
        indicators={settings}
        onAddIndicator={() => {}}
        variant="horizontal"
      />,
    );
    const bare = screen.getAllByTitle(/^RSI14 /)[1]!;
    await userEvent.dblClick(bare);
    await userEvent.click(screen.getAllByTitle("Remove RSI14")[1]!);
    expect(screen.getAllByRole("toolbar")[1]!.getAttribute("aria-orientation")).toBe("horizontal");
  });

  it("marks the ends its column goes on past, for the fade that tells it scrolls", () => {
    setup({ indicators: settings });
    const strip = screen.getByRole("toolbar");
    // Sets the sizes by hand as own properties of the element, then fires a scroll so the toolbar
    // measures again. They must be configurable, or the last call, which changes scrollHeight from
    // 900 to 400, would throw.
    const size = (scrollHeight: number, clientHeight: number, scrollTop: number) => {
      Object.defineProperty(strip, "scrollHeight", { configurable: true, value: scrollHeight });
      Object.defineProperty(strip, "clientHeight", { configurable: true, value: clientHeight });
      strip.scrollTop = scrollTop;
      fireEvent.scroll(strip);
    };
    const marks = () => [strip.getAttribute("data-more-before"), strip.getAttribute("data-more-after")];
    // With 900 of content in a height of 400, scrollTop runs from 0 to 500. At 0 there is more
    // only after, at 250 on both sides, and at 500 only before.
    size(900, 400, 0);
    expect(marks()).toEqual(["false", "true"]);
    size(900, 400, 250);
    expect(marks()).toEqual(["true", "true"]);
    size(900, 400, 500);
    expect(marks()).toEqual(["true", "false"]);
    // A column that fits its room is marked as going on past neither end.
    size(400, 400, 0);
    expect(marks()).toEqual(["false", "false"]);
  });
});
