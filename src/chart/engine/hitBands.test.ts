/*
 * Runs fingerBands on hand-made figures and compares the quadrilaterals it returns with corners
 * worked out by hand, then repeats it with another figure type. insidePolygon, the hit test behind
 * the unpainted areas, is checked apart on a plain square.
 */
import { describe, expect, it } from "vitest";
import { fingerBands, insidePolygon } from "./hitBands";

describe("the areas a finger can hit", () => {
  it("lays a band a finger can hit around every stretch of a drawing's lines, and only its lines", () => {
    // Covers both shapes of attrs, one object and an array. The second line has zero length, so it
    // has no direction to offset from and yields no band.
    const bands = fingerBands(
      [
        {
          type: "line",
          attrs: {
            coordinates: [
              { x: 0, y: 100 },
              { x: 200, y: 100 },
              { x: 200, y: 160 },
            ],
          },
        },
        {
          type: "line",
          attrs: [
            {
              coordinates: [
                { x: 10, y: 10 },
                { x: 10, y: 10 },
              ],
            },
          ],
        },
        { type: "text", attrs: { x: 5, y: 5, text: "61.8%" } },
      ],
      12,
    );
    const corners = bands.map((band) =>
      (band.attrs as { coordinates: { x: number; y: number }[] }).coordinates.map(({ x, y }) => [
        Math.round(x),
        Math.round(y),
      ]),
    );
    // The first stretch runs right, so its normal is (0, 12) and its rows are 112 and 88; the
    // second runs down, giving (-12, 0) and columns 188 and 212.
    expect(corners).toEqual([
      [
        [0, 112],
        [200, 112],
        [200, 88],
        [0, 88],
      ],
      [
        [188, 100],
        [188, 160],
        [212, 160],
        [212, 100],
      ],
    ]);
    // Areas that take the finger and paint nothing; a transparent polygon where there are no custom figures.
    expect(bands.every((band) => band.type === "nimbraTouchArea" && band.ignoreEvent === undefined)).toBe(true);
    const painted = fingerBands(
      [
        {
          type: "line",
          attrs: {
            coordinates: [
              { x: 0, y: 0 },
              { x: 10, y: 0 },
            ],
          },
        },
      ],
      12,
      "polygon",
    );
    expect(painted).toMatchObject([{ type: "polygon", styles: { style: "fill", color: "rgba(0,0,0,0)" } }]);
  });

  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  // At (5, 5) only the edge x = 10 lies to the right, one crossing, so inside; (11, 5) has none.
  it.each<[string, { x: number; y: number }, boolean]>([
    ["inside", { x: 5, y: 5 }, true],
    ["outside to the right", { x: 11, y: 5 }, false],
    ["outside above", { x: 5, y: -1 }, false],
  ])("a touch area takes a point %s: %s", (_name, point, inside) => {
    expect(insidePolygon(point, square)).toBe(inside);
  });
});
