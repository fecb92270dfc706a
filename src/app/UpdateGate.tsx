/*
 * Lays an update dialog over the app's content when the controller's check reports a newer build.
 * The gate subscribes to the controller, starts it on mount and stops it on unmount; an info that
 * is not null both opens the dialog and makes the content inert. Button presses go back to the
 * controller, whose next state closes the dialog or shows progress or an error.
 */
import { useEffect, type ReactNode } from "react";
import { StatusLine } from "../ui/announcer";
import { Dialog } from "../ui/Dialog";
import { useStore } from "../ui/useStore";
import { Logo } from "./Logo";
import type { UpdateGateController } from "./updateGateController";
import type { UpdateInfo } from "./updateCheck";

/**
 * Shows its content at once and always; lays the update dialog over it when the check finds
 * a newer build. The content is made inert meanwhile, so nothing under the dialog can be used.
 */
export function UpdateGate(props: { controller: UpdateGateController; children?: ReactNode }) {
  const { controller } = props;
  const state = useStore(controller);
  // Depends on the controller alone, so new children do not restart the check; a replaced
  // controller is stopped before the new one starts.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Null while no update is to be shown, be it before the answer, without a newer build or after
  // Later.
  const info = state.info;
  return (
    <>
      <div className="update-gate-content" inert={info !== null}>
        {props.children}
      </div>
      {info && (
        <UpdateDialog
          info={info}
          opening={state.opening}
          error={state.error}
          onUpdateNow={() => void controller.updateNow()}
          onLater={controller.later}
        />
      )}
    </>
  );
}

/**
 * Purely a view of its props. A required update changes four things: the title, the added note, no
 * Later button, and no onClose for the dialog.
 */
function UpdateDialog(props: {
  info: UpdateInfo;
  opening: boolean;
  error: string;
  onUpdateNow: () => void;
  onLater: () => void;
}) {
  const { info, opening, error } = props;
  const title = info.required ? "Update required" : "A new version is available";
  return (
    // Escape means Later where there is a later; a required update can only be taken.
    <Dialog
      labelledBy="update-title"
      onClose={info.required ? undefined : props.onLater}
      closeOnBackdrop={false}
      className="update-dialog"
      backdropClassName="update-overlay"
    >
      <Logo height={44} />
      <p className="eyebrow">NIMBRA TRADING UPDATE</p>
      <h2 id="update-title">{title}</h2>
      <p className="update-text">
        Version {info.latestVersion} is now available. You are currently using version {info.currentVersion}.
      </p>
      {info.releaseNotes.length > 0 && (
        <div className="update-notes">
          <h3>What's new</h3>
          <ul>
            {info.releaseNotes.map((note, index) => (
              <li key={index}>{note}</li>
            ))}
          </ul>
        </div>
      )}
      {info.required && (
        <p className="update-required-note">This update is required to continue using Nimbra Trading.</p>
      )}
      <StatusLine as="div" className="error-box" text={error} />
      <div className="update-actions">
        {!info.required && (
          <button type="button" className="button secondary" disabled={opening} onClick={props.onLater}>
            Later
          </button>
        )}
        <button type="button" className="button primary" disabled={opening} onClick={props.onUpdateNow}>
          {opening ? "Opening update..." : "Update now"}
        </button>
      </div>
    </Dialog>
  );
}
