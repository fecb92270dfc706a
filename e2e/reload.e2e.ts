import { expect, test } from "./console-guard";
import { ACTIVE, desks, nav } from "./desk";
import { pauseMarket, pushQuotes } from "./control";

/**
 * A reload of the signed-in trade screen: the session comes back from the stored refresh token,
 * and the quote stream with it, whatever finishes loading first.
 */

const { newTrader, signIn } = desks({
  password: "Reload-Desk-42",
  emailPrefix: "reload",
  firstName: "Rene",
  lastName: "Reload",
});

test.beforeEach(async () => {
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  await pauseMarket(false);
});

test("after a reload on the trade screen the quote stream is live again and shows a pushed quote", async ({ page }) => {
  const desk = await newTrader([{ ...ACTIVE, accountNumber: "NF-610001" }]);
  await signIn(page, desk.email);
  await nav(page)
    .getByRole("button", { name: /^Trade/ })
    .click();
  const ticket = page.getByRole("region", { name: "Order ticket" });
  await expect(page.getByText("LIVE")).toBeVisible();

  await page.reload();
  await expect(page.getByText("LIVE")).toBeVisible();
  await pushQuotes([{ symbol: "XAUUSD", bid: 3312.4, ask: 3312.75 }]);
  const quote = ticket.getByLabel("Quote");
  await expect(quote).toContainText("3312.40");
  await expect(quote).toContainText("3312.75");
  await expect(ticket.getByRole("button", { name: /^BUY/ })).toBeEnabled();
});
