import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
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

/**
 * The prop rules' room against the local service: its objectives in the summary, the room on
 * home, trade and chart moving with pushed quotes, and the ticket's risk preview and guard.
 * The market is paused: XAUUSD stands at bid 3300.00 / ask 3300.35 unless a test moves it, a
 * buy fills at the ask and is valued at the bid, and one lot moves $100 per 1.00 of price.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Room-Rules-42";

const PHASE_1: AccountSeed = {
  accountNumber: "",
  phase: "PHASE_1",
  accountSize: 100000,
  isTradeable: true,
  status: "ACTIVE",
};

interface Trader {
  email: string;
  accountId: string;
  api: SignedIn;
}

async function newTrader(accountNumber: string, seed: Partial<AccountSeed> = {}): Promise<Trader> {
  const email = uniqueEmail("room");
  const created = await createTrader({
    email,
    password: PASSWORD,
    firstName: "Rui",
    kycStatus: "APPROVED",
    accounts: [{ ...PHASE_1, ...seed, accountNumber }],
  });
  return { email, accountId: created.accounts[0]!.id, api: await signInApi(email, PASSWORD) };
}

/** A market position opened over the API, before the page signs in. */
async function openGold(trader: Trader, lotSize: number): Promise<void> {
  await apiCall(trader.api, "POST", "/trading/positions/open", {
    accountId: trader.accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize,
  });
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

test.beforeEach(async () => {
  await pauseMarket(true);
  await setGold(3300);
});

test.afterEach(async () => {
  await clearFaults();
  await pauseMarket(false);
});

test("home's objectives card moves with pushed quotes", async ({ page }) => {
  const trader = await newTrader("RR-700001");
  // 2 lots: a move of 1.00 is $200; bought at the ask, 70 down at the bid already.
  await openGold(trader, 2);
  await signIn(page, trader.email);
  const card = page.getByRole("region", { name: "Objectives" });
  await expect(card).toContainText("$4930.00");
  await expect(card).toContainText("$9930.00");
  await expect(card).toContainText("$0.00 of $8000.00");
  await expect(card).toContainText("1/4");

  await setGold(3290);
  await expect(card).toContainText("$2930.00");
  await setGold(3320);
  await expect(card).toContainText("$5000.00");
  await expect(card).toContainText("$3930.00 of $8000.00");
  await showScreen(page, "Trade");
  await expect(page.getByRole("region", { name: "Prop rules" })).toContainText("$5000.00");
  await showScreen(page, "Chart");
  await expect(page.getByRole("region", { name: "Prop rules" })).toContainText("$5000.00");
});
