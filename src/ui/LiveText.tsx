import type { RefObject } from "react";
import { useLiveText, type LiveSubscribe } from "./hooks";

/**
 * A span (or div) whose text follows a live source by direct writes; see `useLiveText`. Its
 * class is `className`, or `look()` when that follows the source too.
 */
export function LiveText(props: {
  subscribe: LiveSubscribe;
  text: () => string;
  className?: string;
  look?: () => string;
  as?: "span" | "div";
}) {
  const { ref, initial, initialClassName } = useLiveText(props.subscribe, props.text, props.look);
  const Tag = props.as ?? "span";
  return (
    <Tag ref={ref as RefObject<HTMLSpanElement & HTMLDivElement>} className={initialClassName ?? props.className}>
      {initial}
    </Tag>
  );
}
