import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { apiCall, createTrader, pauseMarket, pushQuotes, signInApi, uniqueEmail, type SignedIn } from "./control";

/**
 * An account under firm rules other than the standard ones: the daily loss from the day's
 * equity, the day turning at 17:00 New York, a maximum loss trailing the equity high. Its line
 * and room on home, trade and chart say what the service counts by, the warnings come at 70 %
 * and 90 % of the day's room and when the trailing floor moves, and the account breaches
 * exactly when the shown room reaches 0. The market is paused: XAUUSD stands at bid 3300.00 /
 * ask 3300.35 unless the test moves it; one lot bought at the ask moves $100 per 1.00.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Firm-Rules-42";
const LINE = "Daily: 5 % of the equity at 17:00 New York · Max: 10 % trailing the equity high, locks at $100000.00";

interface Trader {
  email: string;
  accountId: string;
  api: SignedIn;
}

const NEW_YORK_TRAILING = {
  dailyLossBase: "equity",
  dayReset: { time: "17:00", timeZone: "America/New_York" },
  maxLossKind: "trailing",
  maxLossTrails: "equity",
};

async function newTrader(rules: Record<string, unknown> = NEW_YORK_TRAILING): Promise<Trader> {
  const email = uniqueEmail("rules");
  const created = await createTrader({
    email,
    password: PASSWORD,
    firstName: "Noa",
    kycStatus: "APPROVED",
    accounts: [
      {
        accountNumber: "FR-400001",
        phase: "FUNDED",
        accountSize: 100000,
        isTradeable: true,
        status: "ACTIVE",
        rules,
      },
    ],
  });
  return { email, accountId: created.accounts[0]!.id, api: await signInApi(email, PASSWORD) };
}

async function setGold(bid: number): Promise<void> {
  await pushQuotes([{ symbol: "XAUUSD", bid, ask: Math.round((bid + 0.35) * 100) / 100 }]);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("heading", { name: /^Welcome/ })).toBeVisible();
}

const showScreen = (page: Page, name: "Home" | "Chart" | "Trade") =>
  page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name }).click();

const warnings = (page: Page) => page.getByRole("region", { name: "Rule warnings" });

type Summary = { isTradeable: boolean; objectives: Record<string, unknown> };
const summaryOf = (trader: Trader) =>
  apiCall<Summary>(trader.api, "GET", `/trading/account?accountId=${trader.accountId}`);

const buyGold = (trader: Trader) =>
  apiCall(trader.api, "POST", "/trading/positions/open", {
    accountId: trader.accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 1,
  });

test.beforeEach(async () => {
  await pauseMarket(true);
  await setGold(3300);
});

test.afterEach(async () => {
  await pauseMarket(false);
});

test("a trailing, equity-based, New York account: its line, room and warnings as the service counts", async ({
  page,
}) => {
  const trader = await newTrader();
  await buyGold(trader);
  const sent = await summaryOf(trader);
  expect(sent.objectives).toMatchObject({
    dailyLossBase: "equity",
    dayReset: { time: "17:00", timeZone: "America/New_York" },
    maxLossKind: "trailing",
    maxLossFloor: 90000,
  });
  await signIn(page, trader.email);
  const card = page.getByRole("region", { name: "Objectives" });
  await expect(card.getByTestId("rules-line")).toHaveText(LINE);
  // Equity 99 965: 4 965 above the daily floor (95 000), 9 965 above the maximum-loss floor.
  await expect(card).toContainText("$4965.00");
  await expect(card).toContainText("$9965.00");

  // Up to 104 965: the floor trails to 94 965; the day's room is the way down to 95 000.
  await setGold(3350);
  await expect(warnings(page)).toContainText("The trailing floor moved up to $94965.00.");
  await expect(card).toContainText("$9965.00");
  await expect(card).toContainText("$10000.00");
  await expect.poll(async () => (await summaryOf(trader)).objectives.maxLossFloor).toBe(94965);

  // 3 500 under the day's opening equity of 100 000: 70 %, then 90 %.
  await setGold(3265.35);
  await expect(warnings(page)).toContainText("70% of today's loss limit used: $1500.00 left before the daily floor.");
  await setGold(3255.35);
  await expect(warnings(page)).toContainText("90% of today's loss limit used: $500.00 left before the daily floor.");

  await showScreen(page, "Trade");
  const strip = page.getByRole("region", { name: "Prop rules" });
  await expect(strip.getByTestId("rules-line")).toHaveText(LINE);
  await expect(page.getByRole("region", { name: "Risk preview" }).getByTestId("rules-line")).toHaveText(LINE);
  await expect(strip).toContainText("$500.00");
  // A price step above the floor: $1.00 of room (and 36 above the trailing floor), and the
  // service keeps the account.
  await setGold(3250.36);
  await expect(strip).toContainText("$1.00");
  await expect(strip).toContainText("$36.00");
  expect((await summaryOf(trader)).isTradeable).toBe(true);
  // At the floor: no room, and the service breaches it.
  await setGold(3250.35);
  await expect.poll(async () => (await summaryOf(trader)).isTradeable).toBe(false);

  await showScreen(page, "Chart");
  await page.getByRole("button", { name: /Prop rules/ }).click();
  await expect(page.getByRole("region", { name: "Prop rules" }).getByTestId("rules-line")).toHaveText(LINE);
});

// Each rule set taken to its floor: a price step above it the room shown is $1.00 and the
// account trades on; at it the room is gone and the service breaches it.
for (const { name, rules, rise, floorBid, cell } of [
  { name: "static, from the balance, 00:00 UTC", rules: {}, rise: null, floorBid: 3250.35, cell: "Daily room" },
  {
    name: "a static maximum loss nearer than the day's",
    rules: { dailyLossShare: 0.2 },
    rise: null,
    floorBid: 3200.35,
    cell: "Max room",
  },
  {
    // Up to 109 965 first: the floor trails to 99 965, which equity reaches at a bid of 3300.00.
    name: "a maximum loss trailing the equity high",
    rules: { dailyLossShare: 0.2, maxLossKind: "trailing", maxLossTrails: "equity" },
    rise: 3400,
    floorBid: 3300,
    cell: "Max room",
  },
]) {
  test(`${name}: the account breaches exactly when the shown room reaches 0`, async ({ page }) => {
    const trader = await newTrader(rules);
    await buyGold(trader);
    await signIn(page, trader.email);
    await showScreen(page, "Trade");
    const strip = page.getByRole("region", { name: "Prop rules" });
    const room = strip.locator(".room-cell", { has: page.getByText(cell, { exact: true }) });
    if (rise !== null) {
      await setGold(rise);
      await expect.poll(async () => (await summaryOf(trader)).objectives.maxLossFloor).toBe(99965);
    }
    await setGold(Math.round((floorBid + 0.01) * 100) / 100);
    await expect(room).toContainText("$1.00");
    expect((await summaryOf(trader)).isTradeable).toBe(true);
    await setGold(floorBid);
    await expect.poll(async () => (await summaryOf(trader)).isTradeable).toBe(false);
  });
}
