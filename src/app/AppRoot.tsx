import { Suspense, useEffect, useState } from "react";
import { loadHttpTransport } from "../api/client";
import { currentInAppBrowser } from "../platform/browser";
import { pageFrames } from "../platform/frames";
import { afterPaintWhenIdle, pageIdle } from "../platform/idle";
import { ErrorBoundary } from "./ErrorBoundary";
import { RestoringScreen, SignInScreen } from "./SignInScreen";
import { AppRootController } from "./appRootController";
import { FORGOT_PASSWORD_URL, REGISTER_URL } from "./config";
import { useStore } from "../ui/useStore";
import { lazyScreen } from "./lazyScreen";
import { accountWatch, loadQuoteTransport, signedInExtrasReady, useServices } from "./services";
import type { SignedInShellProps } from "./SignedInShell";

/**
 * The signed-in shell and everything it shows (home, the quote stream) load apart from the first
 * page: the sign-in form comes up without them, and they are fetched once it has been painted and
 * the thread is idle, before the trader can have typed a password (or at once when a session is
 * restored).
 */
const shell = lazyScreen<SignedInShellProps>(async () => {
  const [module] = await Promise.all([import("./SignedInShell"), loadQuoteTransport(), signedInExtrasReady()]);
  return module.SignedInShell;
});

function ShellLoading() {
  return (
    <main className="center-screen" aria-busy="true">
      <span className="muted">Loading...</span>
    </main>
  );
}

export function AppRoot() {
  const services = useServices();
  const [controller] = useState(
    () =>
      new AppRootController({
        session: services.session,
        trading: services.trading,
        priceFeed: services.priceFeed,
        fills: accountWatch(services),
        ...(services.live ? { live: services.live } : {}),
        storage: services.storage,
        clock: services.clock,
        browser: services.browser ?? currentInAppBrowser(),
        registerUrl: REGISTER_URL,
        forgotPasswordUrl: FORGOT_PASSWORD_URL,
        ...(services.activity ? { activity: services.activity } : {}),
      }),
  );
  const state = useStore(controller);
  // Bumped by "Try again" when the shell's code could not be fetched.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const guest = state.sessionState === "guest" || !state.user;
  // Not while the stored session is still being read: the form may follow within a frame, and
  // what it needs first must not queue behind these. A restored session's shell loads as it shows.
  const signInShown = state.sessionState === "guest";
  useEffect(() => {
    if (!signInShown) return;
    // Once the form has been painted and the thread is idle, so that on a slow phone it never
    // waits for these: the HTTP client for the sign-in itself, the shell for what follows it.
    // A tap on "Sign In" before then asks for the HTTP client itself.
    return afterPaintWhenIdle({ frames: pageFrames(), idle: pageIdle(), clock: services.clock }, () => {
      loadHttpTransport().catch(() => undefined);
      shell.preload();
    });
  }, [signInShown, services.clock]);

  if (state.sessionState === "loading") return <RestoringScreen />;
  if (guest) return <SignInScreen state={state} controller={controller} />;

  const Shell = shell.current;
  return (
    <ErrorBoundary
      key={attempt}
      name="app shell"
      onRetry={() => {
        shell.reset();
        setAttempt((n) => n + 1);
      }}
    >
      <Suspense fallback={<ShellLoading />}>
        <Shell controller={controller} state={state} services={services} />
      </Suspense>
    </ErrorBoundary>
  );
}
