/**
 * Quotes reach each view by its own symbol: a component reading `useQuote(feed, "XAUUSD")`
 * re-renders on a quote of XAUUSD only, never on the other symbols' quotes.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { PriceFeed, Quote } from "../api/priceFeed";

export type QuoteSource = Pick<PriceFeed, "getQuote" | "subscribeQuote">;
export type ConnectionSource = Pick<PriceFeed, "getIsConnected" | "subscribeConnection">;

/** The latest quote of one symbol, or undefined before its first quote. */
export function useQuote(feed: QuoteSource, symbol: string): Quote | undefined {
  const subscribe = useCallback((notify: () => void) => feed.subscribeQuote(symbol, () => notify()), [feed, symbol]);
  const read = useCallback(() => feed.getQuote(symbol), [feed, symbol]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The feed's connection flag. */
export function useConnected(feed: ConnectionSource): boolean {
  const subscribe = useCallback((notify: () => void) => feed.subscribeConnection(() => notify()), [feed]);
  return useSyncExternalStore(subscribe, feed.getIsConnected, feed.getIsConnected);
}

const NO_SUBSCRIPTION = () => () => undefined;

/**
 * Like `useQuote`, but only while `active`: an inactive view keeps the quote it last showed and
 * hears of no quote at all; on becoming active again it reads the latest one.
 */
export function useQuoteWhile(feed: QuoteSource, symbol: string, active: boolean): Quote | undefined {
  const last = useRef<Quote | undefined>(undefined);
  const subscribe = useCallback(
    (notify: () => void) => (active ? feed.subscribeQuote(symbol, () => notify()) : NO_SUBSCRIPTION()),
    [feed, symbol, active],
  );
  const read = useCallback(() => (active ? feed.getQuote(symbol) : last.current), [feed, symbol, active]);
  const quote = useSyncExternalStore(subscribe, read, read);
  if (active) last.current = quote;
  return quote;
}

/**
 * Whether an element lies on or near the screen (within `margin` of the viewport). True until
 * the first observation, and always true where the page cannot observe intersections.
 */
export function useNearViewport(ref: RefObject<Element | null>, margin = "50% 0px"): boolean {
  const [near, setNear] = useState(true);
  useEffect(() => {
    const element = ref.current;
    const Observer = globalThis.IntersectionObserver;
    if (!element || typeof Observer !== "function") return;
    const observer = new Observer((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setNear(entry.isIntersecting);
    }, { rootMargin: margin });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, margin]);
  return near;
}
