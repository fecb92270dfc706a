/*
 * Checks that the built page loads, bears its title and renders something into #root.
 */
import { expect, test } from "./console-guard";

test("the built page loads with its title", async ({ page }) => {
  const origin = process.env.E2E_ORIGIN ?? "";
  await page.goto(origin + "/");
  await expect(page).toHaveTitle("Nimbra Trading");
  await expect(page.locator("#root")).not.toBeEmpty();
});
