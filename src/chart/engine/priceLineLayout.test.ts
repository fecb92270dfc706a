import { describe, expect, it } from "vitest";
import { placePriceLines, priceScrollDistance } from "./priceLineLayout";

describe("the price lines' labels and levels", () => {
  const box = (y: number, width = 60) => ({ y, width });
  it.each<[string, { y: number; width: number }[], { at: string; x: number; y: number }[]]>([
    [
      "inside the pane: on its own row, at the left",
      [box(50), box(120)],
      [
        { at: "line", x: 6, y: 50 },
        { at: "line", x: 6, y: 120 },
      ],
    ],
    [
      "above and below: a marker at that edge, at the right",
      [box(-40), box(420)],
      [
        { at: "top", x: 394, y: 10 },
        { at: "bottom", x: 394, y: 290 },
      ],
    ],
    [
      "a label that would be cut by the edge counts as outside",
      [box(4), box(297)],
      [
        { at: "top", x: 394, y: 10 },
        { at: "bottom", x: 394, y: 290 },
      ],
    ],
    [
      "markers of one edge stack, the nearest level at the edge",
      [box(-300), box(-20), box(-90), box(150)],
      [
        { at: "top", x: 394, y: 52 },
        { at: "top", x: 394, y: 10 },
        { at: "top", x: 394, y: 31 },
        { at: "line", x: 6, y: 150 },
      ],
    ],
    [
      "below: the nearest at the bottom, the others above it",
      [box(900), box(310)],
      [
        { at: "bottom", x: 394, y: 269 },
        { at: "bottom", x: 394, y: 290 },
      ],
    ],
    [
      "labels of nearly one price sit side by side",
      [box(100, 80), box(104, 50), box(110, 40), box(140)],
      [
        { at: "line", x: 6, y: 100 },
        { at: "line", x: 89, y: 104 },
        { at: "line", x: 142, y: 110 },
        { at: "line", x: 6, y: 140 },
      ],
    ],
  ])("places price lines %s", (_name, lines, expected) => {
    expect(placePriceLines(lines, 400, 300)).toEqual(expected);
  });

  it.each<[string, number, number]>([
    ["in view: no move", 3310, 0],
    ["below: the axis moves down until the level is a sixth inside", 3200, -110],
    ["above: the axis moves up", 3400, 50],
  ])("scrolls the price axis 3300..3360 to a level %s", (_name, price, distance) => {
    expect(priceScrollDistance(3300, 3360, price)).toBeCloseTo(distance, 9);
  });
});
