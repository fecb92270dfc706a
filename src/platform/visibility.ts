/**
 * Whether an element lies on or near the screen. Every element watched with the same margin
 * shares one IntersectionObserver: a list of a hundred cards then costs the browser one
 * observer's root geometry per frame instead of a hundred. Where the page cannot observe
 * intersections, nothing is ever reported and every element counts as visible.
 */

export type VisibilityListener = (visible: boolean) => void;

interface SharedObserver {
  readonly observer: IntersectionObserver;
  readonly listeners: Map<Element, Set<VisibilityListener>>;
}

const observers = new Map<string, SharedObserver>();

function sharedObserver(margin: string): SharedObserver | null {
  const existing = observers.get(margin);
  if (existing) return existing;
  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer !== "function") return null;
  const listeners = new Map<Element, Set<VisibilityListener>>();
  const observer = new Observer(
    (entries) => {
      // Entries come in time order; a target seen twice in one batch ends with its latest state.
      const latest = new Map<Element, boolean>();
      for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
      for (const [target, visible] of latest) {
        const own = listeners.get(target);
        if (own) for (const listener of [...own]) listener(visible);
      }
    },
    { rootMargin: margin },
  );
  const shared: SharedObserver = { observer, listeners };
  observers.set(margin, shared);
  return shared;
}

/**
 * Tells `listener` whenever `element` comes within `margin` (CSS margin syntax, such as
 * "50% 0px") of the viewport or leaves it; the first report follows soon after watching starts.
 * Answers the function that stops watching.
 */
export function watchVisibility(element: Element, margin: string, listener: VisibilityListener): () => void {
  const shared = sharedObserver(margin);
  if (!shared) return () => undefined;
  let own = shared.listeners.get(element);
  if (!own) {
    own = new Set();
    shared.listeners.set(element, own);
    shared.observer.observe(element);
  }
  const set = own;
  set.add(listener);
  return () => {
    if (!set.delete(listener) || set.size > 0) return;
    shared.listeners.delete(element);
    shared.observer.unobserve(element);
    if (shared.listeners.size === 0) {
      shared.observer.disconnect();
      observers.delete(margin);
    }
  };
}
