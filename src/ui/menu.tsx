/**
 * Menus that work by touch, keyboard and screen reader alike: the focus moves into the menu
 * when it opens (to the current choice, else the first), the arrow keys, Home and End move it,
 * Enter or a tap picks, Escape, Tab and a tap outside close it, and the focus goes back to the
 * button that opened it.
 *
 *   <MenuButton label="Symbol XAU/USD" menuLabel="Symbols" choices={rows}>XAU/USD ⌄</MenuButton>
 *
 * `MenuList` alone is the menu without its button, for a menu opened by something else (a long
 * press on the chart).
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";

export interface MenuChoice {
  readonly key: string;
  readonly content: ReactNode;
  /** For a pick among several (a radio item): whether it is the current one. */
  readonly checked?: boolean;
  readonly className?: string;
  readonly onSelect: () => void;
}

export type MenuCloseReason = "pick" | "escape" | "tab" | "outside";

export interface MenuListProps {
  readonly label: string;
  readonly choices: readonly MenuChoice[];
  readonly onClose: (reason: MenuCloseReason) => void;
  readonly id?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** A tap inside it is no tap outside the menu: the button that opened it. */
  readonly inside?: { readonly current: HTMLElement | null };
}

const ITEM = "[role^=menuitem]";

export function MenuList(props: MenuListProps) {
  const { onClose, inside } = props;
  const list = useRef<HTMLUListElement | null>(null);
  // The latest onClose, so that the outside-tap listener stays the one added on opening.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const items = list.current?.querySelectorAll<HTMLElement>(ITEM);
    const current = list.current?.querySelector<HTMLElement>(`${ITEM}[aria-checked=true]`);
    (current ?? items?.[0])?.focus();
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (list.current?.contains(target) || inside?.current?.contains(target))) return;
      close.current("outside");
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [inside]);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = Array.from(list.current?.querySelectorAll<HTMLElement>(ITEM) ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const move = (index: number) => items[(index + items.length) % items.length]?.focus();
    switch (event.key) {
      case "ArrowDown":
        move(at + 1);
        break;
      case "ArrowUp":
        move(at < 0 ? -1 : at - 1);
        break;
      case "Home":
        move(0);
        break;
      case "End":
        move(-1);
        break;
      case "Escape":
        onClose("escape");
        break;
      case "Tab":
        onClose("tab");
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <ul
      ref={list}
      id={props.id}
      role="menu"
      aria-label={props.label}
      className={props.className}
      style={props.style}
      onKeyDown={onKeyDown}
    >
      {props.choices.map((choice) => (
        <li key={choice.key} role="none">
          <button
            type="button"
            role={choice.checked === undefined ? "menuitem" : "menuitemradio"}
            aria-checked={choice.checked}
            tabIndex={-1}
            className={choice.className}
            onClick={() => {
              choice.onSelect();
              onClose("pick");
            }}
          >
            {choice.content}
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface MenuButtonProps {
  /** The button's name, when its content does not say what it opens. */
  readonly label?: string;
  /** Ids of the elements whose texts make the button's name, instead of `label`. */
  readonly labelledBy?: string;
  readonly className?: string;
  readonly anchorClassName?: string;
  readonly menuLabel: string;
  readonly menuClassName?: string;
  readonly choices: readonly MenuChoice[];
  /** Told whether the menu is open, for a look that follows it (a turned chevron). */
  readonly children: ReactNode | ((open: boolean) => ReactNode);
}

/** A button with its menu below it; a tap on the button opens or closes the menu. */
export function MenuButton(props: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const menuId = useId();
  const onClose = (reason: MenuCloseReason) => {
    setOpen(false);
    // A tap elsewhere goes where it was aimed; every other way out comes back to the button.
    if (reason !== "outside") button.current?.focus();
  };
  return (
    <div ref={anchor} className={props.anchorClassName}>
      <button
        ref={button}
        type="button"
        className={props.className}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-label={props.label}
        aria-labelledby={props.labelledBy}
        onClick={() => setOpen(!open)}
        onKeyDown={(event) => {
          if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
          event.preventDefault();
          setOpen(true);
        }}
      >
        {typeof props.children === "function" ? props.children(open) : props.children}
      </button>
      {open && (
        <MenuList
          id={menuId}
          label={props.menuLabel}
          className={props.menuClassName}
          choices={props.choices}
          onClose={onClose}
          inside={anchor}
        />
      )}
    </div>
  );
}
