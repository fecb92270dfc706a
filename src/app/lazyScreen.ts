import { lazy, type ComponentType, type LazyExoticComponent } from "react";

export interface LazyScreen<P extends object> {
  /** The component to render now. */
  readonly current: LazyExoticComponent<ComponentType<P>>;
  /** Forgets a failed load, so that the next render asks for the code again (after a lost connection). */
  reset(): void;
}

/** A screen whose code is loaded the first time it is shown, kept out of the first page load. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const make = () => lazy(async () => ({ default: await load() }));
  let current = make();
  return {
    get current() {
      return current;
    },
    reset() {
      current = make();
    },
  };
}
