/**
 * An in-app modal dialog over a dimmed backdrop: role dialog, aria-modal, named by its heading.
 * The focus moves into it when it opens and is kept there (Tab and Shift+Tab go round its
 * controls), Escape is a close request, and when it goes the focus returns to the control that
 * was focused when it opened (the button that opened it).
 *
 *   <Dialog labelledBy={titleId} onClose={close} className="td-dialog" backdropClassName="td-backdrop">
 *     <h2 id={titleId}>Modify SL / TP</h2> …
 *   </Dialog>
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";

const FOCUSABLE =
  "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), " +
  "[tabindex]:not([tabindex='-1'])";

/** The dialogs open now, the last on top: only the top one keeps the focus. */
const open: HTMLElement[] = [];

export interface DialogProps {
  /** Id of the heading that names the dialog. */
  readonly labelledBy: string;
  /** Escape, and a tap on the backdrop unless `closeOnBackdrop` is false; none: the dialog must be answered. */
  readonly onClose?: () => void;
  readonly closeOnBackdrop?: boolean;
  readonly className?: string;
  readonly backdropClassName?: string;
  readonly children?: ReactNode;
}

export function Dialog(props: DialogProps) {
  const { onClose, closeOnBackdrop = true } = props;
  const panel = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const self = panel.current;
    if (!self) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(self);
    // The dialog itself takes the focus, so that a screen reader says its name first and no
    // field opens the keyboard unasked; Tab goes on to its first control.
    self.focus();
    // Whatever takes the focus outside the top dialog gives it back.
    const keepInside = (event: FocusEvent) => {
      const target = event.target as Node | null;
      if (open[open.length - 1] === self && target && !self.contains(target)) self.focus();
    };
    document.addEventListener("focusin", keepInside);
    return () => {
      document.removeEventListener("focusin", keepInside);
      open.splice(open.indexOf(self), 1);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      if (!onClose) return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "Tab" || !panel.current) return;
    const controls = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className={props.backdropClassName}
      onClick={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose?.();
      }}
    >
      <div
        ref={panel}
        className={props.className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {props.children}
      </div>
    </div>
  );
}
