import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { apiCall, createTrader, pauseMarket, pushQuotes, signInApi, uniqueEmail, type TraderSeed } from "./control";

/**
 * Price alerts against the local service: one set from the chart's price axis and fired by the
 * pushed quotes, told once on screen and listed as fired on home; and, with the page hidden, one
 * fired as a system notification (the Notification API stubbed) and, after two minutes away,
 * one more fired meanwhile, both told in one line on the return.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Alert-Trader-5";

interface Alert {
  id: string;
  direction: "above" | "below";
  price: number;
  status: string;
  firedPrice: number | null;
}

async function newTrader(): Promise<TraderSeed> {
  const trader: TraderSeed = {
    email: uniqueEmail("alerts"),
    password: PASSWORD,
    firstName: "Ines",
    accounts: [
      { accountNumber: "NF-930100", phase: "PHASE_1", accountSize: 100000, isTradeable: true, status: "ACTIVE" },
    ],
  };
  await createTrader(trader);
  return trader;
}

const nav = (page: Page, screen: "Home" | "Chart" | "Trade") =>
  page
    .getByRole("navigation", { name: "Screens" })
    .getByRole("button", { name: new RegExp(`^${screen}`) })
    .click();
const alertNotices = (page: Page) => page.getByRole("region", { name: "Alert notices" }).locator(".notice-text");

async function signIn(page: Page, trader: TraderSeed): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(trader.email);
  await page.getByLabel("Password", { exact: true }).fill(trader.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible();
}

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

test.beforeEach(async () => {
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  await pauseMarket(false);
});

test("an alert set from the chart's price axis fires once when the quotes pass it, and home lists it as fired", async ({
  page,
}) => {
  const trader = await newTrader();
  const api = await signInApi(trader.email, trader.password);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await signIn(page, trader);
  await nav(page, "Chart");
  const chartView = page.locator(".cs-chart-view");
  await expect(chartView).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".cs-history")).toHaveCount(0);

  // A long press on the price axis, a quarter down the chart: over the price, so "above".
  const box = (await chartView.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height * 0.25);
  await page.mouse.down();
  const item = page.getByRole("menu", { name: "Price alert" }).getByRole("menuitem", { name: /^Alert at / });
  await expect(item).toBeVisible();
  await page.mouse.up();
  const level = Number((await item.textContent())!.replace("Alert at ", ""));
  expect(level).toBeGreaterThan(3300.35);
  await item.click();
  await expect.poll(async () => (await apiCall<Alert[]>(api, "GET", "/trading/alerts")).length).toBe(1);
  const [alert] = await apiCall<Alert[]>(api, "GET", "/trading/alerts");
  expect(alert).toMatchObject({ direction: "above", price: level, status: "active" });
  const label = `ALERT ≥ ${level.toFixed(2)}`;
  await expect.poll(() => lines.filter((line) => line === `[NimbraKLine] line added: ${label}`)).toHaveLength(1);

  // Short of the level on the ask, then through it, then beyond: told once, at the first.
  const step = (ask: number) => pushQuotes([{ symbol: "XAUUSD", bid: Number((ask - 0.35).toFixed(2)), ask }]);
  await step(Number((level - 0.01).toFixed(2)));
  await expect(alertNotices(page)).toHaveCount(0);
  await step(Number((level + 0.5).toFixed(2)));
  const told = `Alert: XAU/USD at or above ${level.toFixed(2)}, reached at ${(level + 0.5).toFixed(2)}.`;
  await expect(alertNotices(page)).toHaveText([told]);
  await step(Number((level + 2).toFixed(2)));
  await nav(page, "Home");
  await expect(alertNotices(page)).toHaveText([told]);
  const listed = page.getByRole("region", { name: "Alerts" }).locator(".alerts-item");
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText(`XAU/USD at or above ${level.toFixed(2)}`);
  await expect(listed).toContainText(`Fired at ${(level + 0.5).toFixed(2)}`);

  // The rules' warnings may notify while hidden, unless switched off in the profile card.
  const roomAlerts = page.getByRole("region", { name: "Account details" }).getByRole("switch", { name: "Room alerts" });
  await expect(roomAlerts).toHaveAttribute("aria-checked", "true");
  await roomAlerts.click();
  await expect(roomAlerts).toHaveAttribute("aria-checked", "false");

  // Deleted from home, and gone on the service too.
  await listed.getByRole("button", { name: /^Delete alert / }).click();
  await expect(listed).toHaveCount(0);
  expect(await apiCall<Alert[]>(api, "GET", "/trading/alerts")).toEqual([]);
});

test("hidden: a fired alert is a system notification; back after two minutes with one more fired meanwhile: one line for both", async ({
  page,
}) => {
  const trader = await newTrader();
  const api = await signInApi(trader.email, trader.password);
  await apiCall(api, "POST", "/trading/alerts", { symbol: "XAUUSD", direction: "below", price: 3290 });
  await apiCall(api, "POST", "/trading/alerts", { symbol: "XAUUSD", direction: "below", price: 3280 });
  await page.clock.install();
  // The page's Notification API as a trader who allowed it has it, recording what it shows.
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body: string; tag: string }> = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    class RecordingNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      constructor(title: string, options: { body: string; tag: string }) {
        shown.push({ title, body: options.body, tag: options.tag });
      }
    }
    Object.defineProperty(window, "Notification", { configurable: true, value: RecordingNotification });
  });
  const notifications = () =>
    page.evaluate(
      () => (window as unknown as { __notifications: Array<{ title: string; body: string }> }).__notifications,
    );
  await signIn(page, trader);
  await expect(page.getByRole("region", { name: "Alerts" }).locator(".alerts-item")).toHaveCount(2);

  await setHidden(page, true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3289.5, ask: 3289.85 }]);
  await expect.poll(notifications).toEqual([
    {
      title: "Price alert",
      body: "Alert: XAU/USD at or below 3290.00, reached at 3289.50.",
      tag: expect.stringMatching(/^alert:alr_/),
    },
  ]);
  expect(await alertNotices(page).count()).toBe(0);

  // Two minutes in the pocket: the connection goes after 30 s; the second fires meanwhile.
  await page.clock.fastForward(120_000);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3279, ask: 3279.35 }]);
  await setHidden(page, false);
  await expect(alertNotices(page)).toHaveText([
    "2 alerts fired while you were away: XAU/USD at or below 3290.00; XAU/USD at or below 3280.00.",
  ]);
  await expect(page.getByRole("region", { name: "Alerts" }).locator(".alerts-item[data-status=fired]")).toHaveCount(2);
  expect(await notifications()).toHaveLength(1);
});
