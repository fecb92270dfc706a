/*
 * Tests the update gate with a real controller whose check and page opener are supplied by each
 * test. A helper renders the gate around one button and waits for the check to answer; the tests
 * then look at the dialog, at whether the content is inert, and at the buttons while the update
 * page opens.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { UpdateGate } from "./UpdateGate";
import type { UpdateInfo } from "./updateCheck";
import { UPDATE_OPEN_FAILED, UpdateGateController } from "./updateGateController";

/**
 * An optional update with two notes; the required case is made from it by overriding fields.
 */
const OFFER: UpdateInfo = {
  currentVersion: "1.0.6",
  currentVersionCode: 6,
  latestVersion: "1.0.7",
  latestVersionCode: 7,
  minimumVersionCode: 5,
  required: false,
  downloadUrl: "https://svc.test/downloads/android",
  releaseNotes: ["Faster charts", "Fixes"],
};

/**
 * The opener succeeds by default, so only a test about opening has to pass one.
 */
async function renderGate(info: UpdateInfo | null, open: (url: string) => Promise<void> = () => Promise.resolve()) {
  const controller = new UpdateGateController({ checkForUpdate: () => Promise.resolve(info), openUpdatePage: open });
  render(
    <UpdateGate controller={controller}>
      <button type="button">Content</button>
    </UpdateGate>,
  );
  // Lets the answered check reach the component inside act, so the dialog is already rendered when
  // a test starts to query.
  await act(async () => undefined);
  return controller;
}

describe("UpdateGate", () => {
  it("shows its content alone when there is no update", async () => {
    await renderGate(null);
    expect(screen.getByRole("button", { name: "Content" })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it('offers an update over inert content, with the notes, and "Later" closes it', async () => {
    await renderGate(OFFER);
    const dialog = screen.getByRole("dialog", { name: "A new version is available" });
    expect(dialog.textContent).toContain("NIMBRA TRADING UPDATE");
    expect(dialog.textContent).toContain("Version 1.0.7 is now available. You are currently using version 1.0.6.");
    expect(screen.getByRole("heading", { name: "What's new" })).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Faster charts", "Fixes"]);
    expect(dialog.textContent).not.toContain("This update is required");
    // The button itself is not marked; the attribute sits on the wrapper around the content, hence
    // the search through its ancestors.
    expect(screen.getByText("Content").closest("[inert]")).not.toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing must also lift the inert state, or the content would stay unusable with no dialog
    // over it.
    expect(screen.getByText("Content").closest("[inert]")).toBeNull();
  });

  it('demands a required update without "Later" or notes when there are none', async () => {
    // An empty list, not a missing one, is what leaves out the whole notes section with its
    // heading.
    await renderGate({ ...OFFER, required: true, releaseNotes: [] });
    const dialog = screen.getByRole("dialog", { name: "Update required" });
    expect(dialog.textContent).toContain("This update is required to continue using Nimbra Trading.");
    expect(screen.queryByRole("button", { name: "Later" })).toBeNull();
    expect(screen.queryByText("What's new")).toBeNull();
  });

  it("disables both buttons while opening and shows the failure text afterwards", async () => {
    // Assigned inside the promise below, which is created only when the update button is pressed;
    // the exclamation mark tells TypeScript that it is set before use.
    let fail!: (error: unknown) => void;
    await renderGate(OFFER, () => new Promise<void>((_resolve, reject) => (fail = reject)));
    await userEvent.click(screen.getByRole("button", { name: "Update now" }));
    const opening = screen.getByRole("button", { name: "Opening update..." }) as HTMLButtonElement;
    expect(opening.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Later" }) as HTMLButtonElement).disabled).toBe(true);
    // Rejecting inside act renders the failure before the checks; the button must then be enabled
    // again so the trader can retry.
    await act(async () => fail(new Error("no browser")));
    expect(document.querySelector(".error-box")?.textContent).toBe(UPDATE_OPEN_FAILED);
    expect((screen.getByRole("button", { name: "Update now" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
