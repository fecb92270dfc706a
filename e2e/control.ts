/**
 * Typed helpers over the local service's test controls (mounted with NIMBRA_TEST_CONTROLS=1),
 * for browser tests: seed traders, steer the market, choose the update manifest and inject
 * faults. Every helper talks to `process.env.E2E_ORIGIN`, or to the origin given.
 */
import { randomUUID } from "node:crypto";
import type { CatalogSymbol } from "../src/core/catalog";

/** A symbol whose quotes the controls push: one of the catalog's. */
export type QuoteSymbol = CatalogSymbol;

export interface AccountSeed {
  accountNumber: string;
  phase: string;
  accountSize: number;
  /** Defaults to `accountSize`. */
  balance?: number;
  isTradeable: boolean;
  status: string;
  failureReason?: string;
}

export interface TraderSeed {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  kycStatus?: string;
  accounts: AccountSeed[];
}

export interface CreatedTrader {
  traderId: string;
  /** The accounts in the order given, with the ids the service chose. */
  accounts: Array<{ id: string; accountNumber: string }>;
}

export interface PushedQuote {
  symbol: QuoteSymbol;
  bid: number;
  ask: number;
}

export interface Quote extends PushedQuote {
  mid: number;
  time: number;
}

/**
 * The next `times` (default 1) calls whose method matches (any when absent) and whose path
 * under /api/v1 starts with `path` (e.g. "/trading/positions/open") wait `delayMs` and are then
 * answered with `status` and `body`: a string body is sent as it is with a text/html type,
 * anything else as JSON, and no body gives an empty answer. Without `status` only the delay
 * applies and the real answer follows.
 */
export interface Fault {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  times?: number;
}

/** The update manifest as the service serves it (any JSON, so that tests can send bad ones). */
export type Manifest = Record<string, unknown>;

/** A raw answer of the manifest route in place of a manifest. */
export interface RawManifestAnswer {
  status: number;
  /** A string goes out as text/html, anything else as JSON. */
  body: unknown;
  delayMs?: number;
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  user: { id: string; email: string; firstName?: string; lastName?: string; kycStatus?: string };
}

export function serviceOrigin(origin?: string): string {
  const value = origin ?? process.env.E2E_ORIGIN;
  if (!value) throw new Error("E2E_ORIGIN is not set: run the browser tests through the Playwright global setup");
  return value;
}

async function call<T>(
  method: string,
  path: string,
  body?: unknown,
  origin?: string,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await fetch(`${serviceOrigin(origin)}${path}`, {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  if (!response.ok) {
    const message = (parsed as { message?: unknown } | undefined)?.message;
    throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(message ?? parsed)}`);
  }
  return (parsed as { data: T }).data;
}

/** Back to the seeded state: only the demo trader with fresh accounts, market running, no faults, default manifest. */
export async function reset(origin?: string): Promise<void> {
  await call("POST", "/__control/reset", {}, origin);
}

/** Creates a trader with the given accounts; the result holds the account ids in the order given. */
export function createTrader(trader: TraderSeed, origin?: string): Promise<CreatedTrader> {
  return call<CreatedTrader>("POST", "/__control/traders", trader, origin);
}

/** A fresh email for a trader of one test, so that tests do not depend on each other. */
export function uniqueEmail(prefix = "trader"): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@nimbra.test`;
}

/** Stops (true) or restarts (false) the random walk; pushed quotes still go out while it is stopped. */
export async function pauseMarket(paused: boolean, origin?: string): Promise<void> {
  await call("POST", "/__control/market", { paused }, origin);
}

/**
 * Sets these quotes as the market's own now: they are broadcast, build the candles, and orders
 * execute against them (pending orders trigger, SL/TP close, breaches) before this returns.
 * Prices must have no more decimals than the instrument's precision, and ask ≥ bid.
 */
export function pushQuotes(quotes: PushedQuote[], origin?: string): Promise<Quote[]> {
  return call<{ quotes: Quote[] }>("POST", "/__control/quotes", { quotes }, origin).then((data) => data.quotes);
}

/**
 * Runs the market's clock `offsetMs` ahead of the real one (0 puts it back): quotes pushed
 * afterwards are stamped, and build candles, at that time. Putting it back forgets the candles
 * of the time in between. The desk runs on the same clock: pending orders whose expiry the new
 * time passed expire before this settles, and what the desk does is stamped at that time. Tokens
 * keep the real time.
 */
export async function setMarketClock(offsetMs: number, origin?: string): Promise<void> {
  await call("POST", "/__control/clock", { offsetMs }, origin);
}

/** The features of trade management the service's capabilities answer may name. */
export type ManagementFeature = "partialClose" | "pendingModify" | "expiry" | "trailingStop" | "closeFilter";

/**
 * The capabilities answer leaves out the features named (the calls themselves still work), so a
 * client can be run against a service that offers none of them; `[]` names them all again, as
 * `reset` does.
 */
export async function switchFeaturesOff(
  off: Array<ManagementFeature | "accountEvents" | "historyPaging">,
  origin?: string,
): Promise<void> {
  await call("POST", "/__control/features", { off }, origin);
}

/**
 * Takes the quote stream down (true) with HTTP still up: every quote connection is dropped and
 * new ones are refused, so clients keep retrying, until it is brought up again (false).
 */
export async function setQuoteStreamDown(down: boolean, origin?: string): Promise<void> {
  await call("POST", "/__control/stream", { down }, origin);
}

/** The latest quote of every symbol, and whether the walk is stopped. */
export function currentQuotes(origin?: string): Promise<{ paused: boolean; quotes: Quote[] }> {
  return call("GET", "/__control/quotes", undefined, origin);
}

/** Serves this manifest, or this raw answer, at /downloads/android-version.json; `null` restores the default. */
export async function setManifest(manifest: Manifest | RawManifestAnswer | null, origin?: string): Promise<void> {
  if (manifest === null) await call("DELETE", "/__control/manifest", undefined, origin);
  else await call("PUT", "/__control/manifest", manifest, origin);
}

export async function addFault(fault: Fault, origin?: string): Promise<void> {
  await call("POST", "/__control/faults", fault, origin);
}

export async function clearFaults(origin?: string): Promise<void> {
  await call("DELETE", "/__control/faults", undefined, origin);
}

/** Signs in over the API (not the page), for tests that need tokens of their own. */
export async function signInApi(email: string, password: string, origin?: string): Promise<SignedIn> {
  const deviceId = randomUUID();
  const result = await call<Omit<SignedIn, "deviceId">>(
    "POST",
    "/api/v1/auth/mobile/login",
    { email, password, deviceId, deviceName: "Browser test", appVersion: "1.0.6" },
    origin,
  );
  return { ...result, deviceId };
}

/** One authenticated API call with a token from `signInApi`, for setting up or checking state. */
export function apiCall<T>(
  signedIn: Pick<SignedIn, "accessToken">,
  method: string,
  path: string,
  body?: unknown,
  origin?: string,
): Promise<T> {
  return call<T>(method, `/api/v1${path}`, body, origin, { Authorization: `Bearer ${signedIn.accessToken}` });
}
