/**
 * The state of one Modify SL/TP dialog: its two fields, the save in flight and its error.
 * The fields are filled once, from the position as it was when Modify was tapped; later
 * refreshes of the position list do not reach them.
 *
 * A dialog may be closed while its save runs. The save then goes on: on success the screen's
 * saved operation still runs, on failure nothing is shown (`detach()` stops every later state
 * change of a dialog that is gone).
 */
import { Store } from "../core/store";
import { toNumber } from "../core/format";
import { readPriceText } from "../core/decimalEntry";
import { apiErrorMessage } from "../api/errors";
import type { Position, ProtectionUpdate } from "../api/trading";

export const SAVE_FAILED_TEXT = "Failed to update SL/TP.";

export interface ProtectionEditorState {
  readonly stopLossText: string;
  readonly takeProfitText: string;
  readonly saving: boolean;
  readonly error: string;
}

/** Whether a loose level names a level: missing, null, an empty text and 0 all mean "none". */
export function hasLevel(value: unknown): boolean {
  return value !== undefined && value !== null && toNumber(value) !== 0;
}

/**
 * The field text of a stored level: a number in its shortest decimal form (2.5, not 2.50; the
 * instrument's precision plays no part), a text as it came, and empty for no level.
 */
export function levelText(value: unknown): string {
  if (!hasLevel(value)) return "";
  return typeof value === "string" ? value : String(value);
}

/** Both members always present: the level's number (0 included), or null to remove it. */
export function protectionUpdate(stopLossText: string, takeProfitText: string): ProtectionUpdate {
  return { stopLoss: readPriceText(stopLossText), takeProfit: readPriceText(takeProfitText) };
}

export interface ProtectionEditorDeps {
  readonly update: (positionId: string, update: ProtectionUpdate) => Promise<unknown>;
  /** The screen's saved operation; the save waits for it, and its failure shows as the save's. */
  readonly saved: () => Promise<void>;
  /** Asked before the update goes out (the prop rules' guard); false sends nothing. Passes when absent. */
  readonly guard?: (position: Position, update: ProtectionUpdate) => boolean;
}

export class ProtectionEditor extends Store<ProtectionEditorState> {
  private attached = true;

  constructor(
    readonly position: Position,
    private readonly deps: ProtectionEditorDeps,
  ) {
    super({
      stopLossText: levelText(position.stopLoss),
      takeProfitText: levelText(position.takeProfit),
      saving: false,
      error: "",
    });
  }

  setStopLossText(stopLossText: string): void {
    if (this.attached) this.update({ stopLossText });
  }

  setTakeProfitText(takeProfitText: string): void {
    if (this.attached) this.update({ takeProfitText });
  }

  /** The dialog is (again) on screen. */
  attach(): void {
    this.attached = true;
  }

  /** The dialog is gone: a save in flight completes, but shows nothing here any more. */
  detach(): void {
    this.attached = false;
  }

  async save(): Promise<void> {
    const state = this.getSnapshot();
    if (!this.attached || state.saving) return;
    const update = protectionUpdate(state.stopLossText, state.takeProfitText);
    // Declined: nothing is sent and the dialog stays as it is, for the trader to change the levels.
    if (this.deps.guard && !this.deps.guard(this.position, update)) return;
    this.update({ saving: true, error: "" });
    let error = "";
    try {
      await this.deps.update(this.position.id, update);
      await this.deps.saved();
    } catch (failure) {
      error = apiErrorMessage(failure, SAVE_FAILED_TEXT);
    }
    if (this.attached) this.update({ saving: false, error });
  }
}
