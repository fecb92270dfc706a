import { lazy, type ComponentType, type LazyExoticComponent } from "react";

export interface LazyScreen<P extends object> {
  /** The component to render now. */
  readonly current: LazyExoticComponent<ComponentType<P>>;
  /** Forgets a failed load, so that the next render asks for the code again (after a lost connection). */
  reset(): void;
  /** Fetches the code now, ahead of the first render that needs it; a failure waits for that render. */
  preload(): void;
}

/** A screen whose code is loaded the first time it is shown, kept out of the first page load. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const make = () => lazy(async () => ({ default: await fetch() }));
  let current = make();
  return {
    get current() {
      return current;
    },
    reset() {
      current = make();
    },
    preload() {
      fetch().catch(() => undefined);
    },
  };
}
