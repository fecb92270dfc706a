/**
 * The signed-in shell: the shown screen (home, chart or trade) with the offline banner over it
 * and the BottomNav under it. Its code, with home's and the quote stream's, loads apart from the
 * first page, which holds only what the sign-in form needs (see AppRoot).
 */
import { Suspense, useCallback, useState } from "react";
import { WifiOff } from "lucide-react";
import { BottomNav } from "./BottomNav";
import { ErrorBoundary } from "./ErrorBoundary";
import { HomeScreen } from "./HomeScreen";
import type { AppRootController, AppRootState, ScreenId } from "./appRootController";
import { loadConfirmMarketOrders, saveConfirmMarketOrders, type TradeTab } from "../core/preferences";
import { useAnnounce } from "../ui/announcer";
import { useStore, type ReadableStore } from "../ui/useStore";
import type { FillWatcherState } from "../account/fillWatcher";
import { lazyScreen, type LazyScreen } from "./lazyScreen";
import type { AppServices } from "./services";
import { ALWAYS_AWAKE, type ActivityState } from "../core/appActivity";
import { HomeInsight } from "./homeInsight";
import { AlertNotices } from "./AlertNotices";
import { NoticeList } from "../ui/NoticeList";
import type { RoomWarningsState } from "../account/roomWarnings";

const selectOnline = (activity: ActivityState) => activity.online;

/** Over the shown screen while the platform knows of no network. */
export const OFFLINE_TEXT = "No connection. Prices and trading resume when you are back online.";

function OfflineBanner() {
  useAnnounce(OFFLINE_TEXT);
  return (
    // A landmark of its own: it lies outside every screen's main.
    <section className="offline-banner" aria-label="Connection">
      <WifiOff size={18} aria-hidden="true" />
      <span>{OFFLINE_TEXT}</span>
    </section>
  );
}

// The chart and trade screens (and the chart engine behind them) load when first shown.
type ScreenProps = { services: AppServices; initialTab?: TradeTab };
const screens: Record<Exclude<ScreenId, "home">, LazyScreen<ScreenProps>> = {
  chart: lazyScreen<ScreenProps>(async () => (await import("../chart/ChartScreen")).ChartScreen),
  trade: lazyScreen<ScreenProps>(async () => (await import("../trade/TradeScreen")).TradeScreen),
};

const NO_FILLS: ReadableStore<FillWatcherState> = {
  subscribe: () => () => undefined,
  getSnapshot: () => ({ notices: [], unseen: 0 }),
};
const selectUnseen = (state: FillWatcherState) => state.unseen;

const NONE_WARNED: RoomWarningsState = { notices: [] };
const NO_WARNINGS: ReadableStore<RoomWarningsState> = {
  subscribe: () => () => undefined,
  getSnapshot: () => NONE_WARNED,
};
const selectWarnings = (state: RoomWarningsState) => state.notices;

function ScreenLoading() {
  return (
    <div className="screen-loading" aria-busy="true">
      <span className="muted">Loading...</span>
    </div>
  );
}

export interface SignedInShellProps {
  controller: AppRootController;
  /** The root's state while signed in: `user` is set. */
  state: AppRootState;
  services: AppServices;
}

export function SignedInShell({ controller, state, services }: SignedInShellProps) {
  // The fills the trade screen has not shown yet: a badge on its item while another screen shows.
  const unseenFills = useStore(services.fills ?? NO_FILLS, selectUnseen);
  const online = useStore(services.activity ?? ALWAYS_AWAKE, selectOnline);
  // The room's warnings, over whichever screen shows.
  const warnings = useStore(services.roomWarnings ?? NO_WARNINGS, selectWarnings);
  // A device setting, read where it is changed; the screens read it anew at every tap.
  const [confirmOrders, setConfirmOrders] = useState(() => loadConfirmMarketOrders(services.storage));
  const confirmMarketOrders = {
    on: confirmOrders,
    set: (on: boolean) => {
      saveConfirmMarketOrders(on, services.storage);
      setConfirmOrders(on);
    },
  };
  // Bumped by "Try again" so that a failed screen is rendered from a fresh loader.
  const [attempt, setAttempt] = useState(0);

  const createHomeInsight = useCallback(
    () =>
      new HomeInsight({
        account: controller.home,
        reloadOverview: controller.reloadHome,
        trading: services.trading,
        feed: services.priceFeed,
        clock: services.clock,
        storage: services.storage,
        ...(services.activity ? { activity: services.activity } : {}),
        ...(services.live ? { streaming: () => services.live?.streaming ?? false } : {}),
        // Home's live figures are written at most once per animation frame, like the trade screen's.
        scheduler: services.scheduler,
        ...(services.roomWarnings ? { roomWarnings: services.roomWarnings } : {}),
      }),
    [controller, services],
  );

  const active = state.activeScreen;
  let screen;
  if (active === "home") {
    screen = (
      <HomeScreen
        user={state.user}
        overview={state.overview}
        busy={state.busy}
        signOut={() => void controller.signOut()}
        createInsight={createHomeInsight}
        {...(services.alerts ? { alerts: services.alerts } : {})}
        confirmMarketOrders={confirmMarketOrders}
      />
    );
  } else {
    const Screen = screens[active].current;
    screen = (
      <Suspense fallback={<ScreenLoading />}>
        <Screen
          services={services}
          {...(active === "trade" && state.restoredTab ? { initialTab: state.restoredTab } : {})}
        />
      </Suspense>
    );
  }
  return (
    <div className={`shell shell-${active}`}>
      <div className="shell-content">
        {online ? null : <OfflineBanner />}
        {services.alerts && <AlertNotices center={services.alerts} />}
        <NoticeList
          notices={warnings}
          onDismiss={(id) => services.roomWarnings?.dismiss(id)}
          className="shell-warnings"
          label="Rule warnings"
        />
        {/* Keyed by screen and attempt: leaving a screen tears it down, coming back builds it afresh. */}
        <ErrorBoundary
          key={`${active}:${attempt}`}
          name={`${active} screen`}
          onRetry={() => {
            if (active !== "home") screens[active].reset();
            setAttempt((n) => n + 1);
          }}
        >
          {screen}
        </ErrorBoundary>
      </div>
      <BottomNav active={active} onChange={controller.setActiveScreen} badges={{ trade: unseenFills }} />
    </div>
  );
}
