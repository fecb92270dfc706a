import { createContext, createElement, useContext, type ReactNode } from "react";
import { UiClock } from "../ui/hooks";
import { REQUEST_TIMEOUT_MS, createApiClient, type ApiClient } from "../api/client";
import { Session } from "../api/session";
import { TradingService } from "../api/trading";
import type { AlertCenter } from "../account/alerts";
import type { AlertsService } from "../api/alerts";
import { FillWatcher } from "../account/fillWatcher";
import { LiveAccounts } from "../account/liveAccounts";
import { PriceFeed, type SocketFactory } from "../api/priceFeed";
import type { ChartServices } from "../chart/ChartScreen";
import type { ChartEngine } from "../chart/engine";
import { AppActivity, type ActivitySource } from "../core/appActivity";
import { playCue, type SoundCue } from "../core/sounds";
import { systemClock } from "../platform/clock";
import { playAudio } from "../platform/audio";
import { createScheduler, type Scheduler } from "../platform/scheduler";
import { currentAppLifecycle } from "../platform/lifecycle";
import { currentNetworkState } from "../platform/network";
import { openDeviceStorage } from "../platform/storage";
import { browserDialogs } from "../platform/dialogs";
import type { PushRegistration } from "../platform/notifications.types";
import { createSecureStore } from "../platform/secureStore";
import { currentInAppBrowser, type InAppBrowser } from "../platform/browser";
import type { TradeServices } from "../trade/TradeScreen";
import {
  API_BASE_URL,
  APP_VERSION,
  CHART_ENGINE_FALLBACK_INTEGRITY,
  CHART_ENGINE_FALLBACK_URL,
  DEVICE_NAME,
  PUSH_CONFIGURED,
  SERVICE_ORIGIN,
} from "./config";

/**
 * Everything the screens talk to, created once at start: what each screen needs, handed to it
 * as props, plus what the app root itself uses.
 */
export interface AppServices extends TradeServices, ChartServices {
  api: ApiClient;
  session: Session;
  trading: TradingService;
  priceFeed: PriceFeed;
  playCue: (cue: SoundCue) => void;
  /** The in-app browser for the registration and password-reset pages; the platform's own when absent. */
  browser?: InAppBrowser;
  /** In the foreground or not, online or not; always awake when absent. */
  activity?: ActivitySource;
  /** The one scheduler of frames, throttles and next tasks (see platform/scheduler.ts). */
  scheduler: Scheduler;
  /** The price alerts and their notices; absent in tests that do without. */
  alerts?: AlertCenter;
  /** Push registration where the build has it set up (see README, Android). */
  push?: { registration: PushRegistration; service: Pick<AlertsService, "registerDevice"> };
  /**
   * Loads the signed-in extras (alerts, push, the room's warnings) and sets them on these
   * services; absent where they are given from the start (tests).
   */
  signedInExtras?: () => Promise<void>;
  /** Sends the room's warnings as notifications while hidden (signedInExtras.ts); answers its stop. */
  warnInBackground?: () => () => void;
}

/** What the app root starts at sign-in and stops at sign-out: the account model and the notices. */
export function accountWatch(
  services: Pick<
    AppServices,
    "fills" | "live" | "alerts" | "push" | "roomWarnings" | "signedInExtras" | "warnInBackground"
  >,
): {
  start(): void;
  stop(): void;
} {
  let started = false;
  let extrasOn = false;
  let stopWarnings: (() => void) | null = null;
  const startExtras = () => {
    if (!started || extrasOn) return;
    extrasOn = true;
    const { alerts, push } = services;
    alerts?.start();
    // A warning of the room takes the alerts' way out while the app is hidden.
    stopWarnings = services.warnInBackground?.() ?? null;
    // The token reaches the service once signed in; a failed registration waits for the next sign-in.
    push?.registration.register((token) => void push.service.registerDevice(token, "android").catch(() => undefined));
  };
  return {
    start: () => {
      started = true;
      services.fills?.start();
      services.live?.start();
      // The extras' code may still be on its way; the feed opens its socket only after they have
      // started (see transportReady), so that no fired alert of the resume goes unheard.
      if (!services.signedInExtras) startExtras();
      else void services.signedInExtras().then(startExtras, () => undefined);
    },
    stop: () => {
      started = false;
      if (extrasOn) {
        extrasOn = false;
        stopWarnings?.();
        stopWarnings = null;
        services.alerts?.stop();
      }
      services.live?.stop();
      services.fills?.stop();
      // The next trader signed in sees none of this one's warnings.
      services.roomWarnings?.clear();
    },
  };
}

/**
 * The run's one chart engine loader, with the configured fallback copy and its digest. Its code
 * is fetched on first use, with the chart screen's, so that the first page load stays small; a
 * failed fetch of that code is tried again on the next call.
 */
function chartEngineLoader(): () => Promise<ChartEngine> {
  let loader: (() => Promise<ChartEngine>) | null = null;
  return async () => {
    if (!loader) {
      const { browserEngineSources, createChartEngineLoader } = await import("../chart/loadChartEngine");
      loader ??= createChartEngineLoader(
        browserEngineSources({ url: CHART_ENGINE_FALLBACK_URL, integrity: CHART_ENGINE_FALLBACK_INTEGRITY }),
      );
    }
    return loader();
  };
}

let socketIo: SocketFactory | null = null;
let socketLoad: Promise<void> | null = null;

/**
 * socket.io-client, fetched with the signed-in shell instead of the first page: the sign-in
 * form has no use for it. The shell does not show before this has loaded, but the account
 * model's hold on the price feed may come first (a restored session starts it at once), so the
 * feed waits for this before it opens its socket.
 */
export function loadQuoteTransport(): Promise<void> {
  socketLoad ??= import("socket.io-client").then(
    (module) => {
      socketIo = module.io;
    },
    (error: unknown) => {
      socketLoad = null;
      throw error;
    },
  );
  return socketLoad;
}

let extrasLoad: Promise<typeof import("./signedInExtras")> | null = null;

/** The signed-in extras' code (signedInExtras.ts), fetched with the shell like the socket code. */
function loadSignedInExtras(): Promise<typeof import("./signedInExtras")> {
  extrasLoad ??= import("./signedInExtras").catch((error: unknown) => {
    extrasLoad = null;
    throw error;
  });
  return extrasLoad;
}

/** The run's services' extras, set by createAppServices: the shell's loader waits for them. */
let runExtras: (() => Promise<void>) | null = null;

/** Resolves once the signed-in extras are set on the run's services (at once where there are none). */
export function signedInExtrasReady(): Promise<void> {
  return runExtras ? runExtras() : Promise.resolve();
}

const quoteSocket: SocketFactory = (uri, options) => {
  if (!socketIo) throw new Error("The quote connection was opened before its transport was loaded");
  return socketIo(uri, options);
};

/** Wires the real singletons. The Session installs its interceptors before any request goes out. */
export function createAppServices(): AppServices {
  const clock = systemClock;
  const scheduler = createScheduler(clock);
  const activity = new AppActivity({ lifecycle: currentAppLifecycle(), network: currentNetworkState(), clock });
  const api = createApiClient({
    baseURL: API_BASE_URL,
    timeout: REQUEST_TIMEOUT_MS,
    isOffline: () => !activity.getSnapshot().online,
  });
  // The Session installs its two interceptors as it is constructed, before anything can call.
  const session = new Session({
    api,
    secureStore: createSecureStore(),
    deviceName: DEVICE_NAME,
    appVersion: APP_VERSION,
  });
  const trading = new TradingService(api);
  const storage = openDeviceStorage();
  const priceFeed = new PriceFeed({
    origin: SERVICE_ORIGIN,
    io: quoteSocket,
    // A restored session's account model may take its hold before the signed-in screens, and
    // the socket code with them, have loaded.
    transportReady: () => Promise.all([loadQuoteTransport(), signedInExtras()]).then(() => undefined),
    getToken: session.getAccessToken,
    refresh: () => session.refreshSession(),
    activity,
    clock,
  });
  // One for the signed-in app: the notices of what the service did without a tap, and the one
  // model of the trader's accounts. While the service pushes its account events, they are the
  // word on fills and closes; before that, or from a service without them, the watcher's reads.
  let live: LiveAccounts | null = null;
  const fills = new FillWatcher({
    trading,
    storage,
    clock,
    playCue: (cue) => playCue(cue, playAudio),
    asleep: () => activity.getSnapshot().asleep,
    superseded: () => live?.streaming ?? false,
  });
  live = new LiveAccounts({ trading, channel: priceFeed, storage, notices: fills, activity, log: console });
  const model = live;
  const services: AppServices = {
    api,
    session,
    trading,
    priceFeed,
    activity,
    clock,
    storage,
    fills,
    live,
    signedInExtras,
    scheduler,
    playCue: (cue) => playCue(cue, playAudio),
    dialogs: browserDialogs,
    browser: currentInAppBrowser(),
    loadChartEngine: chartEngineLoader(),
  };
  // Made once, when their code has come: the shell shows only after that (AppRoot's loader), so
  // every screen finds them set.
  let extras: Promise<void> | null = null;
  function signedInExtras(): Promise<void> {
    extras ??= loadSignedInExtras().then(
      (module) => {
        Object.assign(
          services,
          module.createSignedInExtras({
            api,
            live: model,
            activity,
            storage,
            clock,
            playCue: (cue) => playCue(cue, playAudio),
            pushConfigured: PUSH_CONFIGURED,
          }),
        );
      },
      (error: unknown) => {
        extras = null;
        throw error;
      },
    );
    return extras;
  }
  runExtras = signedInExtras;
  return services;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children?: ReactNode }) {
  return createElement(
    ServicesContext.Provider,
    { value: props.services },
    createElement(UiClock.Provider, { value: props.services.clock }, props.children),
  );
}

/** The services of the running app; a component outside a ServicesProvider is a programming error. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices() used outside a ServicesProvider");
  return services;
}
