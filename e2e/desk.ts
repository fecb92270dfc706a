/**
 * A trader with a desk to look at, for the browser tests that need one: accounts made through
 * the test controls, an account filled over the API (open positions, a pending order and a
 * closed trade), and a sign-in through the form.
 */
import { type Page } from "@playwright/test";
import { expect } from "./console-guard";
import { apiCall, createTrader, signInApi, uniqueEmail, type AccountSeed } from "./control";

export const ACTIVE: AccountSeed = {
  accountNumber: "",
  phase: "PHASE_1",
  accountSize: 100000,
  isTradeable: true,
  status: "ACTIVE",
};

export interface Desk {
  email: string;
  accountIds: string[];
}

export const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });

/** The helpers of one test file's traders: their password, email prefix and names. */
export function desks(who: { password: string; emailPrefix: string; firstName: string; lastName: string }) {
  const origin = () => process.env.E2E_ORIGIN ?? "";

  async function newTrader(accounts: AccountSeed[]): Promise<Desk> {
    const email = uniqueEmail(who.emailPrefix);
    const created = await createTrader({
      email,
      password: who.password,
      firstName: who.firstName,
      lastName: who.lastName,
      kycStatus: "APPROVED",
      accounts,
    });
    return { email, accountIds: created.accounts.map((account) => account.id) };
  }

  /** Two open positions, a pending order and a closed trade on the account, over the API. */
  async function fillAccount(desk: Desk, accountId: string): Promise<void> {
    const api = await signInApi(desk.email, who.password);
    for (const side of ["BUY", "SELL", "BUY"] as const) {
      await apiCall(api, "POST", "/trading/positions/open", { accountId, symbol: "XAUUSD", side, lotSize: 0.01 });
    }
    const positions = await apiCall<Array<{ id: string }>>(api, "GET", `/trading/positions?accountId=${accountId}`);
    const last = positions[positions.length - 1];
    if (last) await apiCall(api, "POST", "/trading/positions/close", { positionId: last.id });
    await apiCall(api, "POST", "/trading/orders/pending", {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.01,
      entryPrice: 3200,
      stopLoss: 3150,
      takeProfit: 3260,
    });
  }

  async function signIn(page: Page, email: string): Promise<void> {
    await page.goto(origin() + "/");
    await page.getByLabel("Email Address").fill(email);
    await page.getByLabel("Password", { exact: true }).fill(who.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(nav(page)).toBeVisible();
  }

  return { newTrader, fillAccount, signIn };
}
