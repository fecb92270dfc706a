import { createContext, createElement, useContext, type ReactNode } from "react";
import { REQUEST_TIMEOUT_MS, createApiClient, type ApiClient } from "../api/client";
import { Session } from "../api/session";
import { TradingService } from "../api/trading";
import { PriceFeed } from "../api/priceFeed";
import { playCue, type SoundCue } from "../core/sounds";
import { systemClock, type Clock } from "../platform/clock";
import { openDeviceStorage, type DeviceStorage } from "../platform/storage";
import { browserDialogs, type Dialogs } from "../platform/dialogs";
import { createSecureStore } from "../platform/secureStore";
import { currentInAppBrowser, type InAppBrowser } from "../platform/browser";
import { API_BASE_URL, SERVICE_ORIGIN } from "./config";

/** Everything the screens talk to, created once at start and handed down by context. */
export interface AppServices {
  api: ApiClient;
  session: Session;
  trading: TradingService;
  priceFeed: PriceFeed;
  clock: Clock;
  storage: DeviceStorage | null;
  playCue: (cue: SoundCue) => void;
  dialogs: Dialogs;
  /** The in-app browser for the registration and password-reset pages; the platform's own when absent. */
  browser?: InAppBrowser;
}

/** Wires the real singletons. The Session installs its interceptors before any request goes out. */
export function createAppServices(): AppServices {
  const api = createApiClient({ baseURL: API_BASE_URL, timeout: REQUEST_TIMEOUT_MS });
  // The Session installs its two interceptors as it is constructed, before anything can call.
  const session = new Session({ api, secureStore: createSecureStore() });
  const trading = new TradingService(api);
  const priceFeed = new PriceFeed({
    origin: SERVICE_ORIGIN,
    getToken: session.getAccessToken,
    refresh: () => session.refreshSession(),
  });
  return {
    api,
    session,
    trading,
    priceFeed,
    clock: systemClock,
    storage: openDeviceStorage(),
    playCue: (cue) => playCue(cue),
    dialogs: browserDialogs,
    browser: currentInAppBrowser(),
  };
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children?: ReactNode }) {
  return createElement(ServicesContext.Provider, { value: props.services }, props.children);
}

/** The services of the running app; a component outside a ServicesProvider is a programming error. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices() used outside a ServicesProvider");
  return services;
}
