/**
 * A button that is disabled while its own action runs loses the focus: the browser hands it to
 * the page, and a trader on a keyboard or a screen reader would start again from the top after
 * every order. `useFocusBack(busy)` answers a function for the button's click; when `busy` ends,
 * the button clicked last while it held the focus gets it back, unless the focus went somewhere
 * else meanwhile or the button is still disabled. A button that was replaced meanwhile (a bar
 * that shows a spinner in its place) is found again by its `data-focus-back` name.
 */
import { useCallback, useEffect, useRef } from "react";

export function useFocusBack(busy: boolean): (button: HTMLElement) => void {
  const pressed = useRef<HTMLElement | null>(null);
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!ended) return;
    const button = pressed.current;
    pressed.current = null;
    if (button) giveFocusBack(button);
  }, [busy]);
  return useCallback((button: HTMLElement) => {
    pressed.current = button.ownerDocument.activeElement === button ? button : null;
  }, []);
}

function giveFocusBack(pressed: HTMLElement): void {
  const page = pressed.ownerDocument;
  const focused = page.activeElement;
  if (focused !== null && focused !== page.body && focused !== pressed) return;
  const name = pressed.dataset.focusBack;
  const button = pressed.isConnected
    ? pressed
    : name
      ? page.querySelector<HTMLElement>(`[data-focus-back="${CSS.escape(name)}"]`)
      : null;
  if (!button || (button instanceof HTMLButtonElement && button.disabled)) return;
  button.focus({ preventScroll: true });
}
