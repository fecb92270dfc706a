/**
 * What only a signed-in trader uses beside the account model: the price alerts with their
 * notices and system notifications, push registration, and the warnings of the rules' room.
 * Its code comes with the signed-in shell and the socket code, not with the first page: the
 * sign-in form has no use for it (see loadSignedInExtras in services.ts).
 */
import { AlertCenter } from "../account/alerts";
import type { LiveAccounts } from "../account/liveAccounts";
import { lockScreenText, RoomWarnings } from "../account/roomWarnings";
import { AlertsService } from "../api/alerts";
import type { ApiClient } from "../api/client";
import type { ActivitySource } from "../core/appActivity";
import type { SoundCue } from "../core/sounds";
import type { Clock } from "../platform/clock.types";
import { currentNotifier, currentPushRegistration, type PushRegistration } from "../platform/notifications";
import type { DeviceStorage } from "../platform/storage.types";

export interface SignedInExtras {
  readonly alerts: AlertCenter;
  readonly push: { registration: PushRegistration; service: Pick<AlertsService, "registerDevice"> };
  readonly roomWarnings: RoomWarnings;
  /**
   * Sends the room's warnings the alerts' way while the app is hidden, in the lock screen's
   * words (no amounts); answers the call that stops it.
   */
  readonly warnInBackground: () => () => void;
}

export function createSignedInExtras(deps: {
  api: ApiClient;
  live: LiveAccounts;
  activity: ActivitySource;
  storage: DeviceStorage | null;
  clock: Clock;
  playCue: (cue: SoundCue) => void;
  pushConfigured: boolean;
}): SignedInExtras {
  const service = new AlertsService(deps.api);
  const alerts = new AlertCenter({
    service,
    live: deps.live,
    activity: deps.activity,
    notifier: currentNotifier(),
    playCue: deps.playCue,
    storage: deps.storage,
    clock: deps.clock,
  });
  const roomWarnings = new RoomWarnings({ clock: deps.clock, playCue: deps.playCue });
  return {
    alerts,
    push: { registration: currentPushRegistration(deps.pushConfigured), service },
    roomWarnings,
    warnInBackground: () =>
      roomWarnings.onWarning((warning) => alerts.notifyRoomWarning({ ...warning, text: lockScreenText(warning) })),
  };
}
