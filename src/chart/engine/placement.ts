/**
 * Placing a new drawing point by point, by taps on the chart. The adapter places the points
 * itself rather than through the engine's own placing, whose double tap ends a drawing with too
 * few points and whose quick second tap elsewhere is lost.
 */
import type * as KLine from "klinecharts";
import { DRAWING_POINTS, isDrawingType } from "../../core/chartKinds";
import {
  CANDLE_PANE_ID,
  attempt,
  type ChartPixel,
  type EngineLibrary,
  type EnginePoint,
  type OverlayDefinition,
  type OverlayInfo,
} from "./contract";
import { copyData, copyPoint } from "./data";

/** A tap on the chart as the placing of points sees it: where (container pixels), when, and by what. */
export interface ChartTap {
  readonly x: number;
  readonly y: number;
  readonly time: number;
  readonly touch: boolean;
}

/**
 * The engine's double-tap window: a second tap this soon, this close (Manhattan distance, a
 * finger needing more room than the mouse), is the first one again.
 */
export const DOUBLE_TAP_MS = 500;
export const DOUBLE_TAP_REACH = { touch: 30, mouse: 5 } as const;
/** A press that travels this far (Manhattan distance) pans the chart instead of tapping it. */
export const TAP_SLOP = 5;

/**
 * Whether `tap` repeats `previous` (a double tap) rather than placing a point of its own. The
 * engine's own placing takes such a pair as "finish now", which leaves a two-point drawing with
 * one point, and swallows a quick second tap elsewhere; here the pair is one point and the
 * drawing waits for the next, while a quick tap elsewhere is a point like any other.
 */
export function isRepeatTap(previous: ChartTap | null, tap: ChartTap): boolean {
  if (!previous || previous.touch !== tap.touch) return false;
  if (tap.time - previous.time > DOUBLE_TAP_MS || tap.time < previous.time) return false;
  const reach = tap.touch ? DOUBLE_TAP_REACH.touch : DOUBLE_TAP_REACH.mouse;
  return Math.abs(tap.x - previous.x) + Math.abs(tap.y - previous.y) < reach;
}

/** The engine's overlay type of the points placed so far of a drawing in the making. */
export const PLACING_OVERLAY = "nimbraPlacing";

/** The points placed so far, joined in order: what the trader has tapped of a drawing in the making. */
export function placingTemplate(): KLine.OverlayTemplate {
  return {
    name: PLACING_OVERLAY,
    totalStep: 2,
    needDefaultPointFigure: false,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: false,
    createPointFigures: ({ coordinates }) => {
      const figures: KLine.OverlayFigure[] = [];
      if (coordinates.length > 1) {
        figures.push({
          type: "line",
          attrs: { coordinates },
          styles: { style: "dashed", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] },
          ignoreEvent: true,
        });
      }
      for (const { x, y } of coordinates) {
        figures.push({
          type: "circle",
          attrs: { x, y, r: 6 },
          styles: { style: "stroke_fill", color: "#00CFFF", borderColor: "rgba(0,207,255,0.5)", borderSize: 2 },
          ignoreEvent: true,
        });
      }
      return figures;
    },
  };
}

/** A drawing in the making: its definition, the points it takes, and what the trader placed so far. */
interface Placing {
  readonly definition: OverlayDefinition;
  readonly needed: number;
  readonly points: EnginePoint[];
  /** The last tap that came while placing, for the double-tap rule. */
  lastTap: ChartTap | null;
  /** The pointer that is down, where it went down, and whether it travelled (a pan, not a tap). */
  pressed: { readonly id: number; readonly x: number; readonly y: number; moved: boolean } | null;
}

/** The id of the points shown while a drawing is placed. */
function placingId(id: string): string {
  return `${id}#placing`;
}

/** The points a drawing of `name` takes; null for a type the engine does not draw. */
export function pointsNeeded(lib: EngineLibrary, name: string): number | null {
  if (isDrawingType(name)) return DRAWING_POINTS[name];
  const Template = lib.getOverlayClass?.(name);
  if (!Template) return null;
  return Math.max(1, new Template().totalStep - 1);
}

export interface PlacingDeps {
  /** The engine's chart; throws once it is destroyed. */
  chart: () => KLine.Chart;
  /** Where the taps come; without one no point is placed. */
  container: HTMLElement | null;
  /** Whether the points placed so far can be shown (the library took the adapter's overlay types). */
  showsPlaced: () => boolean;
  /** Creates the drawing with all its points, once the last is placed. */
  finish: (definition: OverlayDefinition, points: EnginePoint[]) => void;
}

/** The drawing being placed on one chart, if any, and the taps that place its points. */
export class DrawingPlacement {
  private placing: Placing | null = null;
  /** Stops listening to the container's taps (only listened to while a drawing is placed). */
  private stopTaps: (() => void) | null = null;

  constructor(private readonly deps: PlacingDeps) {}

  /** Whether `id` is the drawing being placed. */
  holds(id: string): boolean {
    return this.placing?.definition.id === id;
  }

  /** Starts placing a drawing of `needed` points; one being placed is given up, as a removal. */
  start(definition: OverlayDefinition, needed: number): void {
    this.discard();
    this.placing = { definition, needed, points: [], lastTap: null, pressed: null };
    this.listenForTaps();
  }

  /** Forgets the drawing being placed, without its removed callback: the chart is going. */
  stop(): void {
    this.stopTaps?.();
    this.stopTaps = null;
    this.placing = null;
  }

  /** The drawing being placed, if it is `id`, with the points placed so far. */
  lookUp(id: string): OverlayInfo | null {
    const placing = this.placing;
    if (placing?.definition.id !== id) return null;
    const { definition } = placing;
    return {
      id,
      name: definition.name,
      points: placing.points.map(copyPoint),
      styles: definition.styles === undefined ? undefined : copyData(definition.styles),
      extendData: definition.extendData === undefined ? undefined : copyData(definition.extendData),
      finished: false,
    };
  }

  /** Gives up the drawing being placed; its removed callback runs. Throws as the engine does. */
  discard(): void {
    const placing = this.placing;
    if (!placing) return;
    this.end();
    placing.definition.onRemoved?.();
  }

  private end(): void {
    const placing = this.placing;
    this.placing = null;
    this.stopTaps?.();
    this.stopTaps = null;
    if (placing) this.deps.chart().removeOverlay({ id: placingId(placing.definition.id) });
  }

  /**
   * Taps on the container while a drawing is placed. Pointer events reach the container before
   * the engine's own handlers see the touch or mouse events, and they come for both; they are
   * only read here, so the engine pans, zooms and shows its crosshair as ever.
   */
  private listenForTaps(): void {
    const container = this.deps.container;
    if (!container || this.stopTaps) return;
    const down = (event: PointerEvent) => {
      const placing = this.placing;
      if (!placing || !event.isPrimary || event.button > 0) return;
      placing.pressed = { id: event.pointerId, ...this.containerPoint(event), moved: false };
    };
    const move = (event: PointerEvent) => {
      const pressed = this.placing?.pressed;
      if (!pressed || pressed.id !== event.pointerId) return;
      const at = this.containerPoint(event);
      if (Math.abs(at.x - pressed.x) + Math.abs(at.y - pressed.y) >= TAP_SLOP) pressed.moved = true;
    };
    const up = (event: PointerEvent) => {
      const placing = this.placing;
      const pressed = placing?.pressed;
      if (!placing || !pressed || pressed.id !== event.pointerId) return;
      placing.pressed = null;
      if (pressed.moved) return;
      attempt(() =>
        this.tapped({ x: pressed.x, y: pressed.y, time: event.timeStamp, touch: event.pointerType === "touch" }),
      );
    };
    const cancel = () => {
      if (this.placing) this.placing.pressed = null;
    };
    const options = { passive: true, capture: true };
    container.addEventListener("pointerdown", down, options);
    container.addEventListener("pointermove", move, options);
    container.addEventListener("pointerup", up, options);
    container.addEventListener("pointercancel", cancel, options);
    this.stopTaps = () => {
      container.removeEventListener("pointerdown", down, options);
      container.removeEventListener("pointermove", move, options);
      container.removeEventListener("pointerup", up, options);
      container.removeEventListener("pointercancel", cancel, options);
    };
  }

  private containerPoint(event: PointerEvent): ChartPixel {
    const box = this.deps.container?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  }

  /** One tap while a drawing is placed: a point of it, unless it repeats the last tap. */
  private tapped(tap: ChartTap): void {
    const placing = this.placing;
    if (!placing) return;
    const repeat = isRepeatTap(placing.lastTap, tap);
    placing.lastTap = tap;
    if (repeat) return;
    const chart = this.deps.chart();
    const pane = chart.getSize(CANDLE_PANE_ID, "main");
    if (!pane) return;
    const x = tap.x - pane.left;
    const y = tap.y - pane.top;
    // Only the candle pane takes points: a tap on an axis or an indicator pane is not one.
    if (x < 0 || y < 0 || x > pane.width || y > pane.height) return;
    const converted = chart.convertFromPixel([{ x, y }], { paneId: CANDLE_PANE_ID });
    const point = copyPoint(Array.isArray(converted) ? converted[0] : converted);
    if (point.value === undefined) return;
    placing.points.push(point);
    if (placing.points.length < placing.needed) {
      this.showPlaced(placing);
      return;
    }
    const { definition, points } = placing;
    this.end();
    this.deps.finish(definition, points);
    definition.onDrawEnd?.();
  }

  /** The points placed so far, on the chart. */
  private showPlaced(placing: Placing): void {
    const chart = this.deps.chart();
    const id = placingId(placing.definition.id);
    const points = placing.points.map(copyPoint);
    if (chart.getOverlays({ id }).length > 0) chart.overrideOverlay({ id, points });
    else if (this.deps.showsPlaced()) chart.createOverlay({ name: PLACING_OVERLAY, id, lock: true, points });
  }
}
