/**
 * A bar that follows a live source by direct writes, like LiveText: the fill is scaled (a
 * transform, so a new value lays nothing out) and the level, the per cent and its words are
 * written as attributes of the meter, only when they changed. React renders it once.
 */
import { useCallback, useLayoutEffect, useRef } from "react";
import type { LiveSubscribe } from "./hooks";

export interface LiveMeterReading {
  /** From 0 to 1. */
  readonly share: number;
  /** Written to `data-level`: the stylesheet colours the fill by it. */
  readonly level: string;
  /** The meter's accessible value in words, e.g. "72% used, warning". */
  readonly text: string;
}

const EMPTY: LiveMeterReading = { share: 0, level: "normal", text: "" };

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function LiveMeter(props: {
  label: string;
  subscribe: LiveSubscribe;
  read: () => LiveMeterReading | null;
  className?: string;
}) {
  const { subscribe } = props;
  const track = useRef<HTMLSpanElement | null>(null);
  const fill = useRef<HTMLSpanElement | null>(null);
  const latest = useRef(props.read);
  const write = useCallback(() => {
    const element = track.current;
    const bar = fill.current;
    if (!element || !bar) return;
    const reading = latest.current() ?? EMPTY;
    const share = Math.min(1, Math.max(0, reading.share));
    const transform = `scaleX(${share.toFixed(3)})`;
    if (bar.style.transform !== transform) bar.style.transform = transform;
    setAttribute(element, "data-level", reading.level);
    setAttribute(element, "aria-valuenow", String(Math.floor(share * 100)));
    setAttribute(element, "aria-valuetext", reading.text);
  }, []);
  useLayoutEffect(() => {
    latest.current = props.read;
    write();
  });
  useLayoutEffect(() => subscribe(write), [subscribe, write]);
  return (
    <span
      ref={track}
      className={props.className ? `live-meter ${props.className}` : "live-meter"}
      role="meter"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <span ref={fill} className="live-meter-fill" />
    </span>
  );
}
