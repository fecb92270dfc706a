/**
 * The Modify SL/TP sheet over the trade screen. Built afresh for each Modify tap (the screen
 * keys it by position), so its fields start from the position as it was at that moment.
 */
import { useEffect, useState } from "react";
import { LoaderCircle, X } from "lucide-react";
import { symbolLabel } from "../core/catalog";
import type { Position, ProtectionUpdate } from "../api/trading";
import { StatusLine } from "../ui/announcer";
import { Dialog } from "../ui/Dialog";
import { useStore } from "../ui/useStore";
import { ProtectionEditor } from "./protectionEditor";
import { PriceField } from "../ui/PriceInput";

export interface ModifyProtectionDialogProps {
  readonly position: Position;
  /** Close without sending anything (backdrop, X, Cancel). */
  readonly onClose: () => void;
  /** Runs after a successful update; the save waits for it. */
  readonly onSaved: () => Promise<void>;
  readonly updateProtection: (positionId: string, update: ProtectionUpdate) => Promise<unknown>;
}

export function ModifyProtectionDialog(props: ModifyProtectionDialogProps) {
  const { position, onClose, onSaved, updateProtection } = props;
  const [editor] = useState(() => new ProtectionEditor(position, { update: updateProtection, saved: onSaved }));
  const state = useStore(editor);
  // A save that outlives the dialog still completes, but shows nothing here.
  useEffect(() => {
    editor.attach();
    return () => editor.detach();
  }, [editor]);
  const titleId = `td-modify-title-${position.id}`;
  return (
    <Dialog labelledBy={titleId} onClose={onClose} className="td-dialog" backdropClassName="td-backdrop">
      <header className="td-dialog-head">
        <div>
          <h2 id={titleId}>Modify SL / TP</h2>
          <p className="muted">
            {position.side} {symbolLabel(position.symbol)}
          </p>
        </div>
        <button type="button" className="td-icon-button hit" aria-label="Close" onClick={onClose}>
          <X size={18} aria-hidden />
        </button>
      </header>
      <PriceField
        label="Stop Loss"
        labelClassName="look-loss"
        placeholder="Empty to remove"
        value={state.stopLossText}
        onText={(text) => editor.setStopLossText(text)}
      />
      <PriceField
        label="Take Profit"
        labelClassName="look-profit"
        placeholder="Empty to remove"
        value={state.takeProfitText}
        onText={(text) => editor.setTakeProfitText(text)}
      />
      <StatusLine className="td-line td-line-error" text={state.error} />
      <div className="td-dialog-buttons">
        <button type="button" className="td-button td-button-secondary" disabled={state.saving} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="td-button td-button-primary"
          disabled={state.saving}
          onClick={() => void editor.save()}
        >
          {state.saving ? (
            <>
              <LoaderCircle size={16} className="spin" aria-hidden />
              Saving...
            </>
          ) : (
            "Save Changes"
          )}
        </button>
      </div>
    </Dialog>
  );
}
