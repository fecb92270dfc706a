/*
 * Draws home from the account overview and, when the shell passes createInsight, overlays it with
 * live parts. homeView turns the overview into texts, which are all there is on the first render;
 * an effect then builds the HomeInsight, and the account switcher, the rules, the curve and the
 * statistics join in when their data allows. Figures that depend on prices take their floating
 * result from the one insight.totals store and are written by LiveText, so a quote does not render
 * the whole screen. Alerts and the confirmation setting belong to the shell, and each is left out
 * when not passed.
 */
import type { AlertCenter } from "../account/alerts";
import { AlertsCard, RoomAlertsSwitch } from "./HomeAlerts";
import { useEffect, useState } from "react";
import { summaryObjectives, type AccountSummary, type TradingAccount } from "../api/trading";
import { ObjectivesCard } from "../ui/RoomPanels";
import { LiveText } from "../ui/LiveText";
import { useValuedFromStale } from "../ui/hooks";
import { useStore, type ReadableStore } from "../ui/useStore";
import { AccountSwitcher } from "./AccountSwitcher";
import { EquityCurveCard } from "./EquityCurve";
import { Logo } from "./Logo";
import { TradeStatsCard } from "./TradeStatsCard";
import { LossLockPanel } from "./LossLockPanel";
import {
  equityMetric,
  floatingMetric,
  freeMarginMetric,
  profitMetric,
  homeView,
  overviewAccount,
  type HomeAccount,
  type HomeMetricView,
  type HomeOverview,
  type HomeSummary,
  type HomeUser,
  type ValueLook,
} from "./home";
import type { HomeInsight, HomeInsightState, HomeQuotes } from "./homeInsight";
import "./home-insight.css";

/**
 * The static figure, as the overview has it. Without a look it is drawn as "plain".
 */
export function HomeMetric(props: { label: string; value: string; look?: ValueLook }) {
  return (
    <div className="home-metric fit-card">
      <span className="metric-label">{props.label}</span>
      <span className={`metric-value figure fit-figure look-${props.look ?? "plain"}`}>{props.value}</span>
    </div>
  );
}

/** A HomeMetric whose value follows the quotes, written per frame without a render. */
function LiveHomeMetric(props: { insight: HomeInsight; metric: (live: number) => HomeMetricView; stale: boolean }) {
  const { insight, metric, stale } = props;
  // Reads the total when called, not when rendered. LiveText calls it through text and look on
  // each update, so value and colour come from the same formula; the label is read only on a
  // render.
  const current = () => metric(insight.totals.getSnapshot().total);
  return (
    <div className={stale ? "home-metric fit-card home-stale" : "home-metric fit-card"} data-stale={stale}>
      <span className="metric-label">{current().label}</span>
      <LiveText
        subscribe={insight.totals.subscribe}
        text={() => current().value}
        look={() => `metric-value figure fit-figure look-${current().look}`}
        cell
      />
    </div>
  );
}

/**
 * The card's figures that follow the quotes, each from the same live floating result: the rest
 * stay as the overview has them.
 */
function liveMetric(
  label: string,
  summary: HomeSummary | null,
  account: HomeAccount | undefined,
  insight: HomeInsight,
): ((floating: number) => HomeMetricView) | null {
  // Chosen by the label's text, so these strings must match the labels homeView gives its metrics.
  // A label changed in one place only would fall to the default, and its figure would stop
  // following the quotes without any error.
  switch (label) {
    case "Equity":
      return (floating) => equityMetric(summary, account, floating);
    case "Free Margin":
      // Needs the open positions besides the floating result. They are read inside the function,
      // so each update sees the positions of that moment.
      return (floating) => freeMarginMetric(summary, insight.positions(), floating);
    case "Floating P&L":
      return (floating) => floatingMetric(summary, floating);
    case "Profit":
      return (floating) => profitMetric(summary, floating);
    default:
      // Null tells the caller to draw the static HomeMetric.
      return null;
  }
}

/**
 * What home subscribes to while there is no insight. Hooks cannot be called conditionally, so
 * useStore needs a store on each render; this one never notifies. The state constant below is read
 * only when getSnapshot is called, after the module has been evaluated, so the order of the two
 * declarations does no harm. It is also the same object each time, so a snapshot never looks
 * changed.
 */
const NO_INSIGHT: ReadableStore<HomeInsightState> = {
  subscribe: () => () => undefined,
  getSnapshot: () => NO_INSIGHT_STATE,
};
const NO_INSIGHT_STATE: HomeInsightState = { selectedId: null, history: null, valuedSymbols: [] };
/**
 * The same for the staleness check. Freshness is reported as true, so that home without live
 * figures is not marked stale.
 */
const NO_QUOTES: HomeQuotes = {
  getQuote: () => undefined,
  subscribeQuote: () => () => undefined,
  isFresh: () => true,
  subscribeFreshness: () => () => undefined,
};

/** Home's live part, built while home is shown and taken down when it goes. */
function useInsight(create: (() => HomeInsight) | undefined): HomeInsight | null {
  // Null on the first render, since effects run after it, and home is drawn static until then. The
  // effect follows the identity of create: the caller must pass a stable function, because a new
  // one on each of its renders would dispose the insight and build another every time.
  const [insight, setInsight] = useState<HomeInsight | null>(null);
  useEffect(() => {
    if (!create) return;
    const next = create();
    setInsight(next);
    next.start();
    // Disposes exactly the insight this effect built, and clears the state so that home does not
    // keep reading from a disposed one while the next is being made.
    return () => {
      next.dispose();
      setInsight(null);
    };
  }, [create]);
  return insight;
}

export function HomeScreen(props: {
  user: HomeUser | null;
  overview: HomeOverview<TradingAccount, AccountSummary>;
  busy: boolean;
  signOut: () => void;
  /** Builds home's live part (switcher, live figures, equity curve); home is static without it. */
  createInsight?: () => HomeInsight;
  /** The price alerts: their list, and the room alerts' switch in the profile card. */
  alerts?: AlertCenter;
  /** The "Confirm market orders" setting and its change; the row is left out without it. */
  confirmMarketOrders?: { readonly on: boolean; readonly set: (on: boolean) => void };
}) {
  const view = homeView(props.overview, props.user);
  const insight = useInsight(props.createInsight);
  // Switches from the empty store to the insight's own once the effect above has set it.
  const live = useStore(insight ?? NO_INSIGHT);
  // Valued from a quote the market may have left: the live figures lose their colour.
  const stale = useValuedFromStale(insight?.quotes ?? NO_QUOTES, live.valuedSymbols);
  const { accounts, summary } = props.overview;
  const account = overviewAccount(accounts, summary);
  // The store may still hold the history of the account shown before. With account B on screen and
  // A's items in the store the ids differ, and history is null: the curve card then says that it
  // is loading instead of drawing A's trades from B's balance.
  const history = account && live.history?.accountId === account.id ? live.history.items : null;
  // Null-like without the rules, which leaves out the objectives card and the loss lock inside it,
  // while the curve and the statistics still show.
  const objectives = summaryObjectives(summary);
  return (
    <main className="home-screen">
      {/* Three groups that lay out as columns on a phone turned on its side (shell.css); in
          portrait they leave no box, and the order is the same either way. */}
      <div className="home-lead">
        <header className="home-header">
          <Logo height={40} />
          <div>
            <p className="eyebrow">NIMBRA FUNDING</p>
            <h1>{view.greeting}</h1>
            <p className="muted">Your secure Nimbra trading dashboard.</p>
          </div>
        </header>

        <section className="card overview-card" aria-labelledby="overview-title">
          <div className="card-head">
            <div>
              <p className="eyebrow">TRADING ACCOUNT</p>
              <h2 id="overview-title">Account Overview</h2>
            </div>
            <span
              className={`badge ${view.badge.active ? "badge-active" : "badge-inactive"}`}
              data-testid="account-badge"
            >
              {view.badge.text}
            </span>
          </div>
          {insight && accounts.length > 1 && (
            <AccountSwitcher accounts={accounts} selectedId={live.selectedId} onSelect={insight.selectAccount} />
          )}
          {view.body === "loading" && <p className="muted">Loading account overview...</p>}
          {view.body === "none" && <p className="muted">No trading account is currently available.</p>}
          {view.body === "account" && (
            <>
              <dl className="identity-pair">
                <div className="fit-card">
                  <dt className="metric-label">Account number</dt>
                  <dd className="identity-value figure fit-figure">{view.accountNumber}</dd>
                </div>
                <div className="fit-card">
                  <dt className="metric-label">Account size</dt>
                  <dd className="identity-value figure fit-figure">{view.accountSize}</dd>
                </div>
              </dl>
              <div className="metric-grid">
                {view.metrics.map((metric) => {
                  // This live is the metric's function and hides the store state of the same name
                  // outside the map. It is built anew on each render, so it closes over the
                  // current summary and account: a fresh overview reaches the figures through a
                  // render, a price through the totals store.
                  const live = insight ? liveMetric(metric.label, summary, account, insight) : null;
                  if (insight && live) {
                    return <LiveHomeMetric key={metric.label} insight={insight} metric={live} stale={stale} />;
                  }
                  // Taken without an insight and for figures that do not follow the quotes.
                  return <HomeMetric key={metric.label} label={metric.label} value={metric.value} look={metric.look} />;
                })}
              </div>
            </>
          )}
        </section>
      </div>

      <div className="home-side">
        {insight && view.body === "account" && objectives && (
          <ObjectivesCard source={insight.room} hasTarget={objectives.profitTarget !== null} objectives={objectives}>
            <LossLockPanel insight={insight} rules={objectives} />
          </ObjectivesCard>
        )}

        {insight && view.body === "account" && (
          <EquityCurveCard summary={summary} accountSize={account?.accountSize} history={history} />
        )}

        {insight && view.body === "account" && (
          <TradeStatsCard history={history} dayResetsAt={objectives?.dayResetsAt} />
        )}
      </div>

      <div className="home-tail">
        {props.alerts && <AlertsCard center={props.alerts} />}

        <section className="card profile-card" aria-labelledby="profile-title">
          <p className="eyebrow">PROFILE</p>
          <h2 id="profile-title">Account details</h2>
          <dl className="profile-rows">
            <div>
              <dt className="metric-label">Email</dt>
              <dd>{view.email}</dd>
            </div>
            <div>
              <dt className="metric-label">KYC status</dt>
              <dd>{view.kycStatus}</dd>
            </div>
          </dl>
          {props.alerts && <RoomAlertsSwitch center={props.alerts} />}
          {props.confirmMarketOrders && (
            <label className="profile-setting">
              {/* The field itself is the whole 48 px target; the track under it is only drawn. */}
              <span className="profile-switch">
                <input
                  type="checkbox"
                  role="switch"
                  checked={props.confirmMarketOrders.on}
                  onChange={(event) => props.confirmMarketOrders?.set(event.target.checked)}
                />
                <span className="profile-switch-track" aria-hidden="true" />
              </span>
              <span>
                Confirm market orders
                <span className="muted profile-setting-hint">
                  BUY and SELL ask once with the order&apos;s figures before sending.
                </span>
              </span>
            </label>
          )}
        </section>

        <button type="button" className="button danger wide" disabled={props.busy} onClick={props.signOut}>
          {props.busy ? "Signing out..." : "Sign out"}
        </button>
      </div>
    </main>
  );
}
