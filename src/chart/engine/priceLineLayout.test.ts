/*
 * Checks the placement of labels in a pane of 400 by 300 pixels, first with nothing to keep clear
 * of, then under a two-row legend, and the distance the price axis scrolls to reach a level. The
 * expected positions are exact, and the legend cases are also tested for overlaps between the
 * boxes.
 */
import { describe, expect, it } from "vitest";
import { placePriceLines, priceScrollDistance } from "./priceLineLayout";

describe("the price lines' labels and levels", () => {
  const box = (y: number, width = 60) => ({ y, width });
  // Markers have their right edge at 400 - 6 = 394 and start with their centre at 9 + 1 = 10 or
  // 300 - 9 - 1 = 290; each further one is 18 + 3 = 21 away. Side by side, a label 80 wide from x
  // = 6 ends at 86, so the next starts at 89.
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

  // A legend of two rows: the first across the pane, the second to x = 150.
  const legend = [
    { left: 0, top: 2, right: 400, bottom: 17 },
    { left: 0, top: 17, right: 150, bottom: 35 },
  ];
  // The label on row 20 spans 11 to 29 and meets the first legend row, which sends it to 17 + 3 +
  // 9 = 29; there it meets the second row and ends at 47. Near the bottom, 281 would go down to
  // 301, past the limit of 291, so it turns upwards to 271 - 3 - 9 = 259.
  it.each<[string, { y: number; width: number }[], { at: string; x: number; y: number }[]]>([
    [
      "a row under the legend keeps its label, at the left, under the legend",
      [box(20), box(80)],
      [
        { at: "line", x: 6, y: 35 + 3 + 9 },
        { at: "line", x: 6, y: 80 },
      ],
    ],
    [
      "a marker of the top edge goes beside the legend's short row where it fits, under the legend where not",
      [box(-10, 100), box(-40, 300)],
      [
        { at: "top", x: 394, y: 17 + 3 + 9 },
        { at: "top", x: 394, y: 29 + 18 + 3 },
      ],
    ],
    [
      "labels that meet with no room beside stack under each other",
      [box(100, 250), box(102, 250), box(104, 250)],
      [
        { at: "line", x: 6, y: 100 },
        { at: "line", x: 6, y: 121 },
        { at: "line", x: 6, y: 142 },
      ],
    ],
    [
      "near the bottom they stack upwards instead",
      [box(280, 250), box(281, 250)],
      [
        { at: "line", x: 6, y: 280 },
        { at: "line", x: 6, y: 259 },
      ],
    ],
  ])("keeps labels off the legend and off each other: %s", (_name, lines, expected) => {
    const placed = placePriceLines(lines, 400, 300, legend);
    expect(placed).toEqual(expected);
    // The boxes are rebuilt from the answer: a line's label has its left edge at x, a marker its
    // right edge, and y is the centre of a box 18 high.
    const boxes = placed.map((p, i) => {
      const width = lines[i]!.width;
      const left = p.at === "line" ? p.x : p.x - width;
      return { left, right: left + width, top: p.y - 9, bottom: p.y + 9 };
    });
    // Strict comparisons, so boxes that merely share an edge do not count as meeting.
    const meet = (a: (typeof boxes)[number], b: (typeof boxes)[number]) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const [i, a] of boxes.entries()) {
      for (const row of legend) expect(meet(a, row)).toBe(false);
      for (const b of boxes.slice(i + 1)) expect(meet(a, b)).toBe(false);
    }
  });

  // A sixth of the 60 shown is 10. For 3200 the axis moves by 3200 - 10 - 3300 = -110 and then
  // shows 3190 to 3250, with the level 10 inside the lower edge.
  it.each<[string, number, number]>([
    ["in view: no move", 3310, 0],
    ["below: the axis moves down until the level is a sixth inside", 3200, -110],
    ["above: the axis moves up", 3400, 50],
  ])("scrolls the price axis 3300..3360 to a level %s", (_name, price, distance) => {
    expect(priceScrollDistance(3300, 3360, price)).toBeCloseTo(distance, 9);
  });
});
