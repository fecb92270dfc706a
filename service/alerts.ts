/**
 * Price alerts, kept per trader and set off by the quotes. An alert on "above" fires when the ask
 * reaches or passes its level, one on "below" when the bid does: the side a trader would deal at
 * to act on it (buy at the ask after a rise, sell at the bid after a fall). A quote equal to the
 * level fires it, and a quote that jumps through the level fires it at the quote's own price,
 * which is the price kept as `firedPrice`.
 *
 * The active alerts are found by price, through an index on (symbol, direction, price) of the
 * active ones only, so a quote costs the alerts it crossed, not the alerts that rest. A fired
 * alert stays, as fired, until the trader deletes it.
 *
 * A firing is written to the trader's account-event log in the transaction that marks it fired
 * (a client that was away gets it by sequence), and handed to the PushSender once committed.
 */
import { randomUUID } from "node:crypto";
import { isCatalogSymbol, symbolLabel, type CatalogSymbol } from "../src/core/catalog";
import { formatPrice, roundTo } from "../src/core/format";
import type { AccountEventLog, AccountState } from "./accountEvents";
import { statement, transaction, type Db } from "./db";
import { ApiError, notFound } from "./http";
import type { Quote } from "./market";

export const ALERT_DIRECTIONS = ["above", "below"] as const;
export type AlertDirection = (typeof ALERT_DIRECTIONS)[number];

/** Every quote of a symbol is checked against its alerts: a bound per trader keeps that cheap. */
export const MAX_ALERTS_PER_TRADER = 50;
export const ALERT_LIMIT_TEXT = `At most ${MAX_ALERTS_PER_TRADER} alerts per trader.`;
export const MAX_ALERT_NOTE = 200;

export interface PriceAlert {
  id: string;
  symbol: CatalogSymbol;
  direction: AlertDirection;
  price: number;
  note: string | null;
  status: "active" | "fired";
  createdAt: number;
  firedAt: number | null;
  firedPrice: number | null;
}

export interface NewAlert {
  symbol: CatalogSymbol;
  direction: AlertDirection;
  price: number;
  note?: string | undefined;
}

/**
 * What a push provider is handed for one firing. It holds no amount of money and no account
 * number: the lock screen shows `title` and `body` to whoever holds the phone.
 */
export interface PushPayload {
  traderId: string;
  alertId: string;
  /** The trader's event sequence of the firing, so the app can open at it. */
  seq: number | null;
  symbol: CatalogSymbol;
  title: string;
  body: string;
}

export interface PushSender {
  send(payload: PushPayload): void;
}

/** The service's own sender: a line in the log, with nothing a bystander should not read. */
export const logPushSender: PushSender = {
  send: (payload) => console.log(`[push] alert ${payload.alertId} for trader ${payload.traderId}: ${payload.title}`),
};

/** A registered device of a trader, for a real push provider (see CONTRACT.md). */
export interface PushDevice {
  token: string;
  platform: "android" | "web";
  /** The trader allows the account number on the lock screen. */
  showAccountNumber: boolean;
}

interface AlertRow {
  id: string;
  trader_id: string;
  symbol: CatalogSymbol;
  direction: AlertDirection;
  price: number;
  note: string | null;
  status: "active" | "fired";
  created_at: number;
  fired_at: number | null;
  fired_price: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS price_alerts (
  id TEXT PRIMARY KEY,
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  symbol TEXT NOT NULL,
  direction TEXT NOT NULL,
  price REAL NOT NULL,
  note TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  fired_at INTEGER,
  fired_price REAL
);
CREATE INDEX IF NOT EXISTS price_alerts_trader ON price_alerts(trader_id, created_at);
-- What a quote looks up: the active alerts of its symbol on each side of the price.
CREATE INDEX IF NOT EXISTS price_alerts_trigger ON price_alerts(symbol, direction, price) WHERE status = 'active';
CREATE TABLE IF NOT EXISTS push_devices (
  token TEXT PRIMARY KEY,
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  show_account_number INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_devices_trader ON push_devices(trader_id);
`;

/** Whether the quote reached the alert's level, on the side the alert watches. */
export function alertCrossed(alert: { direction: AlertDirection; price: number }, quote: Quote): boolean {
  return alert.direction === "above" ? quote.ask >= alert.price : quote.bid <= alert.price;
}

/** The price an alert fired at: the side of the quote it watches. */
export const firingPrice = (direction: AlertDirection, quote: Quote): number =>
  direction === "above" ? quote.ask : quote.bid;

function alertRecord(row: AlertRow): PriceAlert {
  return {
    id: row.id,
    symbol: row.symbol,
    direction: row.direction,
    price: row.price,
    note: row.note,
    status: row.status,
    createdAt: row.created_at,
    firedAt: row.fired_at,
    firedPrice: row.fired_price,
  };
}

/** The lock-screen words of a firing: the symbol, the side and the level, never money. */
export function pushText(alert: Pick<PriceAlert, "symbol" | "direction" | "price">): { title: string; body: string } {
  const label = isCatalogSymbol(alert.symbol) ? symbolLabel(alert.symbol) : alert.symbol;
  return {
    title: `${label} alert`,
    body: `${label} is ${alert.direction === "above" ? "at or above" : "at or below"} ${formatPrice(alert.price, alert.symbol)}`,
  };
}

export class AlertBook {
  constructor(
    private readonly db: Db,
    private readonly events: Pick<AccountEventLog, "append">,
    private readonly push: PushSender,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
  }

  list(traderId: string): PriceAlert[] {
    const rows = statement(this.db, "SELECT * FROM price_alerts WHERE trader_id = ? ORDER BY created_at, rowid").all(
      traderId,
    ) as AlertRow[];
    return rows.map(alertRecord);
  }

  create(traderId: string, body: NewAlert): PriceAlert {
    if (!(body.price > 0)) throw new ApiError(400, "price must be greater than 0");
    return transaction(this.db, () => {
      const { count } = statement(this.db, "SELECT COUNT(*) AS count FROM price_alerts WHERE trader_id = ?").get(
        traderId,
      ) as { count: number };
      // Fired ones count too: they are kept until deleted, and the list is what the cap bounds.
      if (count >= MAX_ALERTS_PER_TRADER) throw new ApiError(422, ALERT_LIMIT_TEXT);
      const row: AlertRow = {
        id: `alr_${randomUUID()}`,
        trader_id: traderId,
        symbol: body.symbol,
        direction: body.direction,
        price: body.price,
        note: body.note === undefined || body.note.trim() === "" ? null : body.note.trim(),
        status: "active",
        created_at: this.now(),
        fired_at: null,
        fired_price: null,
      };
      statement(
        this.db,
        `INSERT INTO price_alerts (id, trader_id, symbol, direction, price, note, status, created_at)
         VALUES ($id, $trader_id, $symbol, $direction, $price, $note, $status, $created_at)`,
      ).run({
        id: row.id,
        trader_id: row.trader_id,
        symbol: row.symbol,
        direction: row.direction,
        price: row.price,
        note: row.note,
        status: row.status,
        created_at: row.created_at,
      });
      return alertRecord(row);
    });
  }

  /** Deletes one of the trader's alerts; another trader's is as unknown as none. */
  remove(traderId: string, id: string): PriceAlert {
    return transaction(this.db, () => {
      const row = statement(this.db, "SELECT * FROM price_alerts WHERE id = ? AND trader_id = ?").get(id, traderId) as
        AlertRow | undefined;
      if (!row) throw notFound("Alert");
      statement(this.db, "DELETE FROM price_alerts WHERE id = ?").run(id);
      return alertRecord(row);
    });
  }

  /** Remembers a device for a push provider; the same token again updates its owner and choice. */
  registerDevice(traderId: string, device: PushDevice): void {
    statement(
      this.db,
      `INSERT INTO push_devices (token, trader_id, platform, show_account_number, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET trader_id = excluded.trader_id, platform = excluded.platform,
         show_account_number = excluded.show_account_number`,
    ).run(device.token, traderId, device.platform, device.showAccountNumber ? 1 : 0, this.now());
  }

  unregisterDevice(traderId: string, token: string): void {
    statement(this.db, "DELETE FROM push_devices WHERE token = ? AND trader_id = ?").run(token, traderId);
  }

  devices(traderId: string): PushDevice[] {
    const rows = statement(
      this.db,
      "SELECT token, platform, show_account_number FROM push_devices WHERE trader_id = ? ORDER BY created_at",
    ).all(traderId) as Array<{ token: string; platform: "android" | "web"; show_account_number: number }>;
    return rows.map((row) => ({
      token: row.token,
      platform: row.platform,
      showAccountNumber: row.show_account_number === 1,
    }));
  }

  /** Fires what the quotes crossed, each quote in order; one transaction for the batch. */
  evaluate(quotes: readonly Quote[]): void {
    if (!this.db.open) return;
    const fired: PushPayload[] = [];
    const crossing = statement(
      this.db,
      `SELECT id FROM price_alerts WHERE symbol = $symbol AND direction = 'above' AND price <= $ask AND status = 'active'
       UNION ALL SELECT id FROM price_alerts WHERE symbol = $symbol AND direction = 'below' AND price >= $bid AND status = 'active'`,
    );
    // Nearly every quote crosses nothing: look first, and open a transaction only for a firing.
    const hits = quotes.map((quote) => ({
      quote,
      ids: (crossing.all({ symbol: quote.symbol, ask: quote.ask, bid: quote.bid }) as Array<{ id: string }>).map(
        (row) => row.id,
      ),
    }));
    if (hits.every((hit) => hit.ids.length === 0)) return;
    transaction(this.db, () => {
      for (const { quote, ids } of hits) for (const id of ids) this.fire(id, quote, fired);
    });
    for (const payload of fired) {
      try {
        this.push.send(payload);
      } catch (error) {
        console.error(`[service] a push failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private fire(id: string, quote: Quote, fired: PushPayload[]): void {
    // Read again: an earlier quote of the batch may have fired it already.
    const row = statement(this.db, "SELECT * FROM price_alerts WHERE id = ?").get(id) as AlertRow | undefined;
    if (!row || row.status !== "active" || !alertCrossed(row, quote)) return;
    const firedAt = this.now();
    const firedPrice = firingPrice(row.direction, quote);
    statement(this.db, "UPDATE price_alerts SET status = 'fired', fired_at = ?, fired_price = ? WHERE id = ?").run(
      firedAt,
      firedPrice,
      id,
    );
    const alert = alertRecord({ ...row, status: "fired", fired_at: firedAt, fired_price: firedPrice });
    const seq = this.record(row.trader_id, alert);
    fired.push({ traderId: row.trader_id, alertId: id, seq, symbol: row.symbol, ...pushText(alert) });
  }

  /**
   * The event of a firing, in the trader's log. An alert belongs to the trader, not to an
   * account, but every event names one: it names the trader's first account, with that
   * account's state as it stands (so a reader that applies the state stays true). A trader
   * without an account has no log to read, and the firing goes to the push alone.
   */
  private record(traderId: string, alert: PriceAlert): number | null {
    const account = statement(
      this.db,
      `SELECT id, account_number, balance, status, is_tradeable, failure_reason FROM accounts
       WHERE trader_id = ? ORDER BY position, created_at LIMIT 1`,
    ).get(traderId) as
      | {
          id: string;
          account_number: string;
          balance: number;
          status: string;
          is_tradeable: number;
          failure_reason: string | null;
        }
      | undefined;
    if (!account) return null;
    const state: AccountState = {
      balance: roundTo(account.balance, 2),
      status: account.status,
      isTradeable: account.is_tradeable === 1,
      failureReason: account.failure_reason,
    };
    const event = this.events.append(traderId, {
      type: "alert.fired",
      accountId: account.id,
      accountNumber: account.account_number,
      account: state,
      alert: { ...alert },
    });
    return event.seq;
  }
}
