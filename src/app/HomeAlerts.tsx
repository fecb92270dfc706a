/**
 * Home's alert parts: the list of the trader's price alerts, each with its delete, and the
 * "Room alerts" switch of the profile card. The list shows only while the service offers alerts.
 */
import { Trash2 } from "lucide-react";
import type { AlertCenter, AlertCenterState } from "../account/alerts";
import { alertLevelText } from "../account/alerts";
import { formatPrice } from "../core/format";
import { useStore } from "../ui/useStore";
import "./alerts.css";

/**
 * Takes the whole state, since the card reads three of its fields. Kept outside the component so
 * that the selector is the same function on each render.
 */
const selectList = (state: AlertCenterState) => state;

/**
 * A null list has not been loaded yet, an empty one holds no alerts. An error replaces the loading
 * line but not a list that is already there: it is added below. The delete button only asks the
 * center to remove the alert and keeps no state here, so the row goes when the center's list
 * changes. An alert with status "fired" but without a price reads just "Fired".
 */
export function AlertsCard({ center }: { center: AlertCenter }) {
  const { offered, alerts, error } = useStore(center, selectList);
  // Must stay below the useStore call: hooks have to run in the same order on each render, also
  // while nothing is offered.
  if (!offered) return null;
  return (
    <section className="card alerts-card" aria-labelledby="alerts-title">
      <p className="eyebrow">PRICE ALERTS</p>
      <h2 id="alerts-title">Alerts</h2>
      {alerts === null && !error && <p className="muted">Loading alerts...</p>}
      {alerts !== null && alerts.length === 0 && (
        <p className="muted">No alerts. Long-press the chart&apos;s price axis to set one.</p>
      )}
      {alerts !== null && alerts.length > 0 && (
        <ul className="alerts-list">
          {alerts.map((alert) => (
            <li key={alert.id} className="alerts-item" data-status={alert.status}>
              <span className="alerts-text">
                <span>{alertLevelText(alert)}</span>
                <span className="muted">
                  {alert.status === "fired"
                    ? `Fired${alert.firedPrice === null ? "" : ` at ${formatPrice(alert.firedPrice, alert.symbol)}`}`
                    : "Active"}
                  {alert.note ? ` · ${alert.note}` : ""}
                </span>
              </span>
              <button
                type="button"
                className="icon-button alerts-delete"
                aria-label={`Delete alert ${alertLevelText(alert)}`}
                onClick={() => void center.remove(alert.id)}
              >
                <Trash2 size={18} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      {error && (
        <p className="alerts-error" role="status">
          {error}
        </p>
      )}
    </section>
  );
}

/**
 * Picks the one field the switch shows, apart from the list and its errors.
 */
const selectRoom = (state: AlertCenterState) => state.roomAlerts;

/** On by default: the rules' 70 % and 90 % warnings as notifications while the app is hidden. */
export function RoomAlertsSwitch({ center }: { center: AlertCenter }) {
  // The center holds the setting, and the switch only mirrors it: a click sends the opposite of
  // the value last rendered, and the look changes once the store reports it.
  const on = useStore(center, selectRoom);
  return (
    <div className="room-alerts-row">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className="room-alerts-switch"
        onClick={() => center.setRoomAlerts(!on)}
      >
        <span className="room-alerts-track" aria-hidden="true" data-on={on} />
        <span>Room alerts</span>
      </button>
      <span className="muted">Loss-limit warnings as notifications while the app is in the background.</span>
    </div>
  );
}
