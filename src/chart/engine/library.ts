/**
 * The klinecharts library as the adapter takes it: the shipped copy, loaded as a lazy chunk of its
 * own, or any other that offers chart creation (the fallback copy's UMD global), with the
 * adapter's overlay and figure types registered in it once.
 */
import { DRAWING_TYPES } from "../../core/chartKinds";
import type { EngineLibrary } from "./contract";
import { TOUCH_AREA_FIGURE, touchAreaTemplate, withFingerReach } from "./hitBands";
import { placingTemplate } from "./placement";
import { LABEL_FIGURE, labelFigureTemplate, labelMeasure, priceLineTemplate } from "./priceLineFigure";

/** Loads the shipped copy of the engine: a lazy chunk of its own. */
export function loadShippedEngineLibrary(): Promise<unknown> {
  return import("klinecharts");
}

/** The library, if `candidate` offers chart creation. */
export function asEngineLibrary(candidate: unknown): EngineLibrary | null {
  if (typeof candidate !== "object" && typeof candidate !== "function") return null;
  if (candidate === null) return null;
  const lib = candidate as Partial<EngineLibrary>;
  return typeof lib.init === "function" && typeof lib.dispose === "function" ? (lib as EngineLibrary) : null;
}

/** The drawing types' templates that already carry the finger's bands. */
const reachable = new WeakSet<object>();

/** Libraries whose price line type is registered (the registry is the library's own, shared by its charts). */
const withPriceLines = new WeakSet<EngineLibrary>();

/** Whether `lib` took the adapter's overlay types: without them no price line can be drawn. */
export function hasPriceLines(lib: EngineLibrary): boolean {
  return withPriceLines.has(lib);
}

/**
 * Registers the price line, the points of a drawing in the making and the finger's bands around
 * the drawing types' lines, once per library; nothing where it offers no custom overlays.
 */
export function registerTypes(lib: EngineLibrary): void {
  if (!withPriceLines.has(lib) && lib.registerOverlay) {
    let areaFigure = "polygon";
    let labelFigure = "text";
    if (lib.registerFigure) {
      lib.registerFigure(touchAreaTemplate());
      lib.registerFigure(labelFigureTemplate());
      areaFigure = TOUCH_AREA_FIGURE;
      labelFigure = LABEL_FIGURE;
    }
    lib.registerOverlay(priceLineTemplate(labelMeasure(lib), areaFigure, labelFigure));
    lib.registerOverlay(placingTemplate());
    for (const name of DRAWING_TYPES) {
      const Template = lib.getOverlayClass?.(name);
      // The registry belongs to the library module, which a second adapter may share.
      if (!Template || reachable.has(Template)) continue;
      lib.registerOverlay(withFingerReach(Template, areaFigure));
      const registered = lib.getOverlayClass?.(name);
      if (registered) reachable.add(registered);
    }
    withPriceLines.add(lib);
  }
}
