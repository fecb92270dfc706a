/**
 * The system's notifications: on the device Capacitor's local notifications, in the browser
 * build the Notification API once the trader allowed it; elsewhere nothing. Used while the app
 * is hidden and its connection still up; in the foreground the app shows its own notices.
 */
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { PushNotifications } from "@capacitor/push-notifications";
import type { PushRegistration, SystemNotifier } from "./notifications.types";

export type { PushRegistration, SystemNotice, SystemNotifier } from "./notifications.types";

type LocalPlugin = Pick<typeof LocalNotifications, "schedule" | "requestPermissions" | "checkPermissions">;

/** A notification id is a 32-bit integer on Android: the tag's hash, so a repeated tag replaces. */
export function notificationId(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i += 1) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  // Positive and away from 0, which some launchers treat as "no id".
  return (Math.abs(hash) % 2_000_000_000) + 1;
}

export function nativeNotifier(plugin: LocalPlugin = LocalNotifications): SystemNotifier {
  let granted: boolean | null = null;
  return {
    notify(notice) {
      const show = (): void => {
        void plugin
          .schedule({ notifications: [{ id: notificationId(notice.tag), title: notice.title, body: notice.body }] })
          .catch(() => undefined);
      };
      if (granted === true) show();
      else if (granted === null) {
        void plugin.checkPermissions().then(
          (status) => {
            granted = status.display === "granted";
            if (granted) show();
          },
          () => undefined,
        );
      }
    },
    async requestPermission() {
      try {
        granted = (await plugin.requestPermissions()).display === "granted";
      } catch {
        granted = false;
      }
      return granted;
    },
  };
}

/** What the web build needs of the page's Notification API. */
export interface WebNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string }): unknown;
}

export function webNotifier(api: WebNotificationApi | undefined = pageNotificationApi()): SystemNotifier {
  return {
    notify(notice) {
      // Never asked from here: a prompt out of the blue, with the page hidden, helps no one.
      if (!api || api.permission !== "granted") return;
      try {
        new api(notice.title, { body: notice.body, tag: notice.tag });
      } catch {
        // A browser that has the API but refuses to construct (Chrome on Android) shows nothing.
      }
    },
    async requestPermission() {
      if (!api) return false;
      if (api.permission === "granted") return true;
      try {
        return (await api.requestPermission()) === "granted";
      } catch {
        return false;
      }
    },
  };
}

function pageNotificationApi(): WebNotificationApi | undefined {
  return typeof Notification === "undefined" ? undefined : (Notification as unknown as WebNotificationApi);
}

export const NO_NOTIFIER: SystemNotifier = { notify: () => undefined, requestPermission: async () => false };

export function currentNotifier(): SystemNotifier {
  return Capacitor.isNativePlatform() ? nativeNotifier() : webNotifier();
}

/**
 * Push registration, only on the device and only in a build that has the Firebase set-up
 * (`android/app/google-services.json`, see README): without it, registering crashes the app.
 */
export function currentPushRegistration(configured: boolean): PushRegistration {
  if (!configured || !Capacitor.isNativePlatform()) return { register: () => undefined };
  // One listener for the run: every sign-in registers again, and hears the token through it.
  let hear: (token: string) => void = () => undefined;
  let listening = false;
  return {
    register(onToken) {
      hear = onToken;
      if (!listening) {
        listening = true;
        void PushNotifications.addListener("registration", (token) => hear(token.value));
      }
      void PushNotifications.requestPermissions()
        .then((status) => (status.receive === "granted" ? PushNotifications.register() : undefined))
        .catch(() => undefined);
    },
  };
}
