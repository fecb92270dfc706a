import { describe, expect, it, vi } from "vitest";
import { adaptEngine } from "./adapter";
import { standInChart } from "./libraryStandIn";
import { PRICE_LINE_OVERLAY } from "./priceLineFigure";

describe("the price lines", () => {
  it("registers the price line once per library and draws each line with its label", () => {
    const { library, lib, chart } = standInChart();
    // Another chart on the same library must add no registration: the list below still names each
    // template once.
    adaptEngine(lib).createChart(document.createElement("div"), { styles: {} });
    expect(vi.mocked(lib.registerOverlay!).mock.calls.map(([template]) => template.name)).toEqual([
      PRICE_LINE_OVERLAY,
      "nimbraPlacing",
    ]);
    expect(
      chart.createPriceLine({ id: "nimbra-sl-1", price: 3301.2, color: "#FF6B35", dashed: true, label: "SL -$231.00" }),
    ).toEqual({ ok: true, value: "nimbra-sl-1" });
    expect(library.overlays[0]).toMatchObject({
      name: PRICE_LINE_OVERLAY,
      points: [{ value: 3301.2 }],
      extendData: { label: "SL -$231.00", color: "#FF6B35", dashed: true },
    });
    // An id already in use is answered with null inside an ok result, not with a failure.
    expect(
      chart.createPriceLine({ id: "nimbra-sl-1", price: 1, color: "#FF6B35", dashed: true, label: "again" }),
    ).toEqual({ ok: true, value: null });
  });

  it("reports press, move and release of a price line, and changes its label and price", () => {
    const { library, chart } = standInChart();
    const heard: unknown[] = [];
    chart.createPriceLine({
      id: "l",
      price: 10,
      color: "#47A3FF",
      dashed: true,
      label: "TP",
      onPress: (at) => heard.push(["press", at]),
      onMove: (price) => heard.push(["move", price]),
      onRelease: (price, moved) => heard.push(["release", price, moved]),
    });
    const engineOverlay = library.overlays[0]!;
    const callbacks = library.definitions.get("l") as Record<string, (event: unknown) => void>;
    callbacks.onPressedMoveStart!({ overlay: engineOverlay, x: 12, y: 34 });
    // The move event carries no price, so 11.5 can only be read from the overlay's points, which
    // have to change before the callback runs.
    engineOverlay.points = [{ value: 11.5 }];
    callbacks.onPressedMoving!({ overlay: engineOverlay });
    callbacks.onPressedMoveEnd!({ overlay: engineOverlay });
    // A press with no move after it: the release must say false, so the move of the first drag may
    // not carry over.
    callbacks.onPressedMoveStart!({ overlay: engineOverlay, x: 1, y: 2 });
    callbacks.onPressedMoveEnd!({ overlay: engineOverlay });
    expect(heard).toEqual([
      ["press", { x: 12, y: 34 }],
      ["move", 11.5],
      ["release", 11.5, true],
      ["press", { x: 1, y: 2 }],
      ["release", 11.5, false],
    ]);
    chart.updatePriceLine("l", { label: "TP +$15.00" });
    chart.updatePriceLine("l", { price: 10 });
    chart.updatePriceLine("missing", { price: 1 });
    // The unknown id leaves no call. A new label sends the look with its colour kept, a new price
    // sends only the points.
    expect(library.calls.filter((c) => c[0] === "overrideOverlay").map((c) => c[1])).toEqual([
      { id: "l", extendData: expect.objectContaining({ label: "TP +$15.00", color: "#47A3FF" }) },
      { id: "l", points: [{ value: 10 }] },
    ]);
    // A label for the redraw that is coming anyway: changed where the engine reads it, no override.
    chart.updatePriceLine("l", { label: "TP +$16.00" }, false);
    expect(library.calls.filter((c) => c[0] === "overrideOverlay")).toHaveLength(2);
    expect(library.overlays[0]!.extendData).toMatchObject({ label: "TP +$16.00" });
  });
});
