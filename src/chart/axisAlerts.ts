/**
 * A long press on the price axis (or a right click there) offers an alert at the price pressed:
 * "Alert at 3320.00". The side follows from where the price is: a level over the price waits for
 * a rise ("above"), one under it for a fall ("below").
 */
import type { AlertCenter } from "../account/alerts";
import type { AlertDirection } from "../api/alerts";
import { findInstrument } from "../core/catalog";
import { formatPrice, roundTo } from "../core/format";
import { Store } from "../core/store";
import type { Clock, TimerHandle } from "../platform/clock";
import type { ChartPixel } from "./engine";

/** How long a finger rests on the axis before the menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is dragging the axis, not pressing it. */
export const PRESS_SLOP_PX = 8;

export interface AxisAlertMenu {
  readonly at: ChartPixel;
  readonly price: number;
  readonly direction: AlertDirection;
  readonly text: string;
}

export interface AxisAlertsDeps {
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** The price at a point of the price axis; null off it. */
  readonly priceAt: (at: ChartPixel) => number | null;
  /** The shown symbol and its latest mid price, when there is one. */
  readonly symbol: () => string;
  readonly mid: () => number | null;
  readonly center: Pick<AlertCenter, "create">;
}

export class AxisAlerts extends Store<{ menu: AxisAlertMenu | null }> {
  private press: { at: ChartPixel; timer: TimerHandle } | null = null;

  constructor(private readonly deps: AxisAlertsDeps) {
    super({ menu: null });
  }

  /** A finger or the mouse went down; answers whether it was on the axis. */
  down(at: ChartPixel): boolean {
    this.cancelPress();
    if (this.deps.priceAt(at) === null) return false;
    const timer = this.deps.clock.setTimeout(() => {
      this.press = null;
      this.open(at);
    }, LONG_PRESS_MS);
    this.press = { at, timer };
    return true;
  }

  move(at: ChartPixel): void {
    if (!this.press) return;
    if (Math.hypot(at.x - this.press.at.x, at.y - this.press.at.y) > PRESS_SLOP_PX) this.cancelPress();
  }

  up(): void {
    this.cancelPress();
  }

  /** Opens the menu at once (a right click); answers whether the point was on the axis. */
  open(at: ChartPixel): boolean {
    this.cancelPress();
    const raw = this.deps.priceAt(at);
    if (raw === null) return false;
    const symbol = this.deps.symbol();
    const price = roundTo(raw, findInstrument(symbol)?.precision ?? 2);
    if (!(price > 0)) return false;
    const mid = this.deps.mid();
    const direction: AlertDirection = mid === null || price >= mid ? "above" : "below";
    this.update({ menu: { at, price, direction, text: `Alert at ${formatPrice(price, symbol)}` } });
    return true;
  }

  close(): void {
    if (this.getSnapshot().menu) this.update({ menu: null });
  }

  /** The menu's choice: the alert, set on the service. */
  async confirm(): Promise<boolean> {
    const menu = this.getSnapshot().menu;
    this.close();
    if (!menu) return false;
    return this.deps.center.create({ symbol: this.deps.symbol(), direction: menu.direction, price: menu.price });
  }

  dispose(): void {
    this.cancelPress();
  }

  private cancelPress(): void {
    if (this.press) this.deps.clock.clearTimeout(this.press.timer);
    this.press = null;
  }
}
