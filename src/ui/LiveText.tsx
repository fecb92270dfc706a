import type { RefObject } from "react";
import { useLiveText, type LiveSubscribe } from "./hooks";
import "./live-text.css";

/**
 * A span (or div) whose text follows a live source by direct writes; see `useLiveText`. Its
 * class is `className`, or `look()` when that follows the source too.
 *
 * `cell`: a figure that changes on every frame, set in the figures' monospace face on one line,
 * is drawn in a cell of its own size (its characters' width, one line high) inside a plain
 * wrapper: such a cell is laid out on its own when its text changes, instead of the whole page.
 */
export function LiveText(props: {
  subscribe: LiveSubscribe;
  text: () => string;
  className?: string;
  look?: () => string;
  as?: "span" | "div";
  cell?: boolean;
}) {
  const cell = props.cell ?? false;
  const { look } = props;
  const cellLook = cell && look ? () => `live-cell-text ${look()}` : look;
  const { ref, initial, initialClassName } = useLiveText(props.subscribe, props.text, cellLook, cell);
  const Tag = props.as ?? "span";
  const className = initialClassName ?? props.className;
  if (!cell) {
    return (
      <Tag ref={ref as RefObject<HTMLSpanElement & HTMLDivElement>} className={className}>
        {initial}
      </Tag>
    );
  }
  // The wrapper takes the parent's flex or grid placement: the browser never lays out a flex or
  // grid item on its own, so the cell must sit one level below.
  return (
    <Tag className="live-cell">
      <span
        ref={ref as RefObject<HTMLSpanElement>}
        className={initialClassName ?? (props.className ? `live-cell-text ${props.className}` : "live-cell-text")}
      >
        {initial}
      </span>
    </Tag>
  );
}
