import { useLayoutEffect, useRef, type MouseEvent } from "react";
import {
  Columns2,
  Minus,
  MousePointer2,
  MoveUpRight,
  Pencil,
  Plus,
  Rows3,
  SeparatorVertical,
  Slash,
  Trash2,
  TrendingUp,
  Undo2,
  X,
  type LucideIcon,
} from "lucide-react";
import type { IndicatorSetting } from "../api/chartData";
import { DRAWING_POINTS, DRAWING_TYPES, type DrawingType } from "../core/chartKinds";

/** One button of the tool strip; `name` is the overlay type the chart draws (empty: select/pan). */
export interface DrawingTool {
  /**
   * Compared with `activeTool` and used as the React key, so it must be unique in the list.
   */
  id: string;
  name: DrawingType | "";
  /**
   * The accessible name of the button and the first part of its title.
   */
  label: string;
  description: string;
  /**
   * The component itself, not an element, so that the toolbar can choose the size for its
   * orientation.
   */
  icon: LucideIcon;
}

// The trend tool shares the rising-trend icon of the BUY buttons, the horizontal line the minus
// of the lot steppers, so the strip reads in the same visual language as the bar below.
const TOOL_FACES: Record<DrawingType, { label: string; what: string; icon: LucideIcon }> = {
  segment: { label: "Trend", what: "Trend line", icon: TrendingUp },
  straightLine: { label: "Extended", what: "Extended line", icon: Slash },
  rayLine: { label: "Ray", what: "Ray from point", icon: MoveUpRight },
  horizontalStraightLine: { label: "H.Line", what: "Horizontal line", icon: Minus },
  verticalStraightLine: { label: "V.Line", what: "Vertical line", icon: SeparatorVertical },
  fibonacciLine: { label: "Fib", what: "Fibonacci retracement", icon: Rows3 },
  parallelStraightLine: { label: "Channel", what: "Parallel channel", icon: Columns2 },
};

/**
 * Keeps the singular right: 1 gives "1 click", 2 gives "2 clicks".
 */
const clicks = (points: number) => (points === 1 ? "1 click" : `${points} clicks`);

/** Select/pan first, then one button per drawing type in the order of the type list. */
export const DRAWING_TOOLS: readonly DrawingTool[] = [
  { id: "pointer", name: "", label: "Select", description: "Select / pan mode", icon: MousePointer2 },
  ...DRAWING_TYPES.map((type) => {
    // `TOOL_FACES` is a record over `DrawingType`, so a type added to the union does not compile
    // until it has a row there.
    const { label, what, icon } = TOOL_FACES[type];
    return { id: type, name: type, label, description: `${what} (${clicks(DRAWING_POINTS[type])})`, icon };
  }),
];

export interface DrawingToolbarProps {
  /**
   * Id of the pressed tool, "pointer" for select/pan. A value that matches no tool leaves all tool
   * buttons unpressed.
   */
  activeTool: string;
  onSelectTool: (tool: DrawingTool) => void;
  onUndo: () => void;
  onClearAll: () => void;
  /**
   * At zero or below, undo is disabled unless `canUndoClear` is set; clear all ignores the count.
   */
  drawingCount: number;
  /** Undo would bring back what the last clear removed: it is offered as such, even with no drawing left. */
  canUndoClear?: boolean;
  /**
   * Shown in the given order; the first one is also the target of the edit-first button.
   */
  indicators?: readonly IndicatorSetting[];
  /**
   * Called on each click, so a double click calls it twice before `onEditIndicator`. Without a
   * handler the buttons still appear but do nothing, as with the two below.
   */
  onToggleIndicator?: (id: string) => void;
  onEditIndicator?: (id: string) => void;
  onRemoveIndicator?: (id: string) => void;
  onAddIndicator: () => void;
  /**
   * Left out it means "vertical"; any other string than that gives the horizontal layout.
   */
  variant?: string;
}

/** Long labels (EMA200, MACD12/26/9) do not fit a 36 px button: those show their type. */
export function indicatorButtonText(setting: Pick<IndicatorSetting, "label" | "type">): string {
  // RSI14, with exactly five characters, is still shown in full; EMA200, with six, becomes EMA.
  return setting.label.length <= 5 ? setting.label : setting.type;
}

/**
 * Keeps an event from handlers further up. It does not prevent the default, so a right click on
 * the remove button still opens the platform menu, unlike one on the indicator itself.
 */
function stop(event: MouseEvent) {
  event.stopPropagation();
}

/** Sets an attribute only when it changes: a scroll writes no more than it must. */
function mark(element: HTMLElement, name: string, on: boolean): void {
  const value = on ? "true" : "false";
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Marks on the strip whether it goes on past either end (`data-more-before`, `data-more-after`),
 * for the fade that says it scrolls; followed on its scrolls, its size and its contents.
 */
function useScrollEnds(vertical: boolean) {
  const ref = useRef<HTMLDivElement | null>(null);
  const measure = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const start = vertical ? element.scrollTop : element.scrollLeft;
      const shown = vertical ? element.clientHeight : element.clientWidth;
      const whole = vertical ? element.scrollHeight : element.scrollWidth;
      // A pixel's rounding at either end is not more to see.
      mark(element, "data-more-before", start > 1);
      mark(element, "data-more-after", start + shown < whole - 1);
    };
    measure.current = update;
    update();
    element.addEventListener("scroll", update, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(element);
    return () => {
      element.removeEventListener("scroll", update);
      observer?.disconnect();
      measure.current = () => {};
    };
  }, [vertical]);
  // A button more or less (an indicator added or removed) changes how far the strip goes.
  useLayoutEffect(() => measure.current());
  return ref;
}

export function DrawingToolbar(props: DrawingToolbarProps) {
  const {
    activeTool,
    onSelectTool,
    onUndo,
    onClearAll,
    drawingCount,
    canUndoClear = false,
    indicators = [],
    onToggleIndicator,
    onEditIndicator,
    onRemoveIndicator,
    onAddIndicator,
  } = props;
  const vertical = (props.variant ?? "vertical") === "vertical";
  const iconSize = vertical ? 13 : 12;
  const first = indicators[0];
  const strip = useScrollEnds(vertical);

  return (
    <div
      ref={strip}
      className={`drawing-toolbar ${vertical ? "drawing-toolbar--vertical" : "drawing-toolbar--horizontal"}`}
      role="toolbar"
      aria-orientation={vertical ? "vertical" : "horizontal"}
    >
      {DRAWING_TOOLS.map((tool) => {
        const Icon = tool.icon;
        const active = activeTool === tool.id;
        return (
          <button
            key={tool.id}
            type="button"
            className={`tb-btn${active ? " tb-btn--active" : ""}`}
            title={`${tool.label}: ${tool.description}`}
            aria-label={tool.label}
            aria-pressed={active}
            data-tool={tool.id}
            onClick={() => onSelectTool(tool)}
          >
            <Icon size={iconSize} />
          </button>
        );
      })}
      <div className="tb-divider" />
      <button
        type="button"
        className="tb-btn"
        title={canUndoClear ? "Undo clear all" : "Undo last drawing"}
        aria-label={canUndoClear ? "Undo clear all" : "Undo last drawing"}
        disabled={drawingCount <= 0 && !canUndoClear}
        onClick={onUndo}
      >
        <Undo2 size={iconSize} />
      </button>
      <button
        type="button"
        className="tb-btn tb-btn--danger"
        title="Clear all drawings"
        aria-label="Clear all drawings"
        onClick={onClearAll}
      >
        <Trash2 size={iconSize} />
      </button>
      <div className="tb-divider" />
      {indicators.map((setting, index) => {
        const state = setting.enabled ? "visible" : "hidden";
        return (
          <div key={`${setting.id}#${index}`} className="tb-ind-wrap">
            <button
              type="button"
              className={`tb-ind fit-card${setting.enabled ? " tb-ind--on" : ""}`}
              title={`${setting.label} (${state}) — click show/hide, double-click edit`}
              aria-pressed={setting.enabled}
              onClick={() => onToggleIndicator?.(setting.id)}
              onDoubleClick={() => onEditIndicator?.(setting.id)}
              onContextMenu={(event) => {
                event.preventDefault();
                onEditIndicator?.(setting.id);
              }}
            >
              <span className="tb-ind-text fit-figure">{indicatorButtonText(setting)}</span>
            </button>
            <button
              type="button"
              className="tb-ind-remove"
              title={`Remove ${setting.label}`}
              aria-label={`Remove ${setting.label}`}
              onPointerDown={stop}
              onMouseDown={stop}
              onDoubleClick={stop}
              onContextMenu={stop}
              onClick={(event) => {
                event.stopPropagation();
                onRemoveIndicator?.(setting.id);
              }}
            >
              <X size={10} />
            </button>
          </div>
        );
      })}
      <button
        type="button"
        className="tb-btn tb-btn--accent"
        title="Add indicator"
        aria-label="Add indicator"
        onClick={onAddIndicator}
      >
        <Plus size={iconSize} />
      </button>
      <button
        type="button"
        className="tb-btn"
        title="Edit first indicator"
        aria-label="Edit first indicator"
        disabled={!first}
        onClick={() => {
          if (first) onEditIndicator?.(first.id);
        }}
      >
        <Pencil size={iconSize} />
      </button>
    </div>
  );
}
