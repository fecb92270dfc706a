/**
 * Placing a new drawing on the chart, point by point by taps, or two points at once by a press,
 * a drag and a release. The adapter places the points itself rather than through the engine's
 * own placing, whose double tap ends a drawing with too few points and whose quick second tap
 * elsewhere is lost; while a drawing is placed, a press on the candles is the drawing's, not a
 * pan of the chart.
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
/**
 * A press that travels this far (Manhattan distance) draws from where it went down to where it
 * is let go; a shorter one is a tap where it went down. A finger wobbles more than the mouse.
 */
export const DRAG_REACH = { touch: 20, mouse: 8 } as const;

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
  /** The pointer that is down, where it went down, and whether it travelled far enough to draw. */
  pressed: Press | null;
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly touch: boolean;
  dragging: boolean;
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
   * The container's presses while a drawing is placed. Pointer events reach the container before
   * the engine's own handlers see the touch or mouse events, and they come for both. A press on
   * the candle pane is the drawing's: its touch or mouse press is kept from the engine, which
   * would pan the chart with it; presses elsewhere (the axes, an indicator's pane) stay the
   * engine's, to scroll and zoom as ever.
   */
  private listenForTaps(): void {
    const container = this.deps.container;
    if (!container || this.stopTaps) return;
    const down = (event: PointerEvent) => {
      const placing = this.placing;
      if (!placing || !event.isPrimary || event.button > 0) return;
      const at = this.containerPoint(event);
      if (!this.onCandles(at)) return;
      placing.pressed = { id: event.pointerId, ...at, touch: event.pointerType === "touch", dragging: false };
      // The rest of the press comes here even when it leaves the chart.
      attempt(() => container.setPointerCapture(event.pointerId));
    };
    const move = (event: PointerEvent) => {
      const placing = this.placing;
      const pressed = placing?.pressed;
      if (!placing || !pressed || pressed.id !== event.pointerId) return;
      const at = this.containerPoint(event);
      const reach = pressed.touch ? DRAG_REACH.touch : DRAG_REACH.mouse;
      if (Math.abs(at.x - pressed.x) + Math.abs(at.y - pressed.y) >= reach) pressed.dragging = true;
      if (pressed.dragging) attempt(() => this.showDrag(placing, pressed, at));
    };
    const up = (event: PointerEvent) => {
      const placing = this.placing;
      const pressed = placing?.pressed;
      if (!placing || !pressed || pressed.id !== event.pointerId) return;
      placing.pressed = null;
      if (pressed.dragging) {
        placing.lastTap = null;
        attempt(() => this.dragged(pressed, this.containerPoint(event)));
        return;
      }
      attempt(() => this.tapped({ x: pressed.x, y: pressed.y, time: event.timeStamp, touch: pressed.touch }));
    };
    const cancel = () => {
      const placing = this.placing;
      if (!placing) return;
      const dragged = placing.pressed?.dragging === true;
      placing.pressed = null;
      if (dragged) attempt(() => this.showPlaced(placing));
    };
    // The engine's own press on the candles: not while a drawing is placed there.
    const keepFromEngine = (event: TouchEvent | MouseEvent) => {
      if (!this.placing) return;
      const point = "changedTouches" in event ? event.changedTouches[0] : event;
      if (point && this.onCandles(this.containerPoint(point))) event.stopPropagation();
    };
    const options = { passive: true, capture: true };
    container.addEventListener("pointerdown", down, options);
    container.addEventListener("pointermove", move, options);
    container.addEventListener("pointerup", up, options);
    container.addEventListener("pointercancel", cancel, options);
    container.addEventListener("touchstart", keepFromEngine, options);
    container.addEventListener("mousedown", keepFromEngine, options);
    this.stopTaps = () => {
      container.removeEventListener("pointerdown", down, options);
      container.removeEventListener("pointermove", move, options);
      container.removeEventListener("pointerup", up, options);
      container.removeEventListener("pointercancel", cancel, options);
      container.removeEventListener("touchstart", keepFromEngine, options);
      container.removeEventListener("mousedown", keepFromEngine, options);
    };
  }

  private containerPoint(event: { clientX: number; clientY: number }): ChartPixel {
    const box = this.deps.container?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  }

  /** The candle pane's box in the container, if the chart has laid it out. */
  private pane(): KLine.Bounding | null {
    const found = attempt(() => this.deps.chart().getSize(CANDLE_PANE_ID, "main"));
    return found.ok ? found.value : null;
  }

  private onCandles(at: ChartPixel): boolean {
    const pane = this.pane();
    if (!pane) return false;
    const x = at.x - pane.left;
    const y = at.y - pane.top;
    return x >= 0 && y >= 0 && x <= pane.width && y <= pane.height;
  }

  /**
   * The point of the candle pane at `at` (container pixels); null off the pane (an axis or an
   * indicator's pane takes no point). With `clamp`, a spot off the pane counts as its nearest
   * edge: where a drag let go beside the candles.
   */
  private pointAt(at: ChartPixel, clamp = false): EnginePoint | null {
    const pane = this.pane();
    if (!pane) return null;
    let x = at.x - pane.left;
    let y = at.y - pane.top;
    if (clamp) {
      x = Math.min(Math.max(x, 0), pane.width);
      y = Math.min(Math.max(y, 0), pane.height);
    }
    if (x < 0 || y < 0 || x > pane.width || y > pane.height) return null;
    const converted = this.deps.chart().convertFromPixel([{ x, y }], { paneId: CANDLE_PANE_ID });
    const point = copyPoint(Array.isArray(converted) ? converted[0] : converted);
    return point.value === undefined ? null : point;
  }

  /** One tap while a drawing is placed: a point of it, unless it repeats the last tap. */
  private tapped(tap: ChartTap): void {
    const placing = this.placing;
    if (!placing) return;
    const repeat = isRepeatTap(placing.lastTap, tap);
    placing.lastTap = tap;
    if (repeat) return;
    const point = this.pointAt(tap);
    if (point) this.place([point]);
  }

  /**
   * A press dragged from `pressed` to `at` and let go: two points, where it went down and where
   * it was let go, or the latter alone where the drawing takes one more point only.
   */
  private dragged(pressed: Press, at: ChartPixel): void {
    const placing = this.placing;
    if (!placing) return;
    const start = this.pointAt(pressed);
    const end = this.pointAt(at, true);
    if (!start || !end) return;
    this.place(placing.needed - placing.points.length >= 2 ? [start, end] : [end]);
  }

  private place(points: readonly EnginePoint[]): void {
    const placing = this.placing;
    if (!placing) return;
    placing.points.push(...points.slice(0, placing.needed - placing.points.length));
    if (placing.points.length < placing.needed) {
      this.showPlaced(placing);
      return;
    }
    const { definition } = placing;
    const placed = placing.points.map(copyPoint);
    this.end();
    this.deps.finish(definition, placed);
    definition.onDrawEnd?.();
  }

  /** The drag so far: the points placed, and the ones the drag would place, up to the finger. */
  private showDrag(placing: Placing, pressed: Press, at: ChartPixel): void {
    const end = this.pointAt(at, true);
    if (!end) return;
    const start = placing.needed - placing.points.length >= 2 ? this.pointAt(pressed) : null;
    this.showPoints(placing, [...placing.points, ...(start ? [start] : []), end]);
  }

  /** The points placed so far, on the chart. */
  private showPlaced(placing: Placing): void {
    this.showPoints(placing, placing.points);
  }

  private showPoints(placing: Placing, shown: readonly EnginePoint[]): void {
    const chart = this.deps.chart();
    const id = placingId(placing.definition.id);
    const points = shown.map(copyPoint);
    if (chart.getOverlays({ id }).length > 0) chart.overrideOverlay({ id, points });
    else if (this.deps.showsPlaced()) chart.createOverlay({ name: PLACING_OVERLAY, id, lock: true, points });
  }
}
