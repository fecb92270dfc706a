import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { apiCall, clearFaults, createTrader, pauseMarket, signInApi, uniqueEmail, type TraderSeed } from "./control";

/**
 * The chart as a trading surface, with the real engine against the local service: how the chart
 * reads (indicators, fonts, a phone on its side), the position lines with their labels, dragging
 * them, and drawing by finger. The market is paused and quotes are pushed where a figure matters.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Chart-Trader-7";

async function newTrader(): Promise<TraderSeed> {
  const trader: TraderSeed = {
    email: uniqueEmail("charttrade"),
    password: PASSWORD,
    firstName: "Ada",
    lastName: "Lovelace",
    accounts: [
      { accountNumber: "NF-910100", phase: "PHASE_1", accountSize: 100000, isTradeable: true, status: "ACTIVE" },
    ],
  };
  await createTrader(trader);
  return trader;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const chartView = (page: Page) => page.locator(".cs-chart-view");

async function signInToChart(page: Page, trader: TraderSeed): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(trader.email);
  await page.getByLabel("Password", { exact: true }).fill(trader.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".cs-history")).toHaveCount(0);
}

/**
 * How many pixels of the chart's canvases, below the legend, lie near each colour: the engine
 * draws on canvas only, so what it shows is read back from the pixels.
 */
function countColours(
  page: Page,
  colours: Record<string, readonly [number, number, number]>,
): Promise<Record<string, number>> {
  return page.evaluate((targets) => {
    const view = document.querySelector(".cs-chart-view")!.getBoundingClientRect();
    const counts: Record<string, number> = Object.fromEntries(Object.keys(targets).map((k) => [k, 0]));
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>(".cs-chart-view canvas"))) {
      const rect = canvas.getBoundingClientRect();
      const context = canvas.getContext("2d");
      if (!context || rect.width === 0 || canvas.width === 0) continue;
      const scale = canvas.width / rect.width;
      // The legend lies in the top 80 px of the view; its texts carry the bands' colours too.
      const from = Math.max(0, Math.ceil((view.top + 80 - rect.top) * scale));
      if (from >= canvas.height) continue;
      const { data } = context.getImageData(0, from, canvas.width, canvas.height - from);
      for (let i = 0; i < data.length; i += 4) {
        for (const [name, [r, g, b]] of Object.entries(targets)) {
          if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 60) counts[name]! += 1;
        }
      }
    }
    return counts;
  }, colours);
}

test.afterEach(async () => {
  await clearFaults();
  await pauseMarket(false);
});

test("the chart reads well: Bollinger Bands with all three bands, and full width on a phone turned on its side", async ({
  page,
}) => {
  const trader = await newTrader();
  const session = await signInApi(trader.email, trader.password);
  await apiCall(session, "PUT", "/chart-indicator-settings", {
    symbol: "XAUUSD",
    indicators: [{ id: "boll-20", type: "BOLL", label: "BOLL20", params: [20], enabled: true, pane: "main" }],
  });
  await signInToChart(page, trader);
  await expect(page.getByTitle(/^BOLL20 \(visible\)/)).toBeVisible();
  // The engine's colours of the upper, middle and lower band, each drawn as a line.
  const bands = { up: [0xff, 0x96, 0x00], mid: [0x93, 0x5e, 0xbd], dn: [0x16, 0x77, 0xff] } as const;
  await expect
    .poll(async () => Math.min(...Object.values(await countColours(page, bands))), { timeout: 15_000 })
    .toBeGreaterThan(100);

  // Turned on its side: the chart spans the display, with the symbol bar above and the
  // quick-trade bar below; the BottomNav stays within reach at the edge.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect
    .poll(async () => (await chartView(page).boundingBox())?.width ?? 0, { timeout: 5000 })
    .toBeGreaterThan(600);
  const chartBox = (await chartView(page).boundingBox())!;
  expect(chartBox.height).toBeGreaterThan(230);
  const symbolBar = (await page.locator(".cs-symbolbar").boundingBox())!;
  const quickBar = (await page.locator(".cs-quick").boundingBox())!;
  expect(symbolBar.y + symbolBar.height).toBeLessThanOrEqual(chartBox.y + 1);
  expect(quickBar.y).toBeGreaterThanOrEqual(chartBox.y + chartBox.height - 1);
  expect(quickBar.width).toBeGreaterThan(600);
  await expect(page.locator(".cs-side--buy")).toBeVisible();
  await expect(page.getByLabel("Symbol")).toBeVisible();
  const navBox = (await nav(page).boundingBox())!;
  expect(navBox.x).toBeGreaterThanOrEqual(chartBox.x + chartBox.width - 1);
  expect(await page.evaluate(() => document.scrollingElement!.scrollHeight > window.innerHeight)).toBe(false);
  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.locator(".chart-screen")).toHaveCount(0);
});
