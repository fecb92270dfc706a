/**
 * The trader's price alerts on the service (see service/CONTRACT.md, "Price alerts"): read from
 * `unknown` here, so a record that does not read is left out rather than shown half.
 */
import { ApiFailure, BAD_PAYLOAD_CODE, pathSegment, requirePayload, type ApiClient } from "./client";

export type AlertDirection = "above" | "below";

export interface PriceAlert {
  readonly id: string;
  readonly symbol: string;
  readonly direction: AlertDirection;
  readonly price: number;
  readonly note: string | null;
  readonly status: "active" | "fired";
  readonly firedAt: number | null;
  readonly firedPrice: number | null;
}

export interface NewAlert {
  readonly symbol: string;
  readonly direction: AlertDirection;
  readonly price: number;
  readonly note?: string;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** One alert as the service sent it, or null when it does not read as one. */
export function readPriceAlert(value: unknown): PriceAlert | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const { id, symbol, direction, price, status } = raw;
  if (typeof id !== "string" || id === "" || typeof symbol !== "string" || !finite(price)) return null;
  if (direction !== "above" && direction !== "below") return null;
  return {
    id,
    symbol,
    direction,
    price,
    note: typeof raw.note === "string" && raw.note !== "" ? raw.note : null,
    // A status this client does not know is not a firing it could tell of.
    status: status === "fired" ? "fired" : "active",
    firedAt: finite(raw.firedAt) ? raw.firedAt : null,
    firedPrice: finite(raw.firedPrice) ? raw.firedPrice : null,
  };
}

const WRONG_SHAPE_TEXT = "The service's answer had an unexpected shape.";

function alertPayload(data: unknown): PriceAlert {
  const alert = readPriceAlert(data);
  if (!alert) throw new ApiFailure(WRONG_SHAPE_TEXT, { code: BAD_PAYLOAD_CODE });
  return alert;
}

/** The alert calls; offered only by a service that names the "alerts" feature. */
export class AlertsService {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<PriceAlert[]> {
    const data = requirePayload(await this.api.get("/trading/alerts"));
    if (!Array.isArray(data)) throw new ApiFailure(WRONG_SHAPE_TEXT, { code: BAD_PAYLOAD_CODE });
    return data.flatMap((item) => {
      const alert = readPriceAlert(item);
      return alert ? [alert] : [];
    });
  }

  async create(alert: NewAlert): Promise<PriceAlert> {
    const body = {
      symbol: alert.symbol,
      direction: alert.direction,
      price: alert.price,
      ...(alert.note ? { note: alert.note } : {}),
    };
    return alertPayload(requirePayload(await this.api.post("/trading/alerts", body)));
  }

  async remove(id: string): Promise<void> {
    await this.api.delete(`/trading/alerts/${pathSegment(id)}`);
  }

  /** A device a push provider reaches the trader on (Android's push token). */
  async registerDevice(token: string, platform: "android" | "web"): Promise<void> {
    await this.api.put("/trading/alerts/devices", { token, platform });
  }
}
