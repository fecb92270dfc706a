import { type Page, type Request } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  addFault,
  apiCall,
  clearFaults,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  uniqueEmail,
  type TraderSeed,
} from "./control";

/**
 * A phone's life against the local service: the network going and coming back, the page going
 * to the background and coming back after minutes, and a web view reloaded from scratch.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const OFFLINE_TEXT = "No connection. Prices and trading resume when you are back online.";

async function newTrader(): Promise<TraderSeed & { accountId: string }> {
  const trader: TraderSeed = {
    email: uniqueEmail("mobile"),
    password: "Pocket-Phone-7",
    firstName: "Mo",
    lastName: "Bile",
    accounts: [
      { accountNumber: "NF-900100", phase: "PHASE_1", accountSize: 50000, isTradeable: true, status: "ACTIVE" },
    ],
  };
  const created = await createTrader(trader);
  return { ...trader, accountId: created.accounts[0]!.id };
}

async function signIn(page: Page, trader: TraderSeed): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(trader.email);
  await page.getByLabel("Password", { exact: true }).fill(trader.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(nav(page)).toBeVisible();
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const goTo = (page: Page, screen: "Home" | "Chart" | "Trade") =>
  nav(page).getByRole("button", { name: screen }).click();
const tab = (page: Page, name: "Positions" | "Pending" | "History") =>
  page.getByRole("tab", { name: new RegExp(`^${name}`) });
const banner = (page: Page) => page.getByText(OFFLINE_TEXT);
const errorLine = (page: Page) => page.getByRole("region", { name: "Order ticket" }).getByRole("alert");

test.beforeEach(async () => {
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  await clearFaults();
  await pauseMarket(false);
});

test("offline: one banner, no request goes out, the screen says what failed; online: everything is read again at once", async ({
  page,
  context,
}) => {
  const trader = await newTrader();
  const session = await signInApi(trader.email, trader.password);
  await apiCall(session, "POST", "/trading/positions/open", {
    accountId: trader.accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 0.1,
  });
  await signIn(page, trader);
  await goTo(page, "Trade");
  await expect(page.getByText("LIVE")).toBeVisible();
  await tab(page, "History").click();
  await expect(page.getByText("No trading history")).toBeVisible();

  const whileOffline: string[] = [];
  let offline = false;
  const record = (request: Request) => {
    if (offline) whileOffline.push(request.url());
  };
  page.on("request", record);
  offline = true;
  await context.setOffline(true);
  await expect(banner(page)).toHaveCount(1);
  await expect(page.getByText("OFF")).toBeVisible();
  // The 5 s refresh runs, fails at once and says so, without a request.
  await expect(errorLine(page)).toHaveText("Unable to refresh trading data.", { timeout: 8000 });

  // Meanwhile the position is closed elsewhere.
  const [position] = await apiCall<{ id: string }[]>(
    session,
    "GET",
    `/trading/positions?accountId=${trader.accountId}`,
  );
  await apiCall(session, "POST", "/trading/positions/close", { positionId: position!.id });
  expect(whileOffline).toEqual([]);

  // Back online: the summary, the positions and the shown list are read again at once. The
  // history is loaded only on a change of tab or account, or by this resync.
  const history = page.waitForRequest((request) => request.url().includes("/trading/positions/history"));
  offline = false;
  await context.setOffline(false);
  await history;
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByRole("article", { name: "BUY XAU/USD trade" })).toBeVisible();
  await expect(tab(page, "Positions")).toHaveText("Positions");
  await expect(errorLine(page)).toHaveCount(0);
  await expect(page.getByText("LIVE")).toBeVisible();
});

test("a screen built while the service is down comes back by itself once the service does", async ({ page }) => {
  const trader = await newTrader();
  await signIn(page, trader);
  const outage = { path: "/trading/accounts", status: 503, body: { message: "Service Unavailable" }, times: 2 };

  await addFault(outage);
  await goTo(page, "Trade");
  await expect(page.getByRole("heading", { name: "No trading account" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("Service Unavailable");
  // Tried again every 5 s: the second try fails too, the third one brings the desk.
  await expect(page.getByRole("region", { name: "Order ticket" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "No trading account" })).toHaveCount(0);

  await addFault({ ...outage, times: 1 });
  await goTo(page, "Chart");
  await expect(page.getByText("No active trading account")).toBeVisible();
  await expect(page.locator(".cs-side--buy")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("No active trading account")).toHaveCount(0);
});
