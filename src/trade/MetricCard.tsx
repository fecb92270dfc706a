import type { LiveSubscribe } from "../ui/hooks";
import { LiveText } from "../ui/LiveText";

export type MetricStatus = "profit" | "loss" | "muted";

/** One figure of the account: the value above its label, coloured by its status. */
export function MetricCard(props: { label: string; value: string; status?: MetricStatus }) {
  const look = props.status ?? "plain";
  return (
    <div className="td-metric fit-card" data-status={look}>
      <span className={`td-metric-value figure fit-figure look-${look}`}>{props.value}</span>
      <span className="td-metric-label">{props.label}</span>
    </div>
  );
}

/** A MetricCard whose value follows a live source by direct writes (see `LiveText`). */
export function LiveMetricCard(props: {
  label: string;
  subscribe: LiveSubscribe;
  text: () => string;
  status?: MetricStatus;
  /** Valued from a stale quote: shown dimmed. */
  stale?: boolean;
}) {
  const look = props.status ?? "plain";
  return (
    <div className={props.stale ? "td-metric fit-card td-stale" : "td-metric fit-card"} data-status={look}>
      <LiveText
        subscribe={props.subscribe}
        text={props.text}
        className={`td-metric-value figure fit-figure look-${look}`}
        cell
      />
      <span className="td-metric-label">{props.label}</span>
    </div>
  );
}
