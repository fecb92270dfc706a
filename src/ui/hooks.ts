/**
 * Quotes reach each view by its own symbol: a component reading `useQuote(feed, "XAUUSD")`
 * re-renders on a quote of XAUUSD only, never on the other symbols' quotes. Figures that change
 * on every frame skip React renders altogether through `useLiveText`.
 *
 * The sources are described by what these hooks need of them, so that the price feed, its
 * per-frame copy and the tests' fakes all fit.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from "react";
import { systemClock, type Clock } from "../platform/clock";
import { watchVisibility } from "../platform/visibility";
import { useStore, type ReadableStore } from "./useStore";

/** The latest quote of each symbol, and a notice of each new one. */
export interface QuoteSource<Q> {
  getQuote(symbol: string): Q | undefined;
  subscribeQuote(symbol: string, listener: (quote: Q) => void): () => void;
}

/** Which symbols' quotes may be traded on, and a notice whenever that may have changed (never per quote). */
export interface FreshnessSource {
  isFresh(symbol: string): boolean;
  subscribeFreshness(listener: () => void): () => void;
}

/** The feed's connection flag, and a notice of each change. */
export interface ConnectionSource {
  getIsConnected(): boolean;
  subscribeConnection(listener: (isConnected: boolean) => void): () => void;
}

const same = <T>(value: T): T => value;

/** The latest quote of one symbol (undefined before its first quote), or a value derived from it. */
export function useQuote<Q>(feed: QuoteSource<Q>, symbol: string): Q | undefined;
export function useQuote<Q, S>(feed: QuoteSource<Q>, symbol: string, select: (quote: Q | undefined) => S): S;
export function useQuote<Q, S>(
  feed: QuoteSource<Q>,
  symbol: string,
  select?: (quote: Q | undefined) => S,
): Q | undefined | S {
  const store = useMemo<ReadableStore<Q | undefined>>(
    () => ({
      subscribe: (notify) => feed.subscribeQuote(symbol, () => notify()),
      getSnapshot: () => feed.getQuote(symbol),
    }),
    [feed, symbol],
  );
  return useStore<Q | undefined, Q | undefined | S>(store, select ?? same);
}

/** The feed's connection flag. */
export function useConnected(feed: ConnectionSource): boolean {
  const store = useMemo<ReadableStore<boolean>>(
    () => ({ subscribe: (notify) => feed.subscribeConnection(() => notify()), getSnapshot: feed.getIsConnected }),
    [feed],
  );
  return useStore(store);
}

/** The mark beside a price that is not fresh, on the ticket and the chart. */
export const PRICES_PAUSED_TEXT = "Prices paused";

/**
 * Whether the symbol's quote is fresh (see the PriceFeed). Renders when that flips only: a
 * quote that keeps a fresh symbol fresh is no notice.
 */
export function useFresh(source: FreshnessSource, symbol: string): boolean {
  const store = useMemo<ReadableStore<boolean>>(
    () => ({ subscribe: (notify) => source.subscribeFreshness(notify), getSnapshot: () => source.isFresh(symbol) }),
    [source, symbol],
  );
  return useStore(store);
}

/**
 * Whether a figure valued from the latest quotes of these symbols rests on a stale quote: one
 * of them has a quote that is not fresh. A symbol without any quote is valued by the service's
 * own figures, which are not stale in this sense.
 */
export function useValuedFromStale<Q>(source: FreshnessSource & QuoteSource<Q>, symbols: readonly string[]): boolean {
  const key = symbols.join(" ");
  const store = useMemo<ReadableStore<boolean>>(() => {
    const list = key === "" ? [] : key.split(" ");
    return {
      // The first quote of a symbol is a freshness notice too, so this notice is enough.
      subscribe: (notify) => source.subscribeFreshness(notify),
      getSnapshot: () => list.some((symbol) => source.getQuote(symbol) !== undefined && !source.isFresh(symbol)),
    };
  }, [source, key]);
  return useStore(store);
}

/**
 * Whether an element lies on or near the screen (within `margin` of the viewport). True until
 * the first observation, and always true where the page cannot observe intersections.
 */
export function useNearViewport(ref: RefObject<Element | null>, margin = "50% 0px"): boolean {
  const [near, setNear] = useState(true);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return watchVisibility(element, margin, setNear);
  }, [ref, margin]);
  return near;
}

/** Subscribes to a live source; answers the function that stops listening. */
export type LiveSubscribe = (onChange: () => void) => () => void;

const NOT_SUBSCRIBED: LiveSubscribe = () => () => undefined;

/** Subscribes to the quotes of `symbol` while `active`; an inactive view hears of none. */
export function useQuoteSubscription<Q>(feed: QuoteSource<Q>, symbol: string, active = true): LiveSubscribe {
  return useCallback<LiveSubscribe>(
    (onChange) => (active ? feed.subscribeQuote(symbol, () => onChange()) : NOT_SUBSCRIBED(onChange)),
    [feed, symbol, active],
  );
}

/** Puts `text` into `element`, touching the DOM only when it differs (one text node when possible). */
export function writeText(element: Element, text: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    const textNode = node as Text;
    if (textNode.data !== text) textNode.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/**
 * How long a live cell keeps a width its text has outgrown: a total that crosses a digit
 * boundary back and forth ("-$9.98", "-$10.02") would otherwise resize its cell, and lay out
 * what is around it, at every crossing.
 */
export const CELL_SHRINK_MS = 2000;

interface CellSize {
  chars: number;
  /** Since when the text has been shorter than the cell; null while it fills it. */
  shorterSince: number | null;
}

const cellSizes = new WeakMap<HTMLElement, CellSize>();

/**
 * The clock the live cells count their shrink delay on: the app's own, handed down by the app
 * root (a test's fake clock then governs it too); the platform's system clock outside one.
 */
export const UiClock = createContext<Pick<Clock, "now">>(systemClock);

/**
 * Sizes a live cell for `text`: one `ch` per character, since figures are set in a monospace
 * face. A cell of fixed size lays out alone (the browser starts layout at the cell, not at the
 * page), so a new price costs the layout of one line. A longer text widens the cell at once; a
 * shorter one narrows it only after `CELL_SHRINK_MS` (its text sits at the cell's right edge, so
 * the last digits keep their place meanwhile).
 */
export function sizeCell(element: HTMLElement, text: string, now: number): void {
  const chars = text.length;
  let size = cellSizes.get(element);
  if (!size) {
    size = { chars, shorterSince: null };
    cellSizes.set(element, size);
  } else if (chars >= size.chars) {
    size.chars = chars;
    size.shorterSince = null;
  } else {
    size.shorterSince ??= now;
    if (now - size.shorterSince >= CELL_SHRINK_MS) {
      size.chars = chars;
      size.shorterSince = null;
    }
  }
  const width = `${size.chars}ch`;
  if (element.style.width !== width) element.style.width = width;
}

/**
 * A text that follows a live source without React renders. React renders `initial` (the text
 * as of the render), and after every notice of `subscribe` the new `text()` is written straight
 * into the element behind `ref`; so is `className()` when given (a result's colour follows its
 * sign). A dozen figures that change on every frame would otherwise cost a render and a commit
 * each per frame, more than the frame's DOM writes themselves.
 */
export function useLiveText(
  subscribe: LiveSubscribe,
  text: () => string,
  className?: () => string,
  cell = false,
): { ref: RefObject<HTMLElement | null>; initial: string; initialClassName: string | undefined } {
  const ref = useRef<HTMLElement | null>(null);
  const clock = useContext(UiClock);
  const latest = useRef({ text, className });
  const write = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const next = latest.current.text();
    if (cell) sizeCell(element, next, clock.now());
    writeText(element, next);
    const look = latest.current.className;
    if (look) {
      const classes = look();
      if (element.className !== classes) element.className = classes;
    }
  }, [cell, clock]);
  // After every render as well: React writes only what changed between its own renders, so the
  // element is brought back to the latest value whatever was written in between.
  useLayoutEffect(() => {
    latest.current = { text, className };
    write();
  });
  useLayoutEffect(() => subscribe(write), [subscribe, write]);
  return { ref, initial: text(), initialClassName: className?.() };
}
