// Screenshots of home, trade and chart as a phone shows them: portrait 390 x 844, landscape
// 844 x 390 and portrait at twice the text size, into docs/screens/ (PNG at device scale 1).
// Builds the client, starts the local service with its seeded demo trader (through the browser
// tests' harness, whose test controls hold the market still so that two runs show the same
// prices) and signs in. Run as `npm run screens`.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";
import { ROOT, buildClient, freePort, startService } from "../e2e/harness.ts";

const OUT = path.join(ROOT, "docs/screens");
const EMAIL = "demo@nimbra.local";

/** @type {ReadonlyArray<{ name: string; width: number; height: number; doubleText?: boolean }>} */
const VIEWS = [
  { name: "portrait", width: 390, height: 844 },
  { name: "landscape", width: 844, height: 390 },
  { name: "text-200", width: 390, height: 844, doubleText: true },
];

const found = findChromium();
if (found.path === undefined) {
  console.error(found.problem);
  process.exit(1);
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const distDir = mkdtempSync(path.join(tmpdir(), "nimbra-screens-dist-"));
console.log(`Building the client for ${origin}...`);
buildClient(origin, distDir);
const password = `screens-${randomBytes(9).toString("base64url")}`;
const service = await startService({
  port,
  distDir,
  env: { NIMBRA_DEMO_EMAIL: EMAIL, NIMBRA_DEMO_PASSWORD: password },
});

/**
 * @param {string} method
 * @param {string} route
 * @param {unknown} body
 * @param {string} [token]
 */
async function call(method, route, body, token) {
  const response = await fetch(`${origin}${route}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${await response.text()}`);
  return (await response.json()).data;
}

const browser = await chromium.launch({
  executablePath: found.path,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  // A still market and one open position, so that the trade screen shows a card and its figures.
  await call("POST", "/__control/market", { paused: true });
  await call("POST", "/__control/quotes", { quotes: [{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }] });
  const session = await call("POST", "/api/v1/auth/mobile/login", {
    email: EMAIL,
    password,
    deviceId: "screens",
    deviceName: "Screenshots",
    appVersion: JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version,
  });
  const [first] = await call("GET", "/api/v1/trading/accounts", undefined, session.accessToken);
  await call(
    "POST",
    "/api/v1/trading/positions/open",
    { accountId: first.id, symbol: "XAUUSD", side: "BUY", lotSize: 0.01 },
    session.accessToken,
  );
  mkdirSync(OUT, { recursive: true });
  for (const view of VIEWS) {
    const context = await browser.newContext({
      viewport: { width: view.width, height: view.height },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    if (view.doubleText) {
      // As the browser tests double it (Android's text zoom of 200 %): the root size, which every rem follows.
      await page.evaluate(() => {
        const root = document.documentElement;
        root.style.fontSize = `${2 * parseFloat(getComputedStyle(root).fontSize)}px`;
      });
    }
    await page.getByLabel("Email Address").fill(EMAIL);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign In" }).click();
    const nav = page.getByRole("navigation", { name: "Screens" });
    await nav.waitFor();
    await page.getByTestId("account-badge").filter({ hasNotText: "Loading" }).waitFor();
    await page.getByRole("heading", { name: "Equity curve" }).waitFor();
    await shoot(page, `home-${view.name}`);
    await nav.getByRole("button", { name: "Trade" }).click();
    await page.locator("article.td-position-card").first().waitFor();
    await shoot(page, `trade-${view.name}`);
    await nav.getByRole("button", { name: "Chart" }).click();
    await page.locator('.cs-chart-view[data-ready="true"]').waitFor();
    await shoot(page, `chart-${view.name}`);
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(service.dataDir, { recursive: true, force: true });
}

/**
 * What the screen shows once its fades are over: the visible viewport, not the whole page.
 * @param {import("@playwright/test").Page} page
 * @param {string} name
 */
async function shoot(page, name) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  console.log(path.relative(ROOT, file));
}
