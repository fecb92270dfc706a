/**
 * Notifications outside the app's own screen: the system's notification shade. Apart from the
 * plugin and the browser API that show them, so that code checked without the DOM library can
 * name it.
 */
export interface SystemNotice {
  /** Names the notice: a second one with the same tag replaces the first. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
}

export interface SystemNotifier {
  /** Shows the notice when the platform and the trader allow it; otherwise nothing. Never fails. */
  notify(notice: SystemNotice): void;
  /** Asks the trader once for leave to notify (from a tap); answers whether it is granted. */
  requestPermission(): Promise<boolean>;
}

/** Registration with the platform's push service, for a service that pushes while the app sleeps. */
export interface PushRegistration {
  /** Asks for a push token; `onToken` hears it (and every new one). Does nothing where push is not set up. */
  register(onToken: (token: string) => void): void;
}
