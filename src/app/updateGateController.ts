import { Store } from "../core/store";
import type { UpdateInfo } from "./updateCheck";

export const UPDATE_OPEN_FAILED =
  "The update page could not be opened. Please check your internet connection and try again.";

export interface UpdateGateState {
  /** The offered update; null while checking, without an update, and after "Later". */
  info: UpdateInfo | null;
  opening: boolean;
  error: string;
}

export interface UpdateGateDeps {
  checkForUpdate(): Promise<UpdateInfo | null>;
  openUpdatePage(address: string): Promise<void>;
}

/**
 * One per start of the app. The ran-once mark lives here, not in a component, so a second
 * run of the gate's start step (a remount) never starts a second check.
 */
export class UpdateGateController extends Store<UpdateGateState> {
  private ranOnce = false;
  private active = false;

  constructor(private readonly deps: UpdateGateDeps) {
    super({ info: null, opening: false, error: "" });
  }

  start(): void {
    this.active = true;
    if (this.ranOnce) return;
    this.ranOnce = true;
    void this.deps.checkForUpdate().then(
      (info) => {
        if (info && this.active) this.update({ info });
      },
      () => undefined,
    );
  }

  /** The gate is gone: a check result that arrives now is dropped. */
  stop(): void {
    this.active = false;
  }

  readonly updateNow = async (): Promise<void> => {
    const { info, opening } = this.getSnapshot();
    if (!info || opening) return;
    this.update({ error: "", opening: true });
    let error = "";
    try {
      await this.deps.openUpdatePage(info.downloadUrl);
    } catch {
      error = UPDATE_OPEN_FAILED;
    }
    this.update({ opening: false, error });
  };

  /** Closes the offer for the rest of this run; a required update cannot be put off. */
  readonly later = (): void => {
    const { info, opening } = this.getSnapshot();
    if (!info || info.required || opening) return;
    this.update({ info: null, error: "" });
  };
}
