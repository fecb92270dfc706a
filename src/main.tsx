import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app/theme.css";
import "./app/shell.css";
import { AppRoot } from "./app/AppRoot";
import { ErrorBoundary } from "./app/ErrorBoundary";
import { UpdateGate } from "./app/UpdateGate";
import { MANIFEST_URL, SERVICE_ORIGIN } from "./app/config";
import { ServicesProvider, createAppServices } from "./app/services";
import { checkForUpdate, openUpdatePage } from "./app/updateCheck";
import { UpdateGateController } from "./app/updateGateController";
import { currentAppPlatform } from "./platform/appInfo";
import { currentInAppBrowser } from "./platform/browser";
import { systemClock } from "./platform/clock";
import { Announcer, AnnouncerProvider } from "./ui/announcer";

// Created once per start of the app, before the first render: the Session's interceptors are
// in place before any request, and the update gate's ran-once mark spans remounts.
const services = createAppServices();
const browser = services.browser ?? currentInAppBrowser();
const updateGate = new UpdateGateController({
  checkForUpdate: () =>
    checkForUpdate({
      platform: currentAppPlatform(),
      fetch: (input, init) => globalThis.fetch(input, init),
      clock: systemClock,
      manifestUrl: MANIFEST_URL,
      serviceOrigin: SERVICE_ORIGIN,
    }),
  openUpdatePage: (address) => openUpdatePage(address, { browser, serviceOrigin: SERVICE_ORIGIN }),
});

const announcer = new Announcer();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      {/* The live region lies outside the update gate, which makes the app inert under its dialog. */}
      <AnnouncerProvider announcer={announcer}>
        <ServicesProvider services={services}>
          <UpdateGate controller={updateGate}>
            <ErrorBoundary name="app">
              <AppRoot />
            </ErrorBoundary>
          </UpdateGate>
        </ServicesProvider>
      </AnnouncerProvider>
    </StrictMode>,
  );
}
