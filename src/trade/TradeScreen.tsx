/**
 * The "trade" screen: the trader's desk for one account at a time. The controller holds every
 * rule; this file and the components it uses only render its state and forward taps.
 */
import { memo, useDeferredValue, useEffect, useState, type ReactNode } from "react";
import { Briefcase, LoaderCircle, TriangleAlert, Wifi, WifiOff } from "lucide-react";
import type { PriceFeed } from "../api/priceFeed";
import { summaryObjectives, type TradingService } from "../api/trading";
import type { ActivitySource } from "../core/appActivity";
import { formatMoney, formatSignedMoney } from "../core/format";
import type { SoundCue } from "../core/sounds";
import type { Clock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import type { DeviceStorage } from "../platform/storage";
import { useConnected, type ConnectionSource } from "../ui/hooks";
import { StatusLine, useAnnounce } from "../ui/announcer";
import { LiveText } from "../ui/LiveText";
import { NoticeList } from "../ui/NoticeList";
import { RoomStrip } from "../ui/RoomPanels";
import { useStore } from "../ui/useStore";
import type { FillWatcher } from "../account/fillWatcher";
import type { LiveAccounts } from "../account/liveAccounts";
import type { RoomWarnings } from "../account/roomWarnings";
import { LiveMetricCard, MetricCard } from "./MetricCard";
import { ModifyProtectionDialog } from "./ModifyProtectionDialog";
import { ManageSheets } from "./ManageSheets";
import { OrderTicket } from "./OrderTicket";
import { TicketAlert } from "./TicketAlert";
import type { AlertCenter } from "../account/alerts";
import { TradeLists, useTotalsStale } from "./TradeLists";
import { createScheduler, type Scheduler } from "../platform/scheduler";
import { startingBalanceOf } from "./ticketRisk";
import { AccountPicker } from "./pickers";
import { plural, TradeController, tradingAllowed, type TradeState, type TradeTab } from "./tradeController";
import "./trade.css";

/** What the trade screen is given by the app. */
export interface TradeServices {
  trading: TradingService;
  priceFeed: PriceFeed;
  clock: Clock;
  storage: DeviceStorage | null;
  playCue: (cue: SoundCue) => void;
  dialogs: Dialogs;
  /** In the foreground or not, online or not; always awake when absent. */
  activity?: ActivitySource;
  /** The app's watcher of fills and closes: fed by this screen's reads, its notices shown here. */
  fills?: FillWatcher;
  /** The app's live account model, kept current by the service's events. */
  live?: LiveAccounts;
  /** The app's warnings of the prop rules' room. */
  roomWarnings?: RoomWarnings;
  /** The app's one scheduler; the browser's own when absent (a screen on its own in a test). */
  scheduler?: Scheduler;
  /** The price alerts, set from the ticket's symbol bar too. */
  alerts?: AlertCenter;
}

function createController(services: TradeServices, initialTab: TradeTab | undefined): TradeController {
  return new TradeController({
    trading: services.trading,
    feed: services.priceFeed,
    clock: services.clock,
    storage: services.storage,
    playCue: services.playCue,
    confirm: (message) => services.dialogs.confirm(message),
    ...(services.activity ? { activity: services.activity } : {}),
    ...(initialTab ? { initialTab } : {}),
    ...(services.fills ? { fills: services.fills } : {}),
    ...(services.live ? { live: services.live } : {}),
    ...(services.roomWarnings ? { roomWarnings: services.roomWarnings } : {}),
    // Quotes and totals reach the views at most once per animation frame, in one frame callback;
    // the cards' figures a few times a second.
    scheduler: services.scheduler ?? createScheduler(services.clock),
  });
}

function StatusCard(props: { icon: ReactNode; title: string; text: string; busy?: boolean; error?: string }) {
  return (
    <main className="td-screen td-center">
      <h1 className="visually-hidden">Trade</h1>
      <section className="td-status-card" aria-busy={props.busy ?? false}>
        <span className="td-status-icon" aria-hidden>
          {props.icon}
        </span>
        <h2>{props.title}</h2>
        <p className="muted">{props.text}</p>
        <StatusLine className="td-line td-line-error" text={props.error ?? ""} />
      </section>
    </main>
  );
}

function LoadingFace() {
  return (
    <StatusCard
      icon={<LoaderCircle size={32} className="spin" />}
      title="Loading trading account"
      text="Please wait..."
      busy
    />
  );
}

function ConnectionMark(props: { feed: ConnectionSource }) {
  const connected = useConnected(props.feed);
  return connected ? (
    <span className="td-connection look-profit">
      <Wifi size={16} aria-hidden />
      LIVE
    </span>
  ) : (
    <span className="td-connection look-loss">
      <WifiOff size={16} aria-hidden />
      OFF
    </span>
  );
}

/**
 * The floating P&L card and the four figures; the only parts besides the cards that follow every
 * quote. Given only what they show, so that a tap on the ticket does not render them.
 */
const AccountFigures = memo(function AccountFigures(props: {
  controller: TradeController;
  positions: TradeState["positions"];
  summary: TradeState["summary"];
}) {
  const { controller, positions, summary } = props;
  const { totals } = controller;
  // Only the sign renders: it sets the colours. The figures themselves are written per frame.
  const profit = useStore(totals, (snapshot) => snapshot.total >= 0);
  const totalText = () => formatSignedMoney(totals.getSnapshot().total);
  const stale = useTotalsStale(controller, positions);
  if (!summary) return null;
  const count = positions.length;
  const totalStatus = profit ? "profit" : "loss";
  return (
    <>
      <section
        className={`td-pnl-card td-pnl-${totalStatus}${stale ? " td-stale" : ""}`}
        aria-label="Total Floating P&L"
        data-stale={stale}
      >
        <div>
          <div className="td-pnl-title">Total Floating P&L</div>
          <div className="td-pnl-count muted">
            {count} open position{plural(count)}
          </div>
        </div>
        <LiveText
          as="div"
          subscribe={totals.subscribe}
          text={totalText}
          className={`td-pnl-total figure look-${totalStatus}`}
          cell
        />
      </section>
      <div className="td-metrics">
        <MetricCard label="Balance" value={formatMoney(summary.balance)} />
        <LiveMetricCard
          label="Equity"
          subscribe={totals.subscribe}
          text={() => formatMoney(controller.figures()?.equity)}
          status={totalStatus}
          stale={stale}
        />
        <LiveMetricCard label="P&L" subscribe={totals.subscribe} text={totalText} status={totalStatus} stale={stale} />
        <LiveMetricCard
          label="Free"
          subscribe={totals.subscribe}
          text={() => formatMoney(controller.figures()?.freeMargin)}
          status="muted"
          stale={stale}
        />
      </div>
    </>
  );
});

/**
 * What the service did without a tap: fills, stop losses, take profits, breaches. Shown here they
 * count as seen, which takes the badge off the Trade item.
 */
function FillNotices(props: { fills: FillWatcher }) {
  const { fills } = props;
  const { notices, unseen } = useStore(fills);
  useEffect(() => {
    if (unseen > 0) fills.markSeen();
  }, [fills, unseen]);
  return <NoticeList notices={notices} onDismiss={(id) => fills.dismiss(id)} className="td-fills" />;
}

/** The prop rules' room under the totals; absent while the summary sends no objectives. */
function RoomLine(props: { controller: TradeController; state: TradeState }) {
  const objectives = summaryObjectives(props.state.summary);
  if (!objectives) return null;
  return (
    <RoomStrip source={props.controller.room} hasTarget={objectives.profitTarget !== null} objectives={objectives} />
  );
}

function DisabledBanner(props: { state: TradeState }) {
  const { summary } = props.state;
  const shown = summary !== null && !tradingAllowed(props.state);
  const title = shown ? `Account ${summary.status} — Trading Disabled` : "";
  const reason = shown && typeof summary.failureReason === "string" ? summary.failureReason : "";
  // Said once when the account is found disabled (a breach), not again on every refresh; and
  // not for the moment after a change of account while the old account's summary still shows.
  const current = shown && summary.accountId === props.state.selectedAccountId;
  useAnnounce(!current ? "" : reason === "" ? title : `${title}. ${reason}`);
  if (!shown) return null;
  return (
    <section className="td-banner" aria-labelledby="td-banner-title">
      <TriangleAlert size={20} aria-hidden />
      <div>
        <div className="td-banner-title" id="td-banner-title">
          {title}
        </div>
        {reason !== "" && <div className="td-banner-reason">{reason}</div>}
      </div>
    </section>
  );
}

function Desk(props: { controller: TradeController; services: TradeServices }) {
  const { controller, services } = props;
  const state = useStore(controller);
  // The lists follow in a render of their own, after what a tap changed has been painted.
  const listsState = useDeferredValue(state);
  if (state.loading) return <LoadingFace />;
  if (state.accounts.length === 0) {
    // A failed account list also ends here; its error text is shown on the card.
    return (
      <StatusCard
        icon={<Briefcase size={32} />}
        title="No trading account"
        text="No active trading account is available."
        error={state.error}
      />
    );
  }
  return (
    <main className="td-screen">
      <h1 className="visually-hidden">Trade</h1>
      <header className="td-header">
        <AccountPicker
          accounts={state.accounts}
          selectedId={state.selectedAccountId}
          onChange={(id) => controller.selectAccount(id)}
        />
        <ConnectionMark feed={services.priceFeed} />
      </header>
      {services.fills && <FillNotices fills={services.fills} />}
      <AccountFigures controller={controller} positions={state.positions} summary={state.summary} />
      <RoomLine controller={controller} state={state} />
      <DisabledBanner state={state} />
      <OrderTicket
        controller={controller}
        state={state}
        feed={controller.quotes}
        clock={services.clock}
        symbolTools={
          services.alerts && (
            <TicketAlert
              center={services.alerts}
              symbol={state.symbol}
              dialogs={services.dialogs}
              priceFeed={services.priceFeed}
            />
          )
        }
      />
      <TradeLists controller={controller} state={listsState} feed={controller.cardQuotes} clock={services.clock} />
      {state.modifying && (
        <ModifyProtectionDialog
          key={state.modifying.id}
          position={state.modifying}
          onClose={() => controller.closeModify()}
          onSaved={controller.protectionSaved}
          updateProtection={controller.updateProtection}
          quotes={controller.quotes}
          startingBalance={startingBalanceOf(state.summary)}
          guard={controller.protectionGuard}
        />
      )}
      <ManageSheets manager={controller.manager} quotes={controller.quotes} positions={state.positions} />
    </main>
  );
}

/** `initialTab`: the tab to start on when the screen is brought back to where the trader was. */
export function TradeScreen({ services, initialTab }: { services: TradeServices; initialTab?: TradeTab }) {
  const [controller, setController] = useState<TradeController | null>(null);
  // Built on mount and taken down on unmount; a fresh controller per mount, so a remount (strict
  // mode, or coming back to the screen) starts from scratch and loads its data anew.
  useEffect(() => {
    const next = createController(services, initialTab);
    setController(next);
    next.start();
    return () => {
      next.dispose();
      setController(null);
    };
  }, [services, initialTab]);
  if (!controller) return <LoadingFace />;
  return <Desk controller={controller} services={services} />;
}
