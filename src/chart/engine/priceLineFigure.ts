/**
 * The labelled price line: its overlay type and the figure of its label, drawn from a picture
 * kept per label, since the engine redraws every overlay with each update of the candle being
 * built.
 */
import type * as KLine from "klinecharts";
import type { EngineLibrary } from "./contract";
import { isPlainObject } from "./data";
import { rectCorners, touchArea } from "./hitBands";
import { PRICE_LABEL_HEIGHT, placePriceLines, type PaneRect, type PriceLinePlacement } from "./priceLineLayout";
import { TEXT_ON_FILL } from "./styles";

/** The engine's overlay type of the labelled price lines (registered by the adapter). */
export const PRICE_LINE_OVERLAY = "nimbraPriceLine";

/** A finger needs more than the line: this band around it takes the press. */
const PRICE_LINE_HIT_HEIGHT = 28;

/** What a price line overlay carries for its template. */
export interface PriceLineLook {
  label: string;
  color: string;
  dashed: boolean;
  family: string;
}

export function isPriceLineLook(value: unknown): value is PriceLineLook {
  return isPlainObject(value) && typeof value.label === "string" && typeof value.color === "string";
}

const LABEL_TEXT_COLOR = TEXT_ON_FILL;
/** The figures a marker answers to: a tap scrolls to its level, a press does not drag it. */
const MARKER_EVENTS: NonNullable<KLine.OverlayFigure["ignoreEvent"]> = [
  "onPressedMoveStart",
  "onPressedMoving",
  "onPressedMoveEnd",
];

const LABEL_TEXT_SIZE = 11;
const LABEL_TEXT_WEIGHT = 600;
const LABEL_PADDING_X = 5;

/** Measures a label as the engine will draw it; an estimate where the engine offers no measure. */
export type MeasureText = (text: string, family: string) => number;

/** Widths measured, by family and text; emptied when it grows past this many (labels change with the quotes). */
const MEASURED_LIMIT = 256;

export function labelMeasure(lib: EngineLibrary): MeasureText {
  const measure = lib.utils?.calcTextWidth;
  const measured = new Map<string, number>();
  return (text, family) => {
    const key = `${family}\n${text}`;
    let width = measured.get(key);
    if (width === undefined) {
      width =
        2 * LABEL_PADDING_X +
        (measure ? measure(text, LABEL_TEXT_SIZE, LABEL_TEXT_WEIGHT, family) : text.length * LABEL_TEXT_SIZE * 0.62);
      if (measured.size >= MEASURED_LIMIT) measured.clear();
      measured.set(key, width);
    }
    return width;
  };
}

/** A label's picture and what was last painted on it. */
interface LabelPicture {
  readonly canvas: HTMLCanvasElement;
  painted: string;
}

/** What one chart's price lines keep from one redraw to the next. */
interface PriceLineCache {
  /**
   * The placement of the pane's labels, worked out once per draw: every line's figures need all
   * of them, so without this a redraw would place every label once per line.
   */
  placed: { readonly key: string; readonly placements: PriceLinePlacement[] } | null;
  /** The pictures of the chart's labels, by label (see labelFigureTemplate). */
  readonly pictures: Map<string, LabelPicture>;
  /** What the labels keep clear of (the legend's rows), and its key in the placement's. */
  clear: readonly PaneRect[];
  clearKey: string;
}

/**
 * Each chart's cache, by the engine's chart: the templates are registered once per library and
 * shared by its charts, and the engine's chart is all they are handed of theirs (the look the
 * engine holds is its own copy, cloned at every change, no place for a cache).
 */
const caches = new WeakMap<object, PriceLineCache>();

function emptyCache(): PriceLineCache {
  return { placed: null, pictures: new Map(), clear: [], clearKey: "" };
}

/**
 * Gives the price lines of `chart` a cache of their own until the release answered is called
 * (the adapter's destroy), so that a chart's label pictures go with it.
 */
export function keepPriceLineCache(chart: object): () => void {
  caches.set(chart, emptyCache());
  return () => {
    caches.delete(chart);
  };
}

/** The labels of `chart`'s price lines keep clear of these boxes of the candle pane (the legend's rows). */
export function keepPriceLinesClear(chart: object, clear: readonly PaneRect[]): void {
  const cache = caches.get(chart);
  if (!cache) return;
  cache.clear = clear;
  cache.clearKey = clear.map((r) => `${r.left},${r.top},${r.right},${r.bottom}`).join(";");
}

/** The text a price line shows while it is off the pane: an arrow to its side, then its label. */
function markerText(edge: "top" | "bottom", label: string): string {
  return `${edge === "top" ? "\u25B2" : "\u25BC"} ${label}`;
}

/** The engine's text figure with the look of a label box, where the engine offers no custom figures. */
function textBox(look: PriceLineLook): Record<string, unknown> {
  return {
    style: "fill",
    color: LABEL_TEXT_COLOR,
    size: LABEL_TEXT_SIZE,
    weight: LABEL_TEXT_WEIGHT,
    family: look.family,
    backgroundColor: look.color,
    borderRadius: 3,
    borderSize: 0,
    paddingLeft: LABEL_PADDING_X,
    paddingRight: LABEL_PADDING_X,
    paddingTop: 3,
    paddingBottom: 4,
  };
}

/** The figure of a label box, drawn from a picture of it made once per text. */
export const LABEL_FIGURE = "nimbraLabel";

interface LabelAttrs {
  x: number;
  /** The centre of the box. */
  y: number;
  text: string;
  /** Whether `x` is the box's left or right edge. */
  align: "left" | "right";
  width: number;
  look: PriceLineLook;
  /** Which label this is (its line and place), so that its picture is kept and redrawn in place. */
  slot: string;
  /** The pictures of the label's chart. */
  pictures: Map<string, LabelPicture>;
}

/** Pictures of labels a chart keeps, at most (one per label on it). */
const LABEL_PICTURES = 64;

/**
 * A label box as one picture, painted when its text changes and copied onto the chart at every
 * redraw: the engine redraws its overlays with every update of the candle being built, and
 * painting the boxes' shapes and texts anew each time costs a share of the main thread that a
 * copy of a finished picture does not. Each label keeps its own picture, painted over in place,
 * since making a new canvas for every new P&L costs more than the painting.
 */
export function labelFigureTemplate(): KLine.FigureTemplate<LabelAttrs> {
  const left = (attrs: LabelAttrs) => (attrs.align === "right" ? attrs.x - attrs.width : attrs.x);
  const picture = (attrs: LabelAttrs, ratio: number): HTMLCanvasElement | null => {
    const painted = `${ratio}|${attrs.look.family}|${attrs.look.color}|${attrs.width}|${attrs.text}`;
    const { pictures } = attrs;
    let kept = pictures.get(attrs.slot);
    if (kept?.painted === painted) return kept.canvas;
    if (!kept) {
      if (pictures.size >= LABEL_PICTURES) pictures.delete(pictures.keys().next().value ?? "");
      kept = { canvas: document.createElement("canvas"), painted: "" };
      pictures.set(attrs.slot, kept);
    }
    const { canvas } = kept;
    const width = Math.ceil(attrs.width * ratio);
    const height = Math.ceil(PRICE_LABEL_HEIGHT * ratio);
    // Setting a size clears the canvas; an unchanged size is cleared by hand.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, attrs.width, PRICE_LABEL_HEIGHT);
    context.fillStyle = attrs.look.color;
    context.beginPath();
    context.roundRect(0, 0, attrs.width, PRICE_LABEL_HEIGHT, 3);
    context.fill();
    context.fillStyle = LABEL_TEXT_COLOR;
    context.font = `${LABEL_TEXT_WEIGHT} ${LABEL_TEXT_SIZE}px ${attrs.look.family}`;
    context.textBaseline = "middle";
    context.fillText(attrs.text, LABEL_PADDING_X, PRICE_LABEL_HEIGHT / 2 + 0.5, attrs.width - 2 * LABEL_PADDING_X);
    kept.painted = painted;
    return canvas;
  };
  return {
    name: LABEL_FIGURE,
    draw: (ctx, attrs) => {
      const made = picture(attrs, globalThis.devicePixelRatio || 1);
      if (made) ctx.drawImage(made, left(attrs), attrs.y - PRICE_LABEL_HEIGHT / 2, attrs.width, PRICE_LABEL_HEIGHT);
    },
    checkEventOn: (point, attrs) =>
      point.x >= left(attrs) &&
      point.x <= left(attrs) + attrs.width &&
      Math.abs(point.y - attrs.y) <= PRICE_LABEL_HEIGHT / 2,
  };
}

/** The labelled price line: the line, its label on the left, a band for the finger; a marker while off the pane. */
export function priceLineTemplate(
  measure: MeasureText,
  areaFigure: string,
  labelFigure: string,
): KLine.OverlayTemplate {
  return {
    name: PRICE_LINE_OVERLAY,
    totalStep: 2,
    needDefaultPointFigure: false,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: false,
    createPointFigures: ({ chart, overlay, coordinates, bounding, yAxis }) => {
      const look = overlay.extendData;
      const own = coordinates[0];
      if (!isPriceLineLook(look) || !own) return [];
      // Every label of the pane is placed together, so that none covers another.
      const lines = chart.getOverlays({ name: PRICE_LINE_OVERLAY, paneId: overlay.paneId });
      const rows: number[] = [];
      const labels: string[] = [];
      for (const line of lines) {
        const value = line.points[0]?.value;
        rows.push(typeof value === "number" && yAxis ? yAxis.convertToPixel(value) : Number.NaN);
        labels.push(isPriceLineLook(line.extendData) ? line.extendData.label : "");
      }
      const cache = caches.get(chart) ?? emptyCache();
      const key = `${bounding.width}x${bounding.height}-${cache.clearKey}|${rows.join(",")}|${labels.join("\n")}`;
      let placed = cache.placed;
      if (placed?.key !== key) {
        const boxes = rows.map((y, i) => ({ y, width: measure(markerText("top", labels[i] ?? ""), look.family) }));
        placed = { key, placements: placePriceLines(boxes, bounding.width, bounding.height, cache.clear) };
        cache.placed = placed;
      }
      const index = lines.findIndex((line) => line.id === overlay.id);
      const placement =
        index >= 0
          ? placed.placements[index]
          : placePriceLines(
              [{ y: own.y, width: measure(look.label, look.family) }],
              bounding.width,
              bounding.height,
              cache.clear,
            )[0];
      if (!placement) return [];
      const label = (key: string, text: string, x: number, align: "left" | "right"): KLine.OverlayFigure =>
        labelFigure === LABEL_FIGURE
          ? {
              key,
              type: LABEL_FIGURE,
              attrs: {
                x,
                y: placement.y,
                text,
                align,
                width: measure(text, look.family),
                look,
                slot: `${overlay.id}#${key}`,
                pictures: cache.pictures,
              },
            }
          : {
              key,
              type: "text",
              // The width given: the engine would measure the text again at every redraw.
              attrs: { x, y: placement.y, text, baseline: "middle", align, width: measure(text, look.family) },
              styles: textBox(look),
            };
      if (placement.at !== "line") {
        const text = markerText(placement.at, look.label);
        const hitWidth = measure(text, look.family) + 16;
        return [
          {
            ...touchArea(
              rectCorners(
                placement.x - hitWidth + 8,
                placement.y - PRICE_LINE_HIT_HEIGHT / 2,
                hitWidth,
                PRICE_LINE_HIT_HEIGHT,
              ),
              areaFigure,
              "marker-hit",
            ),
            ignoreEvent: MARKER_EVENTS,
          },
          { ...label("marker", text, placement.x, "right"), ignoreEvent: MARKER_EVENTS },
        ];
      }
      // The line keeps its own row; its label may have moved off it to clear another.
      const y = own.y;
      return [
        {
          key: "line",
          type: "line",
          attrs: {
            coordinates: [
              { x: 0, y },
              { x: bounding.width, y },
            ],
          },
          styles: { style: look.dashed ? "dashed" : "solid", size: 1.5, color: look.color, dashedValue: [6, 3] },
          ignoreEvent: true,
        },
        touchArea(
          rectCorners(0, y - PRICE_LINE_HIT_HEIGHT / 2, bounding.width, PRICE_LINE_HIT_HEIGHT),
          areaFigure,
          "hit",
        ),
        label("label", look.label, placement.x, "left"),
      ];
    },
  };
}
