/**
 * The stage of every benchmark against the local service: traders and positions set up through
 * its test controls and its REST calls, quotes pushed on a fixed schedule, and the one way a
 * benchmark's trader signs in, over REST for the setup and through the form in the page.
 */
import { randomBytes } from "node:crypto";
import type { CDPSession, Locator, Page } from "playwright-core";
import { markNextTap, waitForLastTapShown } from "./_probes";
import { profiled } from "./_profile";
import {
  apiCall,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  type PushedQuote,
  type QuoteSymbol,
  type SignedIn,
} from "../e2e/control";

export const control = {
  pauseMarket: (origin: string, paused: boolean) => pauseMarket(paused, origin),
  pushQuotes: (origin: string, quotes: readonly BenchQuote[]) => pushQuotes([...quotes], origin),
};

export type BenchQuote = PushedQuote;

export interface BenchTrader {
  email: string;
  password: string;
  accountNumber: string;
  accountId: string;
  api: SignedIn;
}

/** A trader of its own with one large, tradeable account, signed in over REST for the stage setup. */
export async function createBenchTrader(origin: string, name: string): Promise<BenchTrader> {
  const email = `${name}-${randomBytes(4).toString("hex")}@bench.nimbra.local`;
  const password = `pw-${randomBytes(9).toString("base64url")}`;
  const accountNumber = `B${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
  const created = await createTrader(
    {
      email,
      password,
      firstName: "Bench",
      accounts: [{ accountNumber, phase: "FUNDED", accountSize: 10_000_000, isTradeable: true, status: "ACTIVE" }],
    },
    origin,
  );
  const accountId = created.accounts[0]?.id;
  if (!accountId) throw new Error("the bench trader's account is missing");
  return { email, password, accountNumber, accountId, api: await signInApi(email, password, origin) };
}

/** Opens `count` market positions of `lotSize` (0.01 unless given) spread round-robin over `symbols`, both sides. */
export async function openPositions(
  origin: string,
  trader: BenchTrader,
  symbols: readonly QuoteSymbol[],
  count: number,
  lotSize = 0.01,
): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await apiCall(
      trader.api,
      "POST",
      "/trading/positions/open",
      {
        accountId: trader.accountId,
        symbol: symbols[i % symbols.length],
        side: i % 2 === 0 ? "BUY" : "SELL",
        lotSize,
        comment: "bench",
      },
      origin,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The quote storm: quotes pushed through the test controls on a fixed schedule.

export interface StormOptions {
  /** Quotes per second in total. */
  rate: number;
  seconds: number;
  /** Quotes per push (one socket message each). */
  perPush: number;
  /** Builds the quotes of push number `k`. */
  quotesFor(k: number): BenchQuote[];
}

export async function runStorm(
  origin: string,
  options: StormOptions,
): Promise<{ pushes: number; late: number; quotes: number }> {
  const interval = (1000 * options.perPush) / options.rate;
  const total = Math.round((options.seconds * 1000) / interval);
  const start = performance.now();
  let late = 0;
  let quotes = 0;
  const inFlight = new Set<Promise<unknown>>();
  for (let k = 0; k < total; k += 1) {
    const due = start + k * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else if (wait < -interval) late += 1;
    const batch = options.quotesFor(k);
    quotes += batch.length;
    // Pushes do not wait for each other: the schedule, not the answer time, sets the rate.
    const push = control.pushQuotes(origin, batch).catch((error: unknown) => console.error(String(error)));
    inFlight.add(push);
    void push.finally(() => inFlight.delete(push));
  }
  await Promise.all(inFlight);
  return { pushes: total, late, quotes };
}

/** A price with exactly `decimals` decimals (the test controls refuse more). */
export function priceAt(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

// ---------------------------------------------------------------------------------------------
// In the page, as a trader would.

/**
 * Signs in through the form with the trader's email and password and taps "Sign In"; unless
 * `waitForHome` is false, then waits for the home overview to show the trader's account.
 */
export async function signIn(
  page: Page,
  trader: { email: string; password: string; accountNumber?: string },
  options: { waitForHome?: boolean } = {},
): Promise<void> {
  await page.getByLabel("Email Address").fill(trader.email);
  await page.getByLabel("Password", { exact: true }).fill(trader.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  if (options.waitForHome === false) return;
  await page.getByRole("heading", { name: "Account Overview" }).waitFor({ timeout: 30_000 });
  if (trader.accountNumber)
    await page.getByText(trader.accountNumber, { exact: true }).first().waitFor({ timeout: 30_000 });
}

export async function showScreen(page: Page, screen: "Home" | "Chart" | "Trade"): Promise<void> {
  await page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name: screen, exact: true }).click();
}

// ---------------------------------------------------------------------------------------------
// Taps while something runs: a trader's taps in turn, one at a time, each marked for the probes.

export interface TapStep {
  /** The name its figures go under; steps may share one. */
  label: string;
  target(page: Page): Locator;
  /** An element the tap brings (a notice, a toast), waited for before the next tap. */
  awaitSelector?: string;
  /** How long after its answer the next tap waits, when longer than the spacing. */
  settleMs?: number;
}

/**
 * The same market order again within 2 s of the last one's answer asks first (the repeated-order
 * question), and a dialog nobody answers is dismissed: the next order tap comes later than that.
 */
export const ORDER_SETTLE_MS = 2200;

/**
 * Taps the steps in turn, `spacingMs` apart, until `until` settles; gives the number of taps.
 * A step whose target stays disabled past its time limit is skipped: the probes then have no
 * tap for it, which the figures show as fewer taps.
 */
export async function tapWhile(page: Page, steps: readonly TapStep[], until: Promise<unknown>, spacingMs = 500) {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  let taps = 0;
  for (let i = 0; !done; i += 1) {
    const step = steps[i % steps.length]!;
    await markNextTap(page, step.label, step.awaitSelector ?? null);
    try {
      await step.target(page).click({ timeout: 5000 });
      taps += 1;
      if (step.awaitSelector) await waitForLastTapShown(page);
    } catch {
      // not tappable in time; the next step follows
    }
    await page.waitForTimeout(Math.max(spacingMs, step.settleMs ?? 0));
  }
  return taps;
}

/**
 * `tapWhile` for as long as `run` (a storm, or a trickle of quotes) goes on, traced or profiled
 * under `name` when the benchmark is asked to; answers what `run` gives.
 */
export async function tapsDuring<T>(
  cdp: CDPSession,
  page: Page,
  name: string,
  steps: readonly TapStep[],
  run: () => Promise<T>,
  spacingMs?: number,
): Promise<T> {
  return profiled(
    cdp,
    name,
    async () => {
      const running = run();
      await tapWhile(page, steps, running, spacingMs);
      return running;
    },
    page,
  );
}

// ---------------------------------------------------------------------------------------------
// The account's own events beside a storm: another client of the same trader opening and
// closing a small position through the service, each change pushed to the page as an event.

export interface AccountChurn {
  symbol: QuoteSymbol;
  /** Account events per second: one open or one close each. */
  perSecond: number;
  seconds: number;
}

/**
 * Opens and closes a position in turn on a fixed schedule, each call one account event; a call
 * that is still out when the next is due delays it (the service answers in a few ms). Gives
 * the number of changes made; the last opened position is closed before it answers.
 */
export async function churnAccount(origin: string, trader: BenchTrader, churn: AccountChurn): Promise<number> {
  const interval = 1000 / churn.perSecond;
  const start = performance.now();
  const total = Math.round(churn.seconds * churn.perSecond);
  let open: string | null = null;
  let changes = 0;
  for (let k = 0; k < total; k += 1) {
    const wait = start + k * interval - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (open === null) {
      const opened = await apiCall<{ id: string }>(
        trader.api,
        "POST",
        "/trading/positions/open",
        { accountId: trader.accountId, symbol: churn.symbol, side: "BUY", lotSize: 0.01, comment: "bench" },
        origin,
      );
      open = opened.id;
    } else {
      await apiCall(trader.api, "POST", "/trading/positions/close", { positionId: open }, origin);
      open = null;
    }
    changes += 1;
  }
  if (open !== null) {
    await apiCall(trader.api, "POST", "/trading/positions/close", { positionId: open }, origin);
    changes += 1;
  }
  return changes;
}
