import type { AuthService } from "./auth";
import type { Db } from "./db";
import type { IdempotencyStore } from "./idempotency";
import type { Market } from "./market";
import type { TradingDesk } from "./trading";

/** An answer chosen by a test in place of the real one. */
export interface Fault {
  method?: string | undefined;
  path: string;
  status?: number | undefined;
  body?: unknown;
  delayMs: number;
  times: number;
}

/** What the update manifest route serves: the default, a chosen manifest, or a raw answer. */
export type ManifestOverride =
  { kind: "manifest"; manifest: unknown } | { kind: "raw"; status: number; body: unknown; delayMs: number };

export interface ServiceContext {
  db: Db;
  auth: AuthService;
  desk: TradingDesk;
  market: Market;
  idempotency: IdempotencyStore;
  /** The origin this service is reached at, for links in pages and the manifest. */
  publicOrigin: () => string;
  faults: Fault[];
  manifest: ManifestOverride | null;
  demoEmail: string;
  /** Features the capabilities call leaves out, as a test chose (see the controls' /features). */
  featuresOff: Set<string>;
  /** Takes the quote stream down (true) or back up while HTTP stays up; a test control. */
  setStreamDown: (down: boolean) => void;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in trader, set by the bearer-token check of the authenticated routes. */
    traderId: string;
  }
}
