/**
 * The trader's price alerts as the service keeps them, and what a firing does: a notice with the
 * "notification" cue on whatever screen shows, once per alert; while the app is hidden and its
 * connection still up, a system notification instead; and at the return, one line for what
 * fired meanwhile ("2 alerts fired while you were away").
 *
 * Firings come from the account events alone (LiveAccounts tells each once, by sequence), so a
 * client that slept gets the ones it missed when its connection resumes. Those arrive just after
 * the return, before the stream is up again: they count as fired while away too.
 *
 * The rules' room warnings take the same way out while the app is hidden (`notifyRoomWarning`),
 * unless the trader switched them off.
 */
import type { AccountEvent } from "../api/accountEvents";
import type { AlertsService, NewAlert, PriceAlert } from "../api/alerts";
import { ALERTS_FEATURE } from "../api/features";
import { requestErrorMessage } from "../api/errors";
import type { ActivityState } from "../core/appActivity";
import { loadRoomAlerts, saveRoomAlerts } from "../core/alertPreferences";
import { symbolLabel } from "../core/catalog";
import { acceptPriceEdit, readPriceText } from "../core/decimalEntry";
import { Disposables } from "../core/disposables";
import { formatPrice } from "../core/format";
import type { SoundCue } from "../core/sounds";
import { Store } from "../core/store";
import type { Clock } from "../platform/clock.types";
import type { SystemNotifier } from "../platform/notifications.types";
import type { DeviceStorage } from "../platform/storage.types";

export interface AlertNotice {
  readonly id: string;
  readonly text: string;
}

export interface AlertCenterState {
  /** The service offers alerts; every alert control shows only then. */
  readonly offered: boolean;
  /** Active and fired, oldest first; null until read. */
  readonly alerts: readonly PriceAlert[] | null;
  /** The last failure of a read, a set or a delete, as one line. */
  readonly error: string | null;
  /** Shown on every screen until dismissed, newest last. */
  readonly notices: readonly AlertNotice[];
  /** The rules' room warnings may notify while hidden. */
  readonly roomAlerts: boolean;
}

/** A warning of the rules' room, as the rules give it. */
export interface RoomWarning {
  readonly accountId: string;
  readonly kind: string;
  readonly text: string;
}

export interface AlertCenterDeps {
  readonly service: Pick<AlertsService, "list" | "create" | "remove">;
  readonly live: {
    onEvent(listener: (event: AccountEvent) => void): () => void;
    offers(feature: string): boolean;
    readonly streaming: boolean;
    subscribe(listener: () => void): () => void;
  };
  readonly activity: { getSnapshot(): Pick<ActivityState, "foreground">; subscribe(listener: () => void): () => void };
  readonly notifier: SystemNotifier;
  readonly playCue: (cue: SoundCue) => void;
  readonly storage: DeviceStorage | null;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/**
 * After a return, how long the replay of missed firings may take to arrive before the "away"
 * line is told without them (a stream that does not come back must not hold it forever).
 */
export const CATCH_UP_MS = 10_000;

const direction = (alert: Pick<PriceAlert, "direction">): string =>
  alert.direction === "above" ? "at or above" : "at or below";

/** "XAU/USD at or above 3320.00": what an alert watches. */
export function alertLevelText(alert: Pick<PriceAlert, "symbol" | "direction" | "price">): string {
  return `${symbolLabel(alert.symbol)} ${direction(alert)} ${formatPrice(alert.price, alert.symbol)}`;
}

/** The notice of one firing: "Alert: XAU/USD at or above 3320.00, reached at 3320.35." */
export function firedText(alert: PriceAlert): string {
  const at = alert.firedPrice === null ? "" : `, reached at ${formatPrice(alert.firedPrice, alert.symbol)}`;
  return `Alert: ${alertLevelText(alert)}${at}.${alert.note ? ` ${alert.note}` : ""}`;
}

/** "2 alerts fired while you were away: …" and its singular, naming each. */
export function awayText(alerts: readonly PriceAlert[]): string {
  const head =
    alerts.length === 1 ? "An alert fired while you were away" : `${alerts.length} alerts fired while you were away`;
  return `${head}: ${alerts.map(alertLevelText).join("; ")}.`;
}

function upsert(list: readonly PriceAlert[] | null, alert: PriceAlert): readonly PriceAlert[] | null {
  if (list === null) return null;
  const index = list.findIndex((entry) => entry.id === alert.id);
  if (index < 0) return [...list, alert];
  const next = list.slice();
  next[index] = alert;
  return next;
}

export class AlertCenter extends Store<AlertCenterState> {
  private session: Disposables | null = null;
  /** Alerts already told, so that a firing replayed or read again is told once. */
  private readonly told = new Set<string>();
  /** Fired while hidden, or replayed since the return; told as one line. */
  private away: PriceAlert[] = [];
  private hidden = false;
  private catchUp: { cancel(): void } | null = null;
  private noticeCount = 0;

  constructor(private readonly deps: AlertCenterDeps) {
    super({ offered: false, alerts: null, error: null, notices: [], roomAlerts: loadRoomAlerts(deps.storage) });
  }

  start(): void {
    if (this.session) return;
    const session = new Disposables();
    this.session = session;
    this.hidden = !this.deps.activity.getSnapshot().foreground;
    session.add(this.deps.live.onEvent((event) => this.onEvent(event)));
    session.add(this.deps.activity.subscribe(() => this.onActivity()));
    const offered = (): void => {
      const now = this.deps.live.offers(ALERTS_FEATURE);
      if (now === this.getSnapshot().offered) return;
      this.update({ offered: now });
      if (now) void this.refresh();
    };
    session.add(this.deps.live.subscribe(offered));
    offered();
  }

  stop(): void {
    this.session?.dispose();
    this.session = null;
    this.catchUp?.cancel();
    this.catchUp = null;
    this.told.clear();
    this.away = [];
    this.setState({
      offered: false,
      alerts: null,
      error: null,
      notices: [],
      roomAlerts: this.getSnapshot().roomAlerts,
    });
  }

  /** Reads the list again; a fired alert already in it is not told again. */
  async refresh(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const alerts = await this.deps.service.list();
      if (!session.alive) return;
      for (const alert of alerts) if (alert.status === "fired") this.told.add(alert.id);
      this.update({ alerts, error: null });
    } catch (error) {
      if (session.alive) this.update({ error: requestErrorMessage(error) });
    }
  }

  /** Sets an alert; answers whether the service took it (its failure is the state's `error`). */
  async create(alert: NewAlert): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    // Asked here, from the tap that sets an alert: a fired alert may have to reach a hidden app.
    void this.deps.notifier.requestPermission().catch(() => undefined);
    try {
      const created = await this.deps.service.create(alert);
      if (!session.alive) return false;
      this.update({ alerts: upsert(this.getSnapshot().alerts ?? [], created), error: null });
      return true;
    } catch (error) {
      if (session.alive) this.update({ error: requestErrorMessage(error) });
      return false;
    }
  }

  /**
   * An alert at a level the trader typed, on the side of the price it lies (over the mid: a rise;
   * under it: a fall). Answers the one line to show: what was set, or why not.
   */
  async setAt(symbol: string, typed: string, mid: number | null): Promise<string> {
    const text = acceptPriceEdit(typed.trim());
    const price = text === null ? null : readPriceText(text);
    if (price === null || !(price > 0)) return "Enter the alert's price as a number greater than 0.";
    const direction = mid === null || price >= mid ? "above" : "below";
    const alert = { symbol, direction, price } as const;
    return (await this.create(alert))
      ? `Alert set: ${alertLevelText(alert)}.`
      : (this.getSnapshot().error ?? "The alert was not set.");
  }

  async remove(id: string): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    try {
      await this.deps.service.remove(id);
      if (!session.alive) return false;
      const alerts = this.getSnapshot().alerts;
      this.update({ alerts: alerts ? alerts.filter((alert) => alert.id !== id) : alerts, error: null });
      return true;
    } catch (error) {
      if (session.alive) this.update({ error: requestErrorMessage(error) });
      return false;
    }
  }

  /** Moves an active alert to a new level: a new alert in its place, the old one deleted after. */
  async move(alert: PriceAlert, price: number): Promise<boolean> {
    const created = await this.create({
      symbol: alert.symbol,
      direction: alert.direction,
      price,
      ...(alert.note ? { note: alert.note } : {}),
    });
    return created && (await this.remove(alert.id));
  }

  dismiss(id: string): void {
    const notices = this.getSnapshot().notices;
    if (notices.some((notice) => notice.id === id)) this.update({ notices: notices.filter((n) => n.id !== id) });
  }

  setRoomAlerts(on: boolean): void {
    if (on) void this.deps.notifier.requestPermission().catch(() => undefined);
    saveRoomAlerts(this.deps.storage, on);
    this.update({ roomAlerts: on });
  }

  /**
   * A warning of the rules' room: a system notification while the app is hidden and the trader
   * allows it. In the foreground the room's own panel tells it, so nothing is added here.
   */
  notifyRoomWarning(warning: RoomWarning): void {
    if (!this.session || !this.hidden || !this.getSnapshot().roomAlerts) return;
    this.deps.notifier.notify({
      tag: `room:${warning.accountId}:${warning.kind}`,
      title: "Room alert",
      body: warning.text,
    });
  }

  private onEvent(event: AccountEvent): void {
    if (event.type !== "alert.fired") return;
    const { alert } = event;
    this.update({ alerts: upsert(this.getSnapshot().alerts, alert) });
    if (this.told.has(alert.id)) return;
    this.told.add(alert.id);
    if (this.hidden) {
      this.deps.notifier.notify({ tag: `alert:${alert.id}`, title: "Price alert", body: firedText(alert) });
      this.away.push(alert);
    } else if (this.catchUp) {
      this.away.push(alert);
    } else {
      this.tell(firedText(alert));
    }
  }

  private onActivity(): void {
    const hidden = !this.deps.activity.getSnapshot().foreground;
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) {
      this.catchUp?.cancel();
      this.catchUp = null;
      return;
    }
    // Back: what the stream replays once it is up again was missed too.
    if (this.deps.live.streaming && this.away.length === 0) return;
    let unsubscribe: () => void = () => undefined;
    const timer = this.deps.clock.setTimeout(() => finish(), CATCH_UP_MS);
    const finish = (): void => {
      this.deps.clock.clearTimeout(timer);
      unsubscribe();
      this.catchUp = null;
      this.tellAway();
    };
    this.catchUp = {
      cancel: () => {
        this.deps.clock.clearTimeout(timer);
        unsubscribe();
      },
    };
    if (this.deps.live.streaming) {
      finish();
      return;
    }
    unsubscribe = this.deps.live.subscribe(() => {
      if (this.deps.live.streaming) finish();
    });
  }

  private tellAway(): void {
    const missed = this.away;
    this.away = [];
    if (missed.length > 0) this.tell(awayText(missed));
  }

  private tell(text: string): void {
    this.noticeCount += 1;
    this.update({ notices: [...this.getSnapshot().notices, { id: `alert-notice-${this.noticeCount}`, text }] });
    this.deps.playCue("notification");
  }
}
