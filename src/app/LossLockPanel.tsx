/**
 * The trader's own daily limit on the objectives card: what is set, today's loss against it,
 * live, and whether it is reached; and the entry that sets or removes it. The rules of it are
 * the account layer's (lossLock.ts); the editor keeps the entry (lossLockEditor.ts).
 */
import { useId, useMemo, type FormEvent } from "react";
import { formatSignedMoney } from "../core/format";
import type { LossLockKind } from "../core/preferences";
import type { LockRules } from "../account/lossLock";
import type { LiveSubscribe } from "../ui/hooks";
import { LiveText } from "../ui/LiveText";
import { StatusLine } from "../ui/announcer";
import { useStore } from "../ui/useStore";
import type { LossLockEditor } from "../account/lossLockEditor";
import type { LossLockStatus } from "../account/lossLock";
import "./loss-lock.css";

const KINDS: readonly { readonly kind: LossLockKind; readonly label: string }[] = [
  { kind: "money", label: "$" },
  { kind: "percent", label: "% of start" },
];

/** What the panel reads of home's live part (HomeInsight). */
export interface LossLockSource {
  readonly lossLock: LossLockEditor;
  /** Notices of the room, on which the figures are written again. */
  readonly room: { readonly subscribe: LiveSubscribe };
  lossLockStatus(): LossLockStatus | null;
}

export function LossLockPanel(props: { insight: LossLockSource; rules: LockRules }) {
  const { insight, rules } = props;
  const editor = insight.lossLock;
  const state = useStore(editor);
  const ids = useId();
  const live = useMemo(
    () => ({
      figures: () => {
        const status = insight.lossLockStatus();
        return status ? `${formatSignedMoney(-status.limit)} · today ${formatSignedMoney(-status.loss)}` : "Not set";
      },
      state: () => {
        const status = insight.lossLockStatus();
        if (!status) return "";
        return status.reached ? "Reached: every new order asks first" : "Not reached";
      },
      // Free to wrap at its blanks, unlike the room's figures: at a large text size it takes two lines.
      look: () =>
        insight.lossLockStatus()?.reached ? "loss-lock-figures figure look-loss" : "loss-lock-figures figure",
    }),
    [insight],
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    editor.save(rules);
  };
  return (
    <div className="loss-lock" role="group" aria-labelledby={`${ids}-title`} data-testid="loss-lock">
      <div className="room-row">
        <h3 id={`${ids}-title`} className="metric-label loss-lock-title">
          Own daily limit
        </h3>
        {/* Keyed by the setting: a new limit gets fresh cells reading it. */}
        <div key={state.setting ? `${state.setting.kind}${state.setting.value}` : "none"}>
          <LiveText subscribe={insight.room.subscribe} text={live.figures} look={live.look} as="div" />
          <LiveText subscribe={insight.room.subscribe} text={live.state} className="loss-lock-state" as="div" />
        </div>
      </div>
      <form className="loss-lock-form" onSubmit={submit} noValidate>
        <input
          className="loss-lock-input"
          inputMode="decimal"
          aria-label="Own daily limit"
          value={state.text}
          placeholder={state.kind === "money" ? "1000" : "1.5"}
          onChange={(event) => editor.setText(event.target.value)}
        />
        <select
          aria-label="Own daily limit in"
          value={state.kind}
          onChange={(event) => {
            const picked = KINDS.find(({ kind }) => kind === event.target.value);
            if (picked) editor.setKind(picked.kind);
          }}
        >
          {KINDS.map(({ kind, label }) => (
            <option key={kind} value={kind}>
              {label}
            </option>
          ))}
        </select>
        <button type="submit" className="button secondary">
          Set
        </button>
        {state.setting && (
          <button type="button" className="button secondary" onClick={() => editor.remove()}>
            Remove
          </button>
        )}
      </form>
      <StatusLine className="loss-lock-error look-loss" text={state.error} />
    </div>
  );
}
