import { useSyncExternalStore } from "react";

export interface ReadableStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/**
 * Reads a plain-logic store, or one value derived from it. `useStore(store)` re-renders when
 * the snapshot changes; `useStore(store, select)` only when the selected value does (compared
 * with `Object.is`), so a sign or a "has a quote yet" flag that flips rarely does not re-render
 * on every change of the figures behind it.
 *
 * `select` must answer the same value while what it reads is unchanged: a primitive, or a part
 * of the snapshot as it is, never an object made afresh on each call.
 */
export function useStore<T>(store: ReadableStore<T>): T;
export function useStore<T, S>(store: ReadableStore<T>, select: (snapshot: T) => S): S;
export function useStore<T, S>(store: ReadableStore<T>, select?: (snapshot: T) => S): T | S {
  const read: () => T | S = select ? () => select(store.getSnapshot()) : store.getSnapshot;
  return useSyncExternalStore(store.subscribe, read, read);
}
