/**
 * Areas a finger can hit. The engine takes a press on a line only within a couple of pixels of
 * it, which a fingertip rarely manages; these unseen areas around the drawings' lines and the
 * price lines take it instead.
 */
import type * as KLine from "klinecharts";
import { isPlainObject } from "./data";

const TRANSPARENT = "rgba(0,0,0,0)";

/** The figure of an area that takes presses and taps and is not drawn at all. */
export const TOUCH_AREA_FIGURE = "nimbraTouchArea";

/** Whether `point` lies inside the polygon of `corners` (even-odd rule). */
export function insidePolygon(point: KLine.Coordinate, corners: readonly KLine.Coordinate[]): boolean {
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i, i += 1) {
    const a = corners[i]!;
    const b = corners[j]!;
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) {
      inside = !inside;
    }
  }
  return inside;
}

/**
 * An area a finger can hit: a quadrilateral that takes events and paints nothing, or, where the
 * engine offers no custom figures, a transparent one (painted, at a cost, but unseen).
 */
export function touchArea(corners: KLine.Coordinate[], figure: string, key?: string): KLine.OverlayFigure {
  return figure === TOUCH_AREA_FIGURE
    ? { ...(key ? { key } : {}), type: figure, attrs: { coordinates: corners } }
    : {
        ...(key ? { key } : {}),
        type: "polygon",
        attrs: { coordinates: corners },
        styles: { style: "fill", color: TRANSPARENT },
      };
}

export function rectCorners(x: number, y: number, width: number, height: number): KLine.Coordinate[] {
  return [
    { x, y },
    { x: x + width, y },
    { x: x + width, y: y + height },
    { x, y: y + height },
  ];
}

export function touchAreaTemplate(): KLine.FigureTemplate<{ coordinates: KLine.Coordinate[] }> {
  return {
    name: TOUCH_AREA_FIGURE,
    draw: () => {},
    checkEventOn: (point, attrs) => insidePolygon(point, attrs.coordinates),
  };
}

/** Half the width of the band around a drawing's lines that takes a finger's tap. */
export const FINGER_REACH = 12;

function isCoordinate(value: unknown): value is KLine.Coordinate {
  return isPlainObject(value) && typeof value.x === "number" && typeof value.y === "number";
}

/**
 * Bands around the lines of a drawing's figures that take taps: the engine takes a line only
 * within 2 pixels of it, which a fingertip rarely hits. Each band is an unseen quadrilateral
 * `reach` pixels either side of one stretch of a line.
 */
export function fingerBands(
  figures: readonly KLine.OverlayFigure[],
  reach = FINGER_REACH,
  areaFigure = TOUCH_AREA_FIGURE,
): KLine.OverlayFigure[] {
  const bands: KLine.OverlayFigure[] = [];
  for (const figure of figures) {
    if (figure.type !== "line") continue;
    const lines = Array.isArray(figure.attrs) ? figure.attrs : [figure.attrs];
    for (const line of lines) {
      const coordinates: unknown[] = isPlainObject(line) && Array.isArray(line.coordinates) ? line.coordinates : [];
      for (let i = 1; i < coordinates.length; i += 1) {
        const a = coordinates[i - 1];
        const b = coordinates[i];
        if (!isCoordinate(a) || !isCoordinate(b)) continue;
        const length = Math.hypot(b.x - a.x, b.y - a.y);
        if (!(length > 0)) continue;
        // The unit normal of the stretch, `reach` long.
        const nx = (-(b.y - a.y) / length) * reach;
        const ny = ((b.x - a.x) / length) * reach;
        bands.push(
          touchArea(
            [
              { x: a.x + nx, y: a.y + ny },
              { x: b.x + nx, y: b.y + ny },
              { x: b.x - nx, y: b.y - ny },
              { x: a.x - nx, y: a.y - ny },
            ],
            areaFigure,
          ),
        );
      }
    }
  }
  return bands;
}

/** The engine's own template of a drawing type, with bands a finger can hit around its lines. */
export function withFingerReach(Template: KLine.OverlayConstructor, areaFigure: string): KLine.OverlayTemplate {
  const base = new Template();
  const create = base.createPointFigures;
  return {
    name: base.name,
    totalStep: base.totalStep,
    needDefaultPointFigure: base.needDefaultPointFigure,
    needDefaultXAxisFigure: base.needDefaultXAxisFigure,
    needDefaultYAxisFigure: base.needDefaultYAxisFigure,
    styles: base.styles,
    createXAxisFigures: base.createXAxisFigures,
    createYAxisFigures: base.createYAxisFigures,
    performEventPressedMove: base.performEventPressedMove,
    performEventMoveForDrawing: base.performEventMoveForDrawing,
    createPointFigures: create
      ? (params) => {
          const made = create(params);
          const figures = Array.isArray(made) ? made : [made];
          return [...figures, ...fingerBands(figures, FINGER_REACH, areaFigure)];
        }
      : null,
  };
}
