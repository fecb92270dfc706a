/*
 * Renders dialogs in a test DOM and checks where the focus sits and when a close is requested. The
 * first test stacks two dialogs from `Page` and unwinds them, each step starting from the focus
 * the previous one left. The second gives dialogs different close props and sends them Escape and
 * a backdrop click.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Dialog } from "./Dialog";

/**
 * The two dialogs are siblings, so the upper panel lies outside the lower one although both are
 * mounted together.
 */
function Page() {
  const [lower, setLower] = useState(false);
  const [upper, setUpper] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setLower(true)}>
        Open
      </button>
      {lower && (
        <Dialog labelledBy="lower-title" onClose={() => setLower(false)}>
          <h2 id="lower-title">Lower</h2>
          <button type="button" onClick={() => setUpper(true)}>
            Stack
          </button>
        </Dialog>
      )}
      {upper && (
        <Dialog labelledBy="upper-title" onClose={() => setUpper(false)}>
          <h2 id="upper-title">Upper</h2>
          <button type="button">Only</button>
        </Dialog>
      )}
    </>
  );
}

describe("Dialog", () => {
  it("keeps the focus in the top dialog and gives it back, layer by layer, to what opened each", () => {
    render(<Page />);
    const open = screen.getByRole("button", { name: "Open" });
    // `fireEvent.click` dispatches the event without moving the focus, so the button is focused by
    // hand first: the dialog remembers `document.activeElement` when it mounts.
    open.focus();
    fireEvent.click(open);
    const lower = screen.getByRole("dialog", { name: "Lower" });
    expect(document.activeElement).toBe(lower);
    const stack = screen.getByRole("button", { name: "Stack" });
    stack.focus();
    fireEvent.click(stack);
    const upper = screen.getByRole("dialog", { name: "Upper" });
    expect(document.activeElement).toBe(upper);
    // Focus sent under the top dialog comes back to it, without the lower one taking it.
    stack.focus();
    expect(document.activeElement).toBe(upper);
    // Tab goes round the one control of the top dialog.
    screen.getByRole("button", { name: "Only" }).focus();
    // With one control, first and last are the same element, so the handler cancels the Tab and
    // focuses that button again.
    fireEvent.keyDown(upper, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Only" }));

    // Unmounting takes the upper panel off the stack before focusing its opener, so Stack can keep
    // the focus.
    fireEvent.keyDown(upper, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Upper" })).toBeNull();
    expect(document.activeElement).toBe(stack);
    fireEvent.keyDown(lower, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(open);
  });

  it("without a close request stays on Escape; without closeOnBackdrop a tap around it closes nothing", () => {
    render(
      <Dialog labelledBy="required-title" backdropClassName="backdrop">
        <h2 id="required-title">Required</h2>
      </Dialog>,
    );
    const required = screen.getByRole("dialog", { name: "Required" });
    fireEvent.keyDown(required, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Required" })).toBe(required);

    // The Required dialog is still mounted, hence the lookups by name and by a separate backdrop
    // class.
    const onClose = vi.fn();
    render(
      <Dialog labelledBy="later-title" backdropClassName="backdrop-later" closeOnBackdrop={false} onClose={onClose}>
        <h2 id="later-title">Later</h2>
      </Dialog>,
    );
    fireEvent.click(document.querySelector(".backdrop-later") as Element);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Later" }), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
