/*
 * Drives the update gate controller through its start, stop, later and update-now calls and judges
 * it by its snapshot: the offered update, whether a page is being opened, and an error text. The
 * check and the page opener are stubs. Tests flush after starting so that the check's answer has
 * reached the snapshot, and use deferred promises where the order of events around a pending
 * answer matters.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../testing/async";
import type { UpdateInfo } from "./updateCheck";
import { UPDATE_OPEN_FAILED, UpdateGateController } from "./updateGateController";

const OFFER: UpdateInfo = {
  currentVersion: "1.0.6",
  currentVersionCode: 6,
  latestVersion: "1.0.7",
  latestVersionCode: 7,
  minimumVersionCode: 5,
  required: false,
  downloadUrl: "https://app.nimbra.example/downloads/android",
  releaseNotes: [],
};

/**
 * Passing null means the check finds no update; leaving the argument out gives the optional offer.
 */
function gate(info: UpdateInfo | null = OFFER) {
  const check = vi.fn(() => Promise.resolve(info));
  const open = vi.fn((_url: string) => Promise.resolve());
  const controller = new UpdateGateController({ checkForUpdate: check, openUpdatePage: open });
  return { controller, check, open };
}

describe("UpdateGateController", () => {
  it("checks once per start of the app, even when its start step runs again", async () => {
    const { controller, check } = gate();
    controller.start();
    // This stop comes before the first answer arrives, yet the restart must still receive that
    // answer, as there is no second check to supply it.
    controller.stop();
    controller.start();
    await flush();
    expect(check).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().info).toEqual(OFFER);
  });

  it("drops a result that arrives after the gate is gone", async () => {
    // Held open by hand so that the stop is certain to come before the answer.
    const answer = deferred<UpdateInfo | null>();
    const controller = new UpdateGateController({ checkForUpdate: () => answer.promise, openUpdatePage: vi.fn() });
    controller.start();
    controller.stop();
    answer.resolve(OFFER);
    await flush();
    expect(controller.getSnapshot().info).toBeNull();
  });

  it('"Later" closes the offer for the rest of the run', async () => {
    const { controller, check } = gate();
    controller.start();
    await flush();
    controller.later();
    // Starting again after the offer was put off must neither bring it back nor ask the service
    // again.
    controller.start();
    await flush();
    expect(controller.getSnapshot().info).toBeNull();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("a required update cannot be put off", async () => {
    const { controller } = gate({ ...OFFER, required: true });
    controller.start();
    await flush();
    // The call is ignored without an error, and the required update stays in the snapshot.
    controller.later();
    expect(controller.getSnapshot().info?.required).toBe(true);
  });

  it('"Update now" opens the download page and the dialog stays', async () => {
    const { controller, open } = gate();
    controller.start();
    await flush();
    await controller.updateNow();
    expect(open).toHaveBeenCalledWith(OFFER.downloadUrl);
    expect(controller.getSnapshot()).toEqual({ info: OFFER, opening: false, error: "" });
  });

  it("a failed open shows its text until the next tap, which clears it while opening", async () => {
    const { controller, open } = gate();
    controller.start();
    await flush();
    // Only this one open fails. The call still resolves, and the snapshot carries the controller's
    // fixed text instead of the error's own message.
    open.mockRejectedValueOnce(new Error("Untrusted update download URL."));
    await controller.updateNow();
    expect(controller.getSnapshot()).toMatchObject({ opening: false, error: UPDATE_OPEN_FAILED });

    const second = deferred<void>();
    open.mockReturnValueOnce(second.promise);
    // Not awaited yet, because the next line looks at the state while the page is still opening.
    // The old error must already be gone by then.
    const tap = controller.updateNow();
    expect(controller.getSnapshot()).toMatchObject({ opening: true, error: "" });
    second.resolve();
    await tap;
    expect(controller.getSnapshot()).toMatchObject({ opening: false, error: "" });
  });

  it('a second tap while opening does nothing, and "Later" waits for the open to end', async () => {
    const { controller, open } = gate();
    controller.start();
    await flush();
    const opening = deferred<void>();
    open.mockReturnValueOnce(opening.promise);
    const first = controller.updateNow();
    // This await returns although the first open is still pending. If the second tap waited for
    // the first, the test would hang here.
    await controller.updateNow();
    controller.later();
    expect(open).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ info: OFFER, opening: true });
    opening.resolve();
    await first;
    expect(controller.getSnapshot().opening).toBe(false);
  });

  it('without an update, "Update now" does nothing', async () => {
    // The null answer leaves no address to open, so the call must end without touching the opening
    // flag or the error text.
    const { controller, open } = gate(null);
    controller.start();
    await flush();
    await controller.updateNow();
    expect(open).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toEqual({ info: null, opening: false, error: "" });
  });
});
