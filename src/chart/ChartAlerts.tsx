/**
 * The alerts on the chart: the lines of the shown symbol's active alerts, and the menu a long
 * press on the price axis opens ("Alert at 3320.00"). Shown only while the service offers alerts.
 */
import { useEffect, useRef, useState } from "react";
import type { AlertCenter } from "../account/alerts";
import type { PriceFeed } from "../api/priceFeed";
import type { Clock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import { MenuList } from "../ui/menu";
import { useStore } from "../ui/useStore";
import { AlertLines } from "./alertLines";
import { AxisAlerts } from "./axisAlerts";
import type { ChartViewController } from "./chartViewController";

/**
 * Everything here belongs to the screen. This component disposes only what it builds itself, the
 * axis and the lines.
 */
export interface ChartAlertsProps {
  readonly center: AlertCenter;
  readonly view: ChartViewController;
  readonly symbol: string;
  readonly clock: Clock;
  readonly dialogs: Dialogs;
  readonly priceFeed: Pick<PriceFeed, "getQuote">;
}

/**
 * The body mounts only while alerts are offered, so when the offer is withdrawn React unmounts it
 * and its cleanups take away the lines, the listeners and any open menu.
 */
export function ChartAlerts(props: ChartAlertsProps) {
  const offered = useStore(props.center, (state) => state.offered);
  if (!offered) return null;
  return <ChartAlertsBody {...props} />;
}

function ChartAlertsBody({ center, view, symbol, clock, dialogs, priceFeed }: ChartAlertsProps) {
  const ready = useStore(view, (state) => state.ready);
  const anchor = useRef<HTMLSpanElement | null>(null);
  // The axis is built once, on the first render, and its callbacks would keep that render's symbol
  // and feed. They read this ref instead, which each render refills, so a press after a symbol
  // change uses the new symbol.
  const latest = useRef({ symbol, priceFeed });
  latest.current = { symbol, priceFeed };
  const [axis] = useState(
    () =>
      new AxisAlerts({
        clock,
        priceAt: (at) => view.axisPriceAt(at),
        symbol: () => latest.current.symbol,
        // Null stands for a symbol that has no quote yet.
        mid: () => latest.current.priceFeed.getQuote(latest.current.symbol)?.mid ?? null,
        center,
      }),
  );
  const menu = useStore(axis, (state) => state.menu);

  useEffect(() => () => axis.dispose(), [axis]);

  // Lines are drawn only on a ready chart. A change of symbol, view or the other dependencies
  // disposes the old set before the next one is built, so two sets never overlap.
  useEffect(() => {
    if (!ready) return undefined;
    const lines = new AlertLines({ view, center, symbol, confirm: (message) => dialogs.confirm(message) });
    return () => lines.dispose();
  }, [ready, view, center, symbol, dialogs]);

  // Listened to beside the engine, never instead of it: a drag of the axis still scales it.
  useEffect(() => {
    const area = anchor.current?.parentElement;
    const surface = area?.querySelector<HTMLElement>(".cs-chart-view");
    if (!area || !surface) return undefined;
    const pixel = (event: MouseEvent) => {
      const box = surface.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const down = (event: PointerEvent) => {
      // Button 0 is the main mouse button, a touch or a pen contact; the right button comes in
      // through contextmenu.
      if (event.button === 0) axis.down(pixel(event));
    };
    const move = (event: PointerEvent) => axis.move(pixel(event));
    const up = () => axis.up();
    const context = (event: MouseEvent) => {
      // The browser's own menu is held back only when the axis took the press; elsewhere it still
      // opens.
      if (axis.open(pixel(event))) event.preventDefault();
    };
    // The capture phase runs before handlers deeper in the chart, so one that stops propagation
    // there cannot hide the event. Removal must pass the same flag and function, or the listener
    // stays.
    area.addEventListener("pointerdown", down, true);
    area.addEventListener("pointermove", move, true);
    area.addEventListener("pointerup", up, true);
    // A cancelled pointer, as when the browser takes over a touch for scrolling, gets no
    // pointerup, so it ends the press here.
    area.addEventListener("pointercancel", up, true);
    area.addEventListener("contextmenu", context, true);
    return () => {
      area.removeEventListener("pointerdown", down, true);
      area.removeEventListener("pointermove", move, true);
      area.removeEventListener("pointerup", up, true);
      area.removeEventListener("pointercancel", up, true);
      area.removeEventListener("contextmenu", context, true);
    };
  }, [axis]);

  // The menu opens beside the press and clamp keeps it inside. In an area 360px wide, a press at x
  // 100 gives -50px, raised to 4px; one at x 350 gives 200px, lowered to 196px.
  return (
    <>
      <span ref={anchor} hidden />
      {menu && (
        <>
          <div className="cs-line-menu-backdrop" />
          <MenuList
            label="Price alert"
            className="cs-line-menu"
            style={{
              left: `clamp(4px, ${menu.at.x - 150}px, calc(100% - 164px))`,
              top: `clamp(4px, ${menu.at.y + 12}px, calc(100% - 120px))`,
            }}
            choices={[
              { key: "alert", content: menu.text, className: "cs-line-menu-item", onSelect: () => void axis.confirm() },
              {
                key: "cancel",
                content: "Cancel",
                className: "cs-line-menu-item cs-line-menu-item--quiet",
                onSelect: () => axis.close(),
              },
            ]}
            onClose={() => axis.close()}
          />
        </>
      )}
    </>
  );
}
