/**
 * Journeys under faults: the service away at start or mid-session, access tokens that expire
 * while the trader works, a burst of 401 answers, and every trade-screen action against the
 * failures a real network and gateway produce. The console guard is on for all of them.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page, Request, Route } from "@playwright/test";
import { expect, guardContext, test } from "./console-guard";
import {
  addFault,
  apiCall,
  clearFaults,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  uniqueEmail,
  type AccountSeed,
  type SignedIn,
} from "./control";
import { buildClient, freePort, startService, type RunningService } from "./harness";

const PASSWORD = "Resilient-Desk-77";
const ACTIVE: AccountSeed = {
  accountNumber: "",
  phase: "FUNDED",
  accountSize: 100000,
  isTradeable: true,
  status: "ACTIVE",
};
const sharedOrigin = () => process.env.E2E_ORIGIN ?? "";

let accountCounter = 0;
const nextAccountNumber = () => `RS-${process.pid % 1000}-${Date.now() % 100000}-${(accountCounter += 1)}`;

async function newTrader(origin: string): Promise<{ email: string; accountNumber: string; accountId: string }> {
  const email = uniqueEmail("resilience");
  const accountNumber = nextAccountNumber();
  const created = await createTrader(
    { email, password: PASSWORD, firstName: "Rhea", accounts: [{ ...ACTIVE, accountNumber }] },
    origin,
  );
  return { email, accountNumber, accountId: created.accounts[0]!.id };
}

const nav = (page: Page, screen: "Home" | "Chart" | "Trade") =>
  page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name: screen, exact: true }).click();

async function signIn(page: Page, origin: string, email: string): Promise<void> {
  await page.goto(origin + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible();
}

const signInForm = (page: Page) => page.getByRole("button", { name: "Sign In", exact: true });
const ticket = (page: Page) => page.getByRole("region", { name: "Order ticket" });
const buyButton = (page: Page) => ticket(page).getByRole("button", { name: /^BUY/ });
const errorLine = (page: Page) => ticket(page).locator(".td-line-error");
const notice = (page: Page) => ticket(page).locator(".td-line-notice");
const quoteBox = (page: Page) => ticket(page).getByLabel("Quote");
const positionCards = (page: Page) => page.locator("article.td-position-card");
const pendingCards = (page: Page) => page.locator("article.td-pending-card");

/** Counts the requests of the page that match, as they go on the wire. */
function countRequests(
  page: Page,
  match: (request: Request) => boolean,
): { readonly count: number; readonly seen: Request[] } {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (match(request)) seen.push(request);
  });
  return {
    get count() {
      return seen.length;
    },
    seen,
  };
}

const isRefresh = (request: Request) =>
  request.method() === "POST" && request.url().includes("/api/v1/auth/mobile/refresh");

// ---------------------------------------------------------------------------------------------
// A service of this file's own, which the journeys stop, restart and start with other settings.

test.describe("with a service that goes away and comes back", () => {
  let port = 0;
  let origin = "";
  let distDir = "";
  let dataDir = "";
  let service: RunningService | null = null;

  async function start(env: Record<string, string> = {}): Promise<void> {
    service = await startService({ port, distDir, dataDir, env });
  }

  async function stop(): Promise<void> {
    await service?.stop();
    service = null;
  }

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    distDir = mkdtempSync(path.join(tmpdir(), "nimbra-resilience-dist-"));
    dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-resilience-data-"));
    buildClient(origin, distDir);
    await start();
  });

  test.afterAll(async () => {
    await stop();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** While the service is away the page itself still loads, as the installed app's would. */
  async function servePageWhileAway(context: BrowserContext): Promise<() => Promise<void>> {
    const matcher = (url: URL) => url.origin === origin && !/^\/(api|socket\.io|__control)\//.test(url.pathname);
    const handler = async (route: Route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(distDir, pathname === "/" || !path.extname(pathname) ? "index.html" : pathname.slice(1));
      try {
        if (existsSync(file)) await route.fulfill({ path: file });
        else await route.abort("failed");
      } catch {
        // The page let go of the request meanwhile (a sound cue cut short, a navigation).
      }
    };
    await context.route(matcher, handler);
    return () => context.unroute(matcher, handler);
  }

  test("the service down at start with a stored session: the sign-in form shows, and the next start too; once it is back, a start restores the session", async ({
    page,
    context,
  }) => {
    const trader = await newTrader(origin);
    await signIn(page, origin, trader.email);
    // The session survives a reload while the service is up.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible();

    await stop();
    const unserve = await servePageWhileAway(context);
    try {
      for (const _start of ["first", "next"]) {
        await page.reload();
        await expect(signInForm(page)).toBeVisible({ timeout: 20_000 });
        await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
      }
    } finally {
      await unserve();
      await start();
    }
    // A restore that got no answer kept the stored session: with the service back, the next
    // start signs the trader in without typing.
    const refreshes = countRequests(page, isRefresh);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(trader.accountNumber).first()).toBeVisible();
    await expect(signInForm(page)).toHaveCount(0);
    expect(refreshes.count).toBe(1);
  });

  test("the service down at start with a stored session: back online, the form gives way to the restored session", async ({
    page,
    context,
  }) => {
    const trader = await newTrader(origin);
    await signIn(page, origin, trader.email);
    await stop();
    const unserve = await servePageWhileAway(context);
    try {
      await page.reload();
      await expect(signInForm(page)).toBeVisible({ timeout: 20_000 });
    } finally {
      await unserve();
      await start();
    }
    // No reload and no typing: the network's return is a wake, and the restore is tried again.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(trader.accountNumber).first()).toBeVisible();
  });

  test("the quote connection dropped mid-session: OFF, prices resume without a reload, no order sent twice", async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await pauseMarket(true, origin);
    await pushQuotes([{ symbol: "XAUUSD", bid: 3301, ask: 3301.35 }], origin);
    const trader = await newTrader(origin);
    const opens = countRequests(page, (r) => r.method() === "POST" && r.url().includes("/trading/positions/open"));
    await signIn(page, origin, trader.email);
    await nav(page, "Trade");
    await expect(page.getByText("LIVE")).toBeVisible();
    await expect(quoteBox(page)).toContainText("3301.00");

    // Marks this page load: prices must come back into it, not into a reloaded page.
    await page.evaluate(() => Object.assign(window, { __sameLoad: true }));
    await stop();
    const unserve = await servePageWhileAway(context);
    let tappedWhileAway = false;
    try {
      await expect(page.getByText("OFF")).toBeVisible({ timeout: 20_000 });
      // An order tapped while the service is away fails with its own text, and stays failed.
      if (await buyButton(page).isEnabled()) {
        tappedWhileAway = true;
        await buyButton(page).click();
        await expect(errorLine(page)).toHaveText("The position could not be opened.", { timeout: 20_000 });
        await expect(notice(page)).toHaveCount(0);
      }
    } finally {
      await unserve();
      await start();
    }
    await pauseMarket(true, origin);
    await expect(page.getByText("LIVE")).toBeVisible({ timeout: 30_000 });
    await pushQuotes([{ symbol: "XAUUSD", bid: 3302, ask: 3302.35 }], origin);
    await expect(quoteBox(page)).toContainText("3302.00");
    expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);

    const api = await signInApi(trader.email, PASSWORD, origin);
    const positionsOnService = async () =>
      (
        await apiCall<unknown[]>(
          api,
          "GET",
          `/trading/positions?accountId=${encodeURIComponent(trader.accountId)}`,
          undefined,
          origin,
        )
      ).length;
    expect(await positionsOnService()).toBe(0);

    await expect(buyButton(page)).toBeEnabled();
    await buyButton(page).click();
    await expect(notice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
    await expect(positionCards(page)).toHaveCount(1);
    // Give any stray resend time to show up on the wire and on the service.
    await page.waitForTimeout(1500);
    expect(await positionsOnService()).toBe(1);
    expect(opens.count).toBe(tappedWhileAway ? 2 : 1);
    test.info().annotations.push({ type: "order tapped while away", description: String(tappedWhileAway) });
  });

  test("the access token expiring mid-session: every screen and the quote stream keep working through a refresh", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await stop();
    await start({ NIMBRA_ACCESS_TOKEN_TTL_S: "2" });
    await pauseMarket(true, origin);
    await pushQuotes([{ symbol: "XAUUSD", bid: 3310, ask: 3310.35 }], origin);
    const trader = await newTrader(origin);
    const refreshes = countRequests(page, isRefresh);
    await signIn(page, origin, trader.email);
    await expect(page.getByText(trader.accountNumber).first()).toBeVisible();

    // Trade screen built on an expired token, then its 5 s refresh on another expired one.
    await page.waitForTimeout(2500);
    await nav(page, "Trade");
    await expect(page.getByRole("region", { name: "Total Floating P&L" })).toBeVisible();
    await expect(quoteBox(page)).toContainText("3310.00");
    await page.waitForTimeout(6000);
    await expect(errorLine(page)).toHaveCount(0);
    await expect(page.getByText("Balance").first()).toBeVisible();

    // Chart screen: accounts, summary, positions, history, drawings and indicators, all expired.
    await page.waitForTimeout(2500);
    await nav(page, "Chart");
    await expect(page.locator("canvas").first()).toBeVisible();
    await expect(page.getByText("Loading MT5 history...")).toBeHidden({ timeout: 20_000 });
    await expect(page.getByText("History unavailable — live ticks only.")).toHaveCount(0);
    await expect(page.getByText(/could not|failed|unauthori[sz]ed/i)).toHaveCount(0);

    // The quote stream reconnects with an expired token: refused, refreshed, connected again.
    await nav(page, "Trade");
    await expect(page.getByText("LIVE")).toBeVisible();
    await page.waitForTimeout(2500);
    await stop();
    await start({ NIMBRA_ACCESS_TOKEN_TTL_S: "2" });
    await pauseMarket(true, origin);
    await expect(page.getByText("LIVE")).toBeVisible({ timeout: 30_000 });
    await pushQuotes([{ symbol: "XAUUSD", bid: 3311, ask: 3311.35 }], origin);
    await expect(quoteBox(page)).toContainText("3311.00");

    await expect(signInForm(page)).toHaveCount(0);
    expect(refreshes.count).toBeGreaterThanOrEqual(2);
    await stop();
    await start();
  });
});

// ---------------------------------------------------------------------------------------------
// The shared service of the suite.

test.describe("with the shared service", () => {
  test.beforeEach(async () => {
    await pauseMarket(true);
    await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
  });

  test.afterEach(async () => {
    await clearFaults();
    await pauseMarket(false);
  });

  test("ten calls answered 401 at once: exactly one refresh request on the wire, and every call resent", async ({
    page,
  }) => {
    const trader = await newTrader(sharedOrigin());
    await signIn(page, sharedOrigin(), trader.email);

    const refreshes = countRequests(page, isRefresh);
    const refreshAnswer = page.waitForResponse((response) => isRefresh(response.request()), { timeout: 30_000 });
    const held: Route[] = [];
    let holding = true;
    let released: () => void = () => undefined;
    const allHeld = new Promise<void>((resolve) => (released = resolve));
    const apiCalls = (url: URL) => url.pathname.startsWith("/api/v1/") && !url.pathname.startsWith("/api/v1/auth/");
    await page.route(apiCalls, async (route) => {
      if (!holding) return route.continue();
      held.push(route);
      if (held.length === 10) {
        holding = false;
        released();
      }
    });
    // The refresh answer comes a moment later, so that all ten 401 answers meet one refresh in flight.
    await page.route("**/api/v1/auth/mobile/refresh", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });

    // Each screen asks for its data when it is built: trade, chart, trade again, until ten wait.
    for (const screen of ["Trade", "Chart", "Trade", "Chart", "Trade"] as const) {
      if (held.length >= 10) break;
      await nav(page, screen);
      await page.waitForTimeout(400);
    }
    await Promise.race([
      allHeld,
      new Promise((_resolve, reject) =>
        setTimeout(() => reject(new Error(`only ${held.length} calls were made while held`)), 15_000),
      ),
    ]);
    const first = held.map((route) => `${route.request().method()} ${route.request().url()}`);
    const refused = new Set(held.map((route) => route.request().headers()["authorization"]));
    const resent = countRequests(page, (r) => first.includes(`${r.method()} ${r.url()}`));
    await Promise.all(
      held.map((route) =>
        route.fulfill({
          status: 401,
          contentType: "application/json",
          body: JSON.stringify({ message: "Unauthorized" }),
        }),
      ),
    );

    await nav(page, "Trade");
    await expect(page.getByRole("region", { name: "Total Floating P&L" })).toBeVisible();
    await expect.poll(() => resent.count, { timeout: 10_000 }).toBeGreaterThanOrEqual(10);
    await page.waitForTimeout(1000);
    expect(refreshes.count).toBe(1);
    // Every one of the ten goes again, with the token of that one refresh.
    const issued = (await (await refreshAnswer).json()) as { data: { accessToken: string } };
    const bearer = `Bearer ${issued.data.accessToken}`;
    expect(refused.has(bearer)).toBe(false);
    const headers = await Promise.all(
      resent.seen.map(async (r) => ({
        call: `${r.method()} ${r.url()}`,
        auth: (await r.allHeaders())["authorization"],
      })),
    );
    for (const call of new Set(first)) {
      const times = first.filter((c) => c === call).length;
      expect(headers.filter((h) => h.call === call && h.auth === bearer).length, call).toBeGreaterThanOrEqual(times);
    }
    await expect(errorLine(page)).toHaveCount(0);
    await expect(signInForm(page)).toHaveCount(0);
  });

  interface FaultKind {
    name: string;
    status: number;
    body: (action: string) => unknown;
    /** What the trader reads for an action with this fallback text. */
    text: (action: string, fallback: string) => string;
  }

  const FAULT_KINDS: FaultKind[] = [
    {
      name: "a 500 with a message",
      status: 500,
      body: (a) => ({ message: `${a}: desk unavailable` }),
      text: (a) => `${a}: desk unavailable`,
    },
    {
      name: "a 502 with an HTML page",
      status: 502,
      body: () => "<html><body><h1>502 Bad Gateway</h1></body></html>",
      text: (_a, fallback) => fallback,
    },
    {
      name: "a message list",
      status: 422,
      body: (a) => ({ message: [`${a}: first reason`, `${a}: second reason`] }),
      text: (a) => `${a}: first reason`,
    },
  ];

  interface Desk {
    page: Page;
    api: SignedIn;
    accountId: string;
    positionIds: string[];
    pendingId: string;
  }

  async function deskWithTrades(page: Page): Promise<Desk> {
    const trader = await newTrader(sharedOrigin());
    const api = await signInApi(trader.email, PASSWORD);
    const positionIds: string[] = [];
    for (const side of ["BUY", "SELL"]) {
      const opened = await apiCall<{ id?: string; positionId?: string }>(api, "POST", "/trading/positions/open", {
        accountId: trader.accountId,
        symbol: "XAUUSD",
        side,
        lotSize: 0.01,
      });
      positionIds.push(String(opened.id ?? opened.positionId ?? ""));
    }
    const pending = await apiCall<{ id?: string; orderId?: string }>(api, "POST", "/trading/orders/pending", {
      accountId: trader.accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.01,
      entryPrice: 3000,
    });
    await signIn(page, sharedOrigin(), trader.email);
    await nav(page, "Trade");
    await expect(positionCards(page)).toHaveCount(2);
    return {
      page,
      api,
      accountId: trader.accountId,
      positionIds,
      pendingId: String(pending.id ?? pending.orderId ?? ""),
    };
  }

  /** Where the action's failure shows: the ticket's error line, or the dialog's own. */
  type Where = (page: Page) => Locator;

  interface Action {
    name: string;
    fallback: string;
    fault: (desk: Desk) => { method: "GET" | "POST" | "PATCH"; path: string };
    run: (desk: Desk) => Promise<Where>;
    /** What must be unchanged afterwards: nothing shown as a success. */
    after: (desk: Desk) => Promise<void>;
  }

  const unchangedPositions = async ({ page }: Desk) => {
    await expect(positionCards(page)).toHaveCount(2);
  };

  const ACTIONS: Action[] = [
    {
      name: "open",
      fallback: "The position could not be opened.",
      fault: () => ({ method: "POST", path: "/trading/positions/open" }),
      run: async ({ page }) => {
        await buyButton(page).click();
        return errorLine;
      },
      after: async (desk) => {
        await unchangedPositions(desk);
        await expect(buyButton(desk.page)).toBeEnabled();
      },
    },
    {
      name: "place pending",
      fallback: "The pending order could not be placed.",
      fault: () => ({ method: "POST", path: "/trading/orders/pending" }),
      run: async ({ page }) => {
        await ticket(page).getByRole("button", { name: "Pending", exact: true }).click();
        await ticket(page).getByLabel("Entry price").fill("3200");
        await ticket(page).getByRole("button", { name: "Place Buy Limit" }).click();
        return errorLine;
      },
      after: async ({ page }) => {
        // The entry stays as typed for another try; back to market orders for the next action.
        await expect(ticket(page).getByLabel("Entry price")).toHaveValue("3200");
        await expect(ticket(page).getByRole("button", { name: "Place Buy Limit" })).toBeEnabled();
        await ticket(page).getByRole("button", { name: "Market", exact: true }).click();
      },
    },
    {
      name: "close",
      fallback: "The position could not be closed.",
      fault: () => ({ method: "POST", path: "/trading/positions/close" }),
      run: async ({ page }) => {
        await positionCards(page).first().getByRole("button", { name: "Close", exact: true }).click();
        return errorLine;
      },
      after: unchangedPositions,
    },
    {
      name: "close all",
      fallback: "The open positions could not be closed.",
      fault: () => ({ method: "POST", path: "/trading/positions/close-all" }),
      run: async ({ page }) => {
        page.once("dialog", (dialog) => void dialog.accept());
        await page.getByRole("button", { name: "Close All" }).click();
        return errorLine;
      },
      after: async (desk) => {
        await unchangedPositions(desk);
        await expect(desk.page.getByRole("button", { name: "Close All" })).toBeEnabled();
      },
    },
    {
      name: "modify",
      fallback: "Failed to update SL/TP.",
      fault: () => ({ method: "PATCH", path: "/trading/positions/" }),
      run: async ({ page }) => {
        await positionCards(page).first().getByRole("button", { name: "Modify" }).click();
        const dialog = page.getByRole("dialog", { name: "Modify SL / TP" });
        await dialog.getByLabel("Stop Loss").fill("3200");
        await dialog.getByRole("button", { name: "Save Changes" }).click();
        return (p) => p.getByRole("dialog", { name: "Modify SL / TP" }).locator(".td-line-error");
      },
      after: async ({ page }) => {
        const dialog = page.getByRole("dialog", { name: "Modify SL / TP" });
        await expect(dialog.getByLabel("Stop Loss")).toHaveValue("3200");
        await expect(dialog.getByRole("button", { name: "Save Changes" })).toBeEnabled();
        await dialog.getByRole("button", { name: "Cancel" }).click();
        await expect(dialog).toBeHidden();
        await expect(positionCards(page).first()).not.toContainText("SL:");
      },
    },
    {
      name: "cancel pending",
      fallback: "The pending order could not be cancelled.",
      fault: (desk) => ({ method: "POST", path: `/trading/orders/${encodeURIComponent(desk.pendingId)}/cancel` }),
      run: async ({ page }) => {
        await page.getByRole("tab", { name: /^Pending/ }).click();
        await expect(pendingCards(page)).toHaveCount(1);
        await pendingCards(page).first().getByRole("button", { name: "Cancel" }).click();
        return errorLine;
      },
      after: async ({ page }) => {
        await expect(pendingCards(page)).toHaveCount(1);
        await expect(pendingCards(page).first().getByRole("button", { name: "Cancel" })).toBeEnabled();
        await page.getByRole("tab", { name: /^Positions/ }).click();
      },
    },
    {
      name: "refresh",
      fallback: "Unable to refresh trading data.",
      // The events keep the account current without a 5 s read: a wake reads it again (and the
      // model's own read beside the screen's may meet the fault first).
      fault: () => ({ method: "GET", path: "/trading/account", times: 2 }),
      run: async ({ page }) => {
        await page.context().setOffline(true);
        await expect(page.getByText(/^No connection\./)).toBeVisible();
        await page.context().setOffline(false);
        return errorLine;
      },
      after: async ({ page }) => {
        await unchangedPositions({ page } as Desk);
        await expect(page.getByRole("region", { name: "Total Floating P&L" })).toBeVisible();
      },
    },
  ];

  for (const kind of FAULT_KINDS) {
    test(`every trade-screen action against ${kind.name}: the exact text, nothing shown as a success, the screen usable`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const desk = await deskWithTrades(page);
      for (const action of ACTIONS) {
        await test.step(action.name, async () => {
          await addFault({ ...action.fault(desk), status: kind.status, body: kind.body(action.name) });
          const where = await action.run(desk);
          await expect(where(page)).toHaveText(kind.text(action.name, action.fallback), { timeout: 12_000 });
          await expect(notice(page)).toHaveCount(0);
          await action.after(desk);
          await clearFaults();
        });
      }
      // Still a working desk: an order goes through and says so.
      await buyButton(page).click();
      await expect(notice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
      await expect(positionCards(page)).toHaveCount(3);
    });
  }

  test("an order that times out is told as not known and checked at once, an SL/TP change shows its fallback; nothing changes", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await deskWithTrades(page);
    // Answered only after the 15 s limit, and then refused: the call must not succeed late either.
    const late = { status: 503, body: { message: "too late" }, delayMs: 17_000 };
    await addFault({ method: "POST", path: "/trading/positions/open", ...late });
    await addFault({ method: "PATCH", path: "/trading/positions/", ...late });

    await buyButton(page).click();
    await positionCards(page).first().getByRole("button", { name: "Modify" }).click();
    const dialog = page.getByRole("dialog", { name: "Modify SL / TP" });
    await dialog.getByLabel("Take Profit").fill("3400");
    await dialog.getByRole("button", { name: "Save Changes" }).click();
    await expect(dialog.getByRole("button", { name: "Saving..." })).toBeDisabled();

    // The ticket's line first: no answer is no refusal, so it reads the positions again and says
    // so (the next good refresh after 5 s clears it); the dialog keeps its own.
    await expect(errorLine(page)).toHaveText(
      "No answer came from the service: the lists below show whether the order went through.",
      { timeout: 20_000 },
    );
    await expect(dialog.locator(".td-line-error")).toHaveText("Failed to update SL/TP.", { timeout: 10_000 });
    await expect(dialog.getByRole("button", { name: "Save Changes" })).toBeEnabled();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(notice(page)).toHaveCount(0);
    await expect(positionCards(page)).toHaveCount(2);
    await expect(positionCards(page).first()).not.toContainText("TP:");
    // Seventeen seconds without a quote in the paused market: the ticket waits for a fresh one.
    await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
    await expect(buyButton(page)).toBeEnabled();
  });
});

// ---------------------------------------------------------------------------------------------
// The guard itself: it must see what it is meant to keep out.

test("the console guard catches a password, a token or an Authorization header in a console line", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const guard = guardContext(context, ["s3cret-Password!"]);
  const page = await context.newPage();
  await page.goto("about:blank");
  await page.evaluate(() => {
    console.log("[SESSION] signed in");
    console.log("login body", { email: "a@b.c", password: "s3cret-Password!" });
    console.warn("request", { headers: { Authorization: "Bearer abcdefghijklmnop" } });
    console.error(new Error("refresh failed for eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.c2lnbmF0dXJlLXZhbHVl"));
    console.log("[CHART_TICK] XAUUSD 1h bid=3300 ask=3300.35 mid=3300.18");
  });
  const found = await guard.violations();
  await context.close();
  expect(found).toHaveLength(3);
  expect(found.join("\n")).not.toContain("s3cret-Password!");
});
