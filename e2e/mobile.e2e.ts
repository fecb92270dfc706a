import { type Page, type Request } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  addFault,
  apiCall,
  clearFaults,
  createTrader,
  pauseMarket,
  pushQuotes,
  setMarketClock,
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
// The banner itself; the app's live region says the same text once, so the text alone is not enough.
const banner = (page: Page) => page.getByRole("region", { name: "Connection" }).filter({ hasText: OFFLINE_TEXT });
const errorLine = (page: Page) => page.getByRole("region", { name: "Order ticket" }).locator(".td-line-error");

test.beforeEach(async () => {
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  await clearFaults();
  await setMarketClock(0);
  await pauseMarket(false);
});

/** The page goes to the background or comes back, as a phone's web view reports it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

interface HistoryBar {
  timestamp: number;
  close: number;
}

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
  // From the chart, which reads the accounts only when built: home reads them again every 5 s
  // and could take a fault meant for the trade screen.
  await goTo(page, "Chart");
  await expect(page.locator(".cs-side--buy")).toBeVisible();

  await addFault(outage);
  await goTo(page, "Trade");
  await expect(page.getByRole("heading", { name: "No trading account" })).toBeVisible();
  await expect(page.locator(".td-line-error")).toHaveText("Service Unavailable");
  // Tried again every 5 s: the second try fails too, the third one brings the desk.
  await expect(page.getByRole("region", { name: "Order ticket" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "No trading account" })).toHaveCount(0);

  await addFault({ ...outage, times: 1 });
  // The chart tries again as soon as its quote connection is up, which may be a moment after
  // the failure shows: watched from before the switch, so that a short showing counts too.
  const failureShown = page.evaluate(
    (text) =>
      new Promise<boolean>((resolve) => {
        const shown = () =>
          Array.from(document.querySelectorAll(".cs-quick-note")).some(
            (node) => node.textContent === text && node.checkVisibility(),
          );
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          resolve(true);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(shown());
        }, 10_000);
      }),
    "No active trading account",
  );
  await goTo(page, "Chart");
  expect(await failureShown).toBe(true);
  await expect(page.locator(".cs-side--buy")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("No active trading account")).toHaveCount(0);
});

test("ten minutes in the pocket: the socket goes after 30 s, and on resume the chart shows the minutes it missed", async ({
  page,
}) => {
  const MINUTE = 60_000;
  const trader = await newTrader();
  await page.clock.install();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __covers: string[] }).__covers = seen;
    new MutationObserver(() => {
      document.querySelectorAll(".cs-history").forEach((node) => seen.push(node.textContent ?? ""));
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await signIn(page, trader);
  await goTo(page, "Chart");
  await page.getByRole("button", { name: "1m", exact: true }).click();
  const chartView = page.locator(".cs-chart-view");
  await expect(chartView).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".cs-history")).toHaveCount(0);
  const connection = page.locator(".cs-connection");
  await expect(connection).toHaveAttribute("data-connected", "true");
  // A drawing, which must still be there after the history came back.
  await page.getByTitle(/^H\.Line:/).click();
  const box = (await chartView.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.4);
  const undo = page.getByTitle("Undo last drawing");
  await expect(undo).toBeEnabled();
  const coversBefore = await page.evaluate(() => (window as unknown as { __covers: string[] }).__covers.length);

  await setHidden(page, true);
  await page.clock.fastForward(29_000);
  await expect(connection).toHaveAttribute("data-connected", "true");
  await page.clock.fastForward(2_000);
  await expect(connection).toHaveAttribute("data-connected", "false");

  // The market lives on for ten minutes: one quote a minute, each on its own level.
  const pushed: { bucket: number; mid: number }[] = [];
  for (let minute = 1; minute <= 10; minute += 1) {
    await setMarketClock(minute * MINUTE);
    const [quote] = await pushQuotes([{ symbol: "XAUUSD", bid: 3300 + minute, ask: 3300.35 + minute }]);
    pushed.push({ bucket: Math.floor(quote!.time / MINUTE) * MINUTE, mid: quote!.mid });
  }
  await page.clock.fastForward(10 * MINUTE - 31_000);

  const refill = page.waitForResponse((response) =>
    response.url().includes("/market-feed/history?symbol=XAUUSD&tf=1m"),
  );
  await setHidden(page, false);
  const answer = (await (await refill).json()) as { data: { bars: HistoryBar[] } };
  const closes = new Map(answer.data.bars.map((bar) => [bar.timestamp, bar.close]));
  expect(pushed.map(({ bucket }) => closes.get(bucket))).toEqual(pushed.map(({ mid }) => mid));
  await expect(connection).toHaveAttribute("data-connected", "true");
  await expect.poll(() => lines.filter((line) => line.startsWith("[CHART_HISTORY] gap XAUUSD 1m"))).toHaveLength(1);
  // The chart took the whole new list, with the drawing laid again, and never showed its loading layer.
  const gapAt = lines.findIndex((line) => line.startsWith("[CHART_HISTORY] gap"));
  await expect
    .poll(() => lines.slice(gapAt).some((line) => line.startsWith("[NimbraKLine] candles applied:")))
    .toBe(true);
  await expect(undo).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { __covers: string[] }).__covers.length)).toBe(coversBefore);
});

test("a reload, as when Android kills the paused web view, comes back to the screen and the tab the trader was on", async ({
  page,
}) => {
  const trader = await newTrader();
  await signIn(page, trader);
  await goTo(page, "Trade");
  await tab(page, "History").click();
  await expect(tab(page, "History")).toHaveAttribute("aria-selected", "true");

  await page.reload();
  await expect(nav(page).getByRole("button", { name: "Trade" })).toHaveAttribute("aria-current", "page");
  await expect(tab(page, "History")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("No trading history")).toBeVisible();

  await goTo(page, "Chart");
  await page.reload();
  await expect(nav(page).getByRole("button", { name: "Chart" })).toHaveAttribute("aria-current", "page");
  await expect(page.locator(".cs-chart-view")).toHaveAttribute("data-ready", "true");
  // Back on the trade screen by the trader's own choice: its first tab, as always.
  await goTo(page, "Trade");
  await expect(tab(page, "Positions")).toHaveAttribute("aria-selected", "true");
});
