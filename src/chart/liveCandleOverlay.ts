/**
 * The candle being built, at frame rate, over a chart that redraws itself only a few times a
 * second. The engine takes ~20 ms of a low-end phone's main thread per redraw of the whole chart,
 * so it is given the candle being built at most about ten times a second (see CandleSync);
 * in between, this draws the newest state of that candle and its last-price mark on a canvas of
 * its own laid over the chart, where and as the engine draws them (its pixel conversion, its
 * colours and its text). Once the engine has the newest state, this canvas is cleared in the frame
 * in which the engine draws it. The legend, the dashed last-price line, the high and low marks
 * and the indicators follow at the engine's rate.
 */
import type { Bar } from "./chartFeed";
import { Coalesced, type Schedule } from "../platform/schedule";
import type { LiveCandleGeometry, PixelBox } from "./engine";

/** What the overlay draws on: a 2D canvas, or a recording stand-in in tests. */
export interface OverlaySurface {
  /** Sizes the surface to `box` (in the container's pixels) and answers its context, or null. */
  prepare(box: PixelBox): OverlayContext | null;
  /** Wipes what was drawn; cheap when nothing was. */
  clear(): void;
  dispose(): void;
}

export type OverlayContext = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "fillRect"
  | "beginPath"
  | "fill"
  | "roundRect"
  | "fillText"
  | "measureText"
  | "save"
  | "restore"
  | "rect"
  | "clip"
>;

/** The colour of a candle or mark: up, down or flat by `close` against `base`. */
function sideColour(close: number, base: number, up: string, down: string, flat: string): string {
  return close > base ? up : close < base ? down : flat;
}

/**
 * Draws `bar` as the engine would, in coordinates of the area `box` covers (the candle pane and
 * its axis). The engine's stale last-price mark is covered with the axis background first.
 */
export function drawLiveCandle(
  ctx: OverlayContext,
  bar: Bar,
  g: LiveCandleGeometry,
  box: PixelBox,
  axisBackground: string,
): void {
  const dx = -box.left;
  const dy = -box.top;
  const { look } = g;
  // The candle, clipped to its pane.
  ctx.save();
  ctx.beginPath();
  ctx.rect(g.pane.left + dx, g.pane.top + dy, g.pane.width, g.pane.height);
  ctx.clip();
  const colour = sideColour(bar.close, bar.open, look.up, look.down, look.flat);
  const x = Math.round(g.x + dx);
  ctx.fillStyle = colour;
  ctx.fillRect(x - 0.5, Math.round(g.high + dy), 1, Math.max(1, Math.round(g.low - g.high)));
  const top = Math.min(g.open, g.close);
  const width = Math.max(1, Math.round(g.bodyWidth));
  ctx.fillRect(
    Math.round(g.x + dx - width / 2),
    Math.round(top + dy),
    width,
    Math.max(1, Math.round(Math.abs(g.close - g.open))),
  );
  ctx.restore();

  // The last-price mark: the engine's, drawn at the close it last had, is covered first.
  const { mark } = look;
  const height = markHeight(mark);
  const axisLeft = g.axis.left + dx;
  const axisRight = axisLeft + g.axis.width;
  ctx.fillStyle = axisBackground;
  ctx.fillRect(axisLeft, Math.floor(g.drawnClose + dy - height / 2) - 1, g.axis.width, height + 2);
  ctx.font = mark.font;
  const textWidth = ctx.measureText(g.closeText).width;
  const labelWidth = Math.min(g.axis.width, mark.padding.left + textWidth + mark.padding.right);
  const labelTop = g.close + dy - height / 2;
  ctx.fillStyle = sideColour(bar.close, g.previousClose ?? bar.close, mark.up, mark.down, mark.flat);
  ctx.beginPath();
  ctx.roundRect(axisRight - labelWidth, labelTop, labelWidth, height, mark.radius);
  ctx.fill();
  ctx.fillStyle = mark.textColor;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  ctx.fillText(g.closeText, axisRight - mark.padding.right, g.close + dy);
}

function markHeight(mark: LiveCandleGeometry["look"]["mark"]): number {
  return mark.padding.top + mark.size + mark.padding.bottom;
}

/** The overlay's edges move in steps of this many pixels (its canvas is sized anew at a step). */
export const OVERLAY_ROW_STEP = 32;

/**
 * The area the overlay covers: from the candle's column (or the pane's left edge, when the
 * candle lies beyond it) to the right edge of the axis, and from above the candle and both
 * marks (the new one and the engine's stale one it covers) to below them, in steps of
 * `OVERLAY_ROW_STEP`, inside the pane and its axis. A canvas is handed to the compositor whole at
 * every change, at a cost that grows with its size, so it is kept no larger than it must be.
 */
export function overlayBox(g: LiveCandleGeometry): PixelBox {
  const column = Math.floor(g.x - g.bodyWidth / 2) - 2;
  const left = Math.max(Math.min(g.pane.left, g.axis.left), Math.min(column, g.axis.left));
  const right = Math.max(g.pane.left + g.pane.width, g.axis.left + g.axis.width);
  const outerTop = Math.min(g.pane.top, g.axis.top);
  const outerBottom = Math.max(g.pane.top + g.pane.height, g.axis.top + g.axis.height);
  // The marks reach half their height above and below their rows; the cover one pixel more.
  const reach = markHeight(g.look.mark) / 2 + 2;
  const highest = Math.min(g.high, g.low, g.open, g.close - reach, g.drawnClose - reach) - 2;
  const lowest = Math.max(g.high, g.low, g.open, g.close + reach, g.drawnClose + reach) + 2;
  const step = (rows: number, round: (n: number) => number) =>
    outerTop + round((rows - outerTop) / OVERLAY_ROW_STEP) * OVERLAY_ROW_STEP;
  const top = Math.min(Math.max(outerTop, step(highest, Math.floor)), outerBottom - 1);
  const bottom = Math.max(Math.min(outerBottom, step(lowest, Math.ceil)), top + 1);
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * A canvas laid over the chart's container, on top of the engine's canvases, taking no taps. It
 * is sized to the area it covers when that changes, and only cleared when something was drawn.
 */
export function canvasSurface(container: HTMLElement, pixelRatio: () => number): OverlaySurface {
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  let key = "";
  let drawn = false;
  return {
    prepare(box) {
      if (!canvas) {
        canvas = document.createElement("canvas");
        canvas.setAttribute("aria-hidden", "true");
        canvas.dataset.liveOverlay = "true";
        Object.assign(canvas.style, { position: "absolute", pointerEvents: "none", zIndex: "1" });
        container.appendChild(canvas);
        context = canvas.getContext("2d");
      }
      if (!context) return null;
      const ratio = pixelRatio();
      const nextKey = `${box.left},${box.top},${box.width},${box.height},${ratio}`;
      if (nextKey !== key) {
        key = nextKey;
        canvas.width = Math.round(box.width * ratio);
        canvas.height = Math.round(box.height * ratio);
        Object.assign(canvas.style, {
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
        });
      } else if (drawn) {
        context.setTransform(1, 0, 0, 1, 0, 0);
        context.clearRect(0, 0, canvas.width, canvas.height);
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawn = true;
      return context;
    },
    clear() {
      if (!drawn || !canvas || !context) return;
      drawn = false;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
    },
    dispose() {
      canvas?.remove();
      canvas = null;
      context = null;
    },
  };
}

export interface LiveOverlayDeps {
  /** The chart once it exists; null before and after. */
  chart: () => { liveCandle(bar: Bar): LiveCandleGeometry | null } | null;
  /** The frames the overlay draws in (the app's scheduler). */
  frame: Schedule;
  /** Made when the first candle is to be drawn (the chart's container exists by then). */
  surface: () => OverlaySurface;
  /** The colour behind the price axis, to cover the engine's stale mark with. */
  axisBackground: () => string;
}

/**
 * When the overlay draws: `hold(bar)` while the engine waits to be given `bar`, `release()` once
 * the engine has the newest state. Either is carried out in the next frame, the one in which the
 * engine draws what it was just given, so that the overlay and the chart never disagree on screen.
 */
export class LiveCandleOverlay {
  private held: Bar | null = null;
  private surface: OverlaySurface | null = null;
  private readonly frames: Coalesced;
  private disposed = false;

  constructor(private readonly deps: LiveOverlayDeps) {
    this.frames = new Coalesced(deps.frame, () => this.draw());
  }

  hold(bar: Bar): void {
    if (this.disposed) return;
    this.held = bar;
    this.requestFrame();
  }

  release(): void {
    if (this.disposed || (this.held === null && !this.surface)) return;
    this.held = null;
    this.requestFrame();
  }

  dispose(): void {
    this.disposed = true;
    this.held = null;
    this.frames.cancel();
    this.surface?.dispose();
    this.surface = null;
  }

  private requestFrame(): void {
    this.frames.request();
  }

  private draw(): void {
    const bar = this.held;
    const geometry = bar ? (this.deps.chart()?.liveCandle(bar) ?? null) : null;
    if (!bar || !geometry) {
      this.surface?.clear();
      return;
    }
    this.surface ??= this.deps.surface();
    const box = overlayBox(geometry);
    const context = this.surface.prepare(box);
    if (context) drawLiveCandle(context, bar, geometry, box, this.deps.axisBackground());
  }
}
