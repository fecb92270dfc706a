import AxeBuilder from "@axe-core/playwright";
import { type Locator, type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  addFault,
  apiCall,
  clearFaults,
  currentQuotes,
  pauseMarket,
  pushQuotes,
  setQuoteStreamDown,
  signInApi,
} from "./control";
import { ACTIVE, desks, nav } from "./desk";

/**
 * Read on each call and not once at import, so an origin put into the environment after this
 * module has loaded is still picked up.
 */
const origin = () => process.env.E2E_ORIGIN ?? "";
/**
 * The seeded trader, the API sign-in and the form all use this one value; they have to agree or no
 * journey gets past the first screen.
 */
const PASSWORD = "Reach-Every-Trader-7";

const { newTrader, fillAccount, signIn } = desks({
  password: PASSWORD,
  emailPrefix: "a11y",
  firstName: "Ada",
  lastName: "Access",
});

/** Fades and entries over: axe measures colours as they end, not halfway through a fade. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat for ever, such as a spinner, are let through: they never finish, so
  // waiting for them would run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** axe's findings on the page as it is now, one line per rule and element. */
async function axeFindings(page: Page, state: string): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  // A rule broken by three elements gives three lines, each with the state it was seen in, so one
  // failing run shows where to look.
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${state}: ${violation.id} (${violation.impact ?? ""}) ${node.target.join(" ")} — ${node.failureSummary}`,
    ),
  );
}

test.beforeEach(async () => {
  // With the market paused, prices move only when a test pushes them. Gold then starts at a bid of
  // 3300 and an ask of 3300.35, and the orders and profits below are worked out against known
  // prices.
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  // These run after a failed test as well. A stream left down, a leftover fault or a paused market
  // would otherwise reach the next test through the service.
  await setQuoteStreamDown(false);
  await clearFaults();
  await pauseMarket(false);
});

test("axe finds nothing on any screen or state", async ({ page }) => {
  // One long journey through every state, each analysed whole.
  test.setTimeout(120_000);
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-810001" },
    { ...ACTIVE, accountNumber: "NF-810002" },
    {
      ...ACTIVE,
      accountNumber: "NF-810003",
      isTradeable: false,
      status: "BREACHED",
      failureReason: "Daily loss limit of 5% reached.",
    },
  ]);
  await fillAccount(desk, desk.accountIds[0] ?? "");
  // Findings are gathered over the whole journey and compared once at the end, so a problem on an
  // early screen does not hide those on later ones.
  const findings: string[] = [];

  await page.goto(origin() + "/");
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  findings.push(...(await axeFindings(page, "sign-in")));

  await signIn(page, desk.email);
  await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible();
  // The navigation bar shows before the account is known. Without this wait, axe could examine the
  // loading state and call it home.
  await expect(page.getByTestId("account-badge")).not.toHaveText("Loading");
  findings.push(...(await axeFindings(page, "home")));
  await page.getByRole("button", { name: /^Switch account/ }).click();
  await expect(page.getByRole("menu", { name: "Accounts" })).toBeVisible();
  findings.push(...(await axeFindings(page, "home, account switcher open")));
  // Closes the switcher so that the open menu does not take part in the next states.
  await page.keyboard.press("Escape");

  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.locator("article.td-position-card")).toHaveCount(2);
  await expect(page.getByText("LIVE")).toBeVisible();
  await page.getByRole("button", { name: /^Trading account/ }).click();
  await expect(page.getByRole("menu", { name: "Trading accounts" })).toBeVisible();
  findings.push(...(await axeFindings(page, "trade with positions, account menu open")));
  // Picks the account that fillAccount filled, which also closes the menu. The pending and history
  // counts below hold for this account only.
  await page.getByRole("menuitemradio", { name: /NF-810001/ }).click();

  await page.getByRole("tab", { name: "Pending" }).click();
  await expect(page.locator("article.td-pending-card")).toHaveCount(1);
  findings.push(...(await axeFindings(page, "pending list")));

  await page.getByRole("tab", { name: "History" }).click();
  await expect(page.locator("article.td-history-card")).toHaveCount(1);
  findings.push(...(await axeFindings(page, "history")));

  await page.getByRole("tab", { name: /^Positions/ }).click();
  await page.locator("article.td-position-card").first().getByRole("button", { name: "Modify" }).click();
  await expect(page.getByRole("dialog", { name: "Modify SL / TP" })).toBeVisible();
  findings.push(...(await axeFindings(page, "Modify SL/TP dialog")));
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

  await page.getByRole("button", { name: /^Trading account/ }).click();
  await page.getByRole("menuitemradio", { name: /NF-810003/ }).click();
  await expect(page.getByRole("region", { name: "Account BREACHED — Trading Disabled" })).toBeVisible();
  findings.push(...(await axeFindings(page, "breached account")));
  // Goes back to the filled account, since the later steps place an order on it and count its
  // pending cards.
  await page.getByRole("button", { name: /^Trading account/ }).click();
  await page.getByRole("menuitemradio", { name: /NF-810001/ }).click();

  await nav(page).getByRole("button", { name: "Chart" }).click();
  // The chart announces its own readiness in this attribute. A visible container alone would not
  // tell that there is something in it to scan.
  await expect(page.locator(".cs-chart-view")).toHaveAttribute("data-ready", "true");
  await expect(page.getByTestId("bid-ask")).toBeVisible();
  findings.push(...(await axeFindings(page, "chart")));

  await page.context().setOffline(true);
  await expect(page.locator(".offline-banner")).toBeVisible();
  findings.push(...(await axeFindings(page, "chart, offline")));
  await page.context().setOffline(false);
  // The banner has to be gone before the stream is stopped, otherwise the next state would mix
  // being offline with paused prices.
  await expect(page.locator(".offline-banner")).toHaveCount(0);

  // Prices the market may have left: dimmed figures and the paused mark, on the chart and the desk.
  await setQuoteStreamDown(true);
  await expect(page.locator(".cs-symbolbar").getByText("Prices paused")).toBeVisible();
  findings.push(...(await axeFindings(page, "chart, prices paused")));
  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.getByRole("region", { name: "Order ticket" }).getByText("Prices paused")).toBeVisible();
  findings.push(...(await axeFindings(page, "trade, prices paused")));
  await setQuoteStreamDown(false);
  // Allows 20 s because the page has to get its quote stream back by itself before it shows the
  // prices as live again.
  await expect(page.getByText("LIVE")).toBeVisible({ timeout: 20_000 });
  // A limit order on another symbol than the chart's, so that its fill leaves the gold candles
  // that later journeys draw on as they were. The pending list read here is what the fill
  // below is told against.
  const api = await signInApi(desk.email, PASSWORD);
  const index = (await currentQuotes()).quotes.find((quote) => quote.symbol === "US30");
  // The entry is placed 100 under the current bid, so the order waits instead of filling at once:
  // a bid of 39012.4 gives 38912. The fallback of 39000 is used when no quote for the symbol is
  // found.
  const entry = Math.floor(index?.bid ?? 39000) - 100;
  await apiCall(api, "POST", "/trading/orders/pending", {
    accountId: desk.accountIds[0],
    symbol: "US30",
    orderType: "BUY_LIMIT",
    lotSize: 0.01,
    entryPrice: entry,
  });
  await page.getByRole("tab", { name: /^Pending/ }).click();
  // Two cards: the gold order from fillAccount and the one just placed.
  await expect(page.locator("article.td-pending-card")).toHaveCount(2);

  // A fill heard on the chart: the news on the Trade item.
  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(page.locator(".cs-chart-view")).toHaveAttribute("data-ready", "true");
  // A buy limit fills when the ask comes down to its entry. With an entry of 38912 this pushes a
  // bid of 38902 and an ask of 38905.5, which is under it. Only this symbol is quoted, so the gold
  // order stays pending.
  await pushQuotes([{ symbol: "US30", bid: entry - 10, ask: entry - 6.5 }]);
  await expect(page.getByTestId("badge-trade")).toBeVisible({ timeout: 15_000 });
  findings.push(...(await axeFindings(page, "chart, a fill told")));

  // Comparing the list itself, and not its length, makes a failure print each finding.
  expect(findings).toEqual([]);
});

/** Twice the text size, as Android's text zoom of 200 % gives it: the root size doubled. */
async function doubleText(page: Page): Promise<void> {
  // Doubles whatever size is in force, so 16px becomes 32px, and a second call would make it 64px.
  // The size is an inline style of the current document and is lost on a reload.
  await page.evaluate(() => {
    const root = document.documentElement;
    root.style.fontSize = `${2 * parseFloat(getComputedStyle(root).fontSize)}px`;
  });
}

/**
 * Every text that is cut short or pushed sideways off the screen: an element whose own text is
 * wider than its box while it hides the overflow, an input whose value does not fit, or text
 * that starts or ends outside the viewport's width.
 */
async function cutTexts(page: Page): Promise<string[]> {
  await settled(page);
  // The callback runs inside the browser, so it can use nothing from this module; its helper has
  // to be defined within it.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (element: Element) => {
      const text = element instanceof HTMLInputElement ? element.value : (element.textContent ?? "");
      return `${element.tagName.toLowerCase()}.${Array.from(element.classList).join(".")} "${text.trim().slice(0, 40)}"`;
    };
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      // Text meant for screen readers only is clipped on purpose and would be reported each time.
      if (element.closest(".visually-hidden")) continue;
      // Only text directly inside the element counts. A wrapper whose words all belong to its
      // children is passed over, and the child is judged in its own turn. For an input the value
      // is what matters, as it has no text nodes.
      const ownText =
        element instanceof HTMLInputElement
          ? element.value !== ""
          : Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      if (!ownText) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") continue;
      // An input clips its value whatever its overflow style says, so it is treated as hiding in
      // any case.
      const hides = element instanceof HTMLInputElement || style.overflowX !== "visible";
      // scrollWidth and clientWidth are rounded to whole pixels, so one pixel of difference may be
      // rounding: 121 in a box of 120 passes, 122 is reported.
      if (hides && element.scrollWidth > element.clientWidth + 1) found.push(`cut: ${name(element)}`);
      // Only the left and right edges are tested. Text below the fold can be scrolled to and is no
      // finding.
      if (box.left < -1 || box.right > width + 1) found.push(`off screen: ${name(element)}`);
    }
    return found;
  });
}

/** Whether a tap in the middle of the control lands on it: on screen and under nothing. */
async function reachable(page: Page, control: ReturnType<Page["locator"]>): Promise<boolean> {
  // The hit test below works in viewport coordinates and finds nothing outside them, so the
  // control has to be scrolled into view first.
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    // A hit on a child, such as the label inside a button, counts as the control. An element lying
    // over it is not contained in it, and the answer is false.
    return hit !== null && element.contains(hit);
  });
}

test("at twice the text size nothing is cut, and the bar and the order buttons stay within reach", async ({ page }) => {
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-820001", accountSize: 100000, balance: 99999.5 },
    { ...ACTIVE, accountNumber: "NF-820002" },
  ]);
  await fillAccount(desk, desk.accountIds[0] ?? "");
  await page.goto(origin() + "/");
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // The text is doubled after the page has loaded, and from here on the test moves between screens
  // without loading it again.
  await doubleText(page);
  expect(await cutTexts(page), "sign-in").toEqual([]);
  // Fills in the form by hand instead of calling signIn, because signIn navigates first and the
  // doubled root size would be lost.
  await page.getByLabel("Email Address").fill(desk.email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();

  await expect(page.getByTestId("account-badge")).not.toHaveText("Loading");
  expect(await cutTexts(page), "home").toEqual([]);

  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.locator("article.td-position-card")).toHaveCount(2);
  await expect(page.getByText("LIVE")).toBeVisible();
  expect(await cutTexts(page), "trade").toEqual([]);
  const ticket = page.getByRole("region", { name: "Order ticket" });
  // The names are matched by their beginning, so the check holds whatever follows the side in the
  // button's label.
  for (const name of [/^SELL/, /^BUY/]) {
    expect(await reachable(page, ticket.getByRole("button", { name })), `trade ${String(name)}`).toBe(true);
  }
  for (const screen of ["Home", "Chart", "Trade"]) {
    expect(await reachable(page, nav(page).getByRole("button", { name: screen })), `trade nav ${screen}`).toBe(true);
  }

  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(page.locator(".cs-chart-view")).toHaveAttribute("data-ready", "true");
  await expect(page.getByTestId("bid-ask")).toBeVisible();
  expect(await cutTexts(page), "chart").toEqual([]);
  const bar = page.locator(".cs-quick");
  for (const name of [/^SELL/, /^BUY/, /Decrease lot size/, /Increase lot size/]) {
    expect(await reachable(page, bar.getByRole("button", { name })), `chart ${String(name)}`).toBe(true);
  }
  // The bar is tested again here because the chart has its own layout and controls that could
  // cover it.
  for (const screen of ["Home", "Chart", "Trade"]) {
    expect(await reachable(page, nav(page).getByRole("button", { name: screen })), `chart nav ${screen}`).toBe(true);
  }

  // With the paused mark beside the prices.
  await setQuoteStreamDown(true);
  await expect(page.locator(".cs-symbolbar").getByText("Prices paused")).toBeVisible();
  expect(await cutTexts(page), "chart, prices paused").toEqual([]);
  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.getByRole("region", { name: "Order ticket" }).getByText("Prices paused")).toBeVisible();
  // The stream is still down when the test ends; afterEach brings it back.
  expect(await cutTexts(page), "trade, prices paused").toEqual([]);
});

test("asked for less motion, nothing moves but the loading spinner, which turns slower", async ({ page }) => {
  // Set before the first navigation, so the page is under the preference from its first frame on.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const desk = await newTrader([{ ...ACTIVE, accountNumber: "NF-830001" }]);
  await fillAccount(desk, desk.accountIds[0] ?? "");
  await signIn(page, desk.email);
  // What is moving now, by the class of its element; spinners keep turning by design.
  const moving = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === "running")
        .map((animation) => {
          // The class is read with getAttribute because className of an SVG element is an object
          // and not a string. An element without a class is named by its tag.
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return target instanceof Element ? (target.getAttribute("class") ?? target.tagName) : "?";
        }),
    );

  // The trade screen's loading face, held for a moment by a slow account list.
  await addFault({ method: "GET", path: "/trading/accounts", delayMs: 1500 });
  // The account list is held back for 1.5 s, which keeps the loading card on screen long enough
  // for the spinner to be inspected.
  await nav(page).getByRole("button", { name: "Trade" }).click();
  const spinner = page.locator(".td-status-card .spin");
  await expect(spinner).toBeVisible();
  expect(await spinner.evaluate((element) => getComputedStyle(element).animationDuration)).toBe("2.5s");
  // The list must have exactly one entry, so a second moving element fails here even if it is a
  // spinner too.
  expect(await moving()).toEqual([expect.stringContaining("spin")]);

  await expect(page.locator("article.td-position-card")).toHaveCount(2);
  await page.getByRole("tab", { name: "History" }).click();
  await page.locator("article.td-history-card").first().waitFor();
  await page.getByRole("tab", { name: /^Positions/ }).click();
  await page.locator("article.td-position-card").first().getByRole("button", { name: "Modify" }).click();
  await expect(page.getByRole("dialog", { name: "Modify SL / TP" })).toBeVisible();
  expect(await moving()).toEqual([]);
  // The order buttons' press feedback, a transition otherwise.
  const sell = page.locator(".td-order-sell");
  // A transition is listed among the animations only while it runs, and nothing is pressed here.
  // Its computed duration shows the setting without a press.
  expect(await sell.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe("0s");
});

/** Everything a finger can act on. */
const TARGETS =
  "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=menuitem], " +
  "[role=menuitemradio], [role=option], [tabindex]:not([tabindex='-1'])";

/**
 * Every target on the page whose hit area is smaller than 48 x 48 CSS px, and why. Its size is
 * its box, or the box of an enlarging ::after where it has one; then taps are simulated over
 * the 48 x 48 square around its centre, so that a neighbour or a cover that takes part of the
 * square counts against it, while a tap on its label counts for a field. With a menu or a
 * dialog open, `within` names it: what lies under it is out of reach by design.
 */
async function smallTargets(page: Page, state: string, within: string = "body"): Promise<string[]> {
  await settled(page);
  const targets = page.locator(within).locator(TARGETS);
  // The count is taken once, while nth looks the element up again at each step. The set of targets
  // must therefore not change during a scan, which is why callers first wait for the screen to be
  // complete.
  const count = await targets.count();
  const found: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const target = targets.nth(index);
    if (!(await target.isVisible())) continue;
    // Centring leaves room around the target, so that its 48 px square is not cut off by the edge
    // of the viewport where the page can scroll that far.
    await target.evaluate((element) => element.scrollIntoView({ block: "center", inline: "center" }));
    const miss = await target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest(".visually-hidden")) return null;
      const labels =
        element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element.labels : null;
      // Tells whether a tap belongs to this target: on the element, on something inside it, or on
      // one of its labels, since the browser passes a tap on a label to its field.
      const owns = (hit: Element | null) =>
        hit !== null && (element.contains(hit) || Array.from(labels ?? []).some((label) => label.contains(hit)));
      // A pseudo-element without content is not rendered, and one in normal flow is part of the
      // box already. Only an absolutely placed one can enlarge the hit area beyond the box.
      const after = getComputedStyle(element, "::after");
      const enlarged = after.content !== "none" && after.position === "absolute";
      const width = Math.max(box.width, enlarged ? parseFloat(after.width) : 0);
      const height = Math.max(box.height, enlarged ? parseFloat(after.height) : 0);
      // The tenth of a pixel allows for fractional layout: 47.95 passes. A target of 40 by 48 is
      // reported as 40x48 and its taps are not tried.
      if (width < 47.9 || height < 47.9) return `${Math.round(width)}x${Math.round(height)}`;
      // The square is centred on the box itself, not on its ::after, so an enlargement has to
      // reach out evenly to both sides for the taps to land.
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // A 7 x 7 grid of taps over the square, its outer taps 1.5 px inside the square's edges:
      // the browser snaps boxes and taps to whole pixels.
      for (let i = 0; i < 7; i += 1) {
        for (let j = 0; j < 7; j += 1) {
          // Seven taps per axis, 7.5 px apart, from 22.5 px before the centre to 22.5 px after it.
          // For a centre at 100 they fall on 77.5, 85, 92.5, 100, 107.5, 115 and 122.5.
          const x = cx - 22.5 + (45 * i) / 6;
          const y = cy - 22.5 + (45 * j) / 6;
          const hit = document.elementFromPoint(x, y);
          if (!owns(hit)) {
            const what = hit ? `${hit.tagName.toLowerCase()}.${Array.from(hit.classList).join(".")}` : "nothing";
            return `${Math.round(box.width)}x${Math.round(box.height)}, a tap ${Math.round(x - cx)},${Math.round(y - cy)} from its centre lands on ${what}`;
          }
        }
      }
      return null;
    });
    if (miss === null) continue;
    // Takes the aria-label when there is one, then the trimmed text. Empty text falls through to
    // the title, so a button with nothing but an icon can still be recognised in the report.
    const name =
      (await target.getAttribute("aria-label")) ??
      ((await target.textContent())?.trim() || (await target.getAttribute("title")) || "");
    const tag = await target.evaluate((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    found.push(`${state}: ${tag} "${name}" ${miss}`);
  }
  return found;
}

test("every target on every screen is at least 48 x 48 CSS px", async ({ page }) => {
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-840001" },
    { ...ACTIVE, accountNumber: "NF-840002" },
  ]);
  await fillAccount(desk, desk.accountIds[0] ?? "");
  const found: string[] = [];

  await page.goto(origin() + "/");
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // Scanned before signIn is called, as that loads the page again and leaves the form behind.
  found.push(...(await smallTargets(page, "sign-in")));

  await signIn(page, desk.email);
  await expect(page.getByTestId("account-badge")).not.toHaveText("Loading");
  found.push(...(await smallTargets(page, "home")));

  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.locator("article.td-position-card")).toHaveCount(2);
  found.push(...(await smallTargets(page, "trade")));
  await page.getByRole("button", { name: /^Trading account/ }).click();
  // Limited to the menu: the screen beneath it is partly covered, and the tap test would report
  // targets that are out of reach just while the menu is open.
  found.push(...(await smallTargets(page, "account menu", "[role=menu]")));
  await page.getByRole("menuitemradio", { name: /NF-840001/ }).click();
  await page.getByRole("button", { name: /^Symbol/ }).click();
  found.push(...(await smallTargets(page, "symbol menu", "[role=menu]")));
  // Choosing the entry closes the menu again, which the following steps need to reach the ticket.
  await page.getByRole("menuitemradio", { name: "XAU/USD" }).click();
  // "Pending" exists twice: as a button in the ticket, which switches the order form, and as a tab
  // over the lists. Both are pressed, so one scan covers the pending form and the pending card
  // together.
  await page.getByRole("region", { name: "Order ticket" }).getByRole("button", { name: "Pending" }).click();
  await page.getByRole("tab", { name: "Pending" }).click();
  await expect(page.locator("article.td-pending-card")).toHaveCount(1);
  found.push(...(await smallTargets(page, "pending")));
  await page.getByRole("tab", { name: "History" }).click();
  await expect(page.locator("article.td-history-card")).toHaveCount(1);
  found.push(...(await smallTargets(page, "history")));
  await page.getByRole("tab", { name: /^Positions/ }).click();
  await page.locator("article.td-position-card").first().getByRole("button", { name: "Modify" }).click();
  await expect(page.getByRole("dialog", { name: "Modify SL / TP" })).toBeVisible();
  found.push(...(await smallTargets(page, "Modify dialog", "[role=dialog]")));
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(page.locator(".cs-chart-view")).toHaveAttribute("data-ready", "true");
  // Waits until a Remove button is on the chart, so that these small controls are part of the
  // scan.
  await expect(page.getByRole("button", { name: /^Remove/ }).first()).toBeVisible();
  found.push(...(await smallTargets(page, "chart")));

  expect(found).toEqual([]);
});

test("results, rejections and the breach banner are said once by the one live region; quotes never", async ({
  page,
}) => {
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-850001" },
    {
      ...ACTIVE,
      accountNumber: "NF-850002",
      isTradeable: false,
      status: "BREACHED",
      failureReason: "Daily loss limit of 5% reached.",
    },
  ]);
  // Every text the live region is given, from the first byte of the page on.
  await page.addInitScript(() => {
    const said: string[] = [];
    Object.assign(window, { __said: said });
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (node.parentElement?.matches("[data-testid=announcer]")) said.push(node.textContent ?? "");
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
  await signIn(page, desk.email);
  await nav(page).getByRole("button", { name: "Trade" }).click();
  await page.getByRole("button", { name: /^Trading account/ }).click();
  await page.getByRole("menuitemradio", { name: /NF-850001/ }).click();
  const ticket = page.getByRole("region", { name: "Order ticket" });
  await expect(ticket.getByRole("button", { name: /^BUY/ })).toBeEnabled();

  // One live region on the page, and no figure is one.
  await expect(page.locator("[aria-live]")).toHaveCount(1);
  await expect(page.locator("[role=status], [role=alert], [role=log], [role=timer], [role=marquee]")).toHaveCount(1);

  for (const bid of [3301, 3302, 3303]) {
    await pushQuotes([{ symbol: "XAUUSD", bid, ask: bid + 0.35 }]);
    await expect(ticket.getByLabel("Quote")).toContainText(`${bid}.00`);
  }
  expect(await said()).toEqual([]);

  await ticket.getByRole("button", { name: /^BUY/ }).click();
  await expect(ticket.locator(".td-line-notice")).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3310, ask: 3310.35 }]);
  // The card sits below the ticket, further than its figures follow quotes off screen: in view,
  // it shows the latest one.
  const card = page.locator("article.td-position-card");
  await card.scrollIntoViewIfNeeded();
  await expect(card).toContainText("+$6.65");
  expect(await said()).toEqual([expect.stringMatching(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/)]);

  await addFault({ method: "POST", path: "/trading/positions/open", status: 400, body: { message: "Market closed" } });
  await ticket.getByRole("button", { name: /^SELL/ }).click();
  await expect(ticket.locator(".td-line-error")).toHaveText("Market closed");
  expect(await said()).toEqual([
    expect.stringMatching(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/),
    "Market closed",
  ]);

  await page.getByRole("button", { name: /^Trading account/ }).click();
  await page.getByRole("menuitemradio", { name: /NF-850002/ }).click();
  await expect(page.getByRole("region", { name: "Account BREACHED — Trading Disabled" })).toBeVisible();
  await pushQuotes([{ symbol: "XAUUSD", bid: 3311, ask: 3311.35 }]);
  await expect(ticket.getByLabel("Quote")).toContainText("3311.00");
  expect((await said()).slice(2)).toEqual(["Account BREACHED — Trading Disabled. Daily loss limit of 5% reached."]);
});

/**
 * Enter on `button` sends an order whose answer the service holds back a while: the button is
 * disabled meanwhile, and the browser drops its focus.
 */
async function orderByKeyboard(page: Page, button: Locator): Promise<void> {
  await addFault({ method: "POST", path: "/trading/positions/open", delayMs: 400 });
  await button.focus();
  await page.keyboard.press("Enter");
  await expect(button).toBeDisabled();
}

test("an order by keyboard leaves the focus on its button, on the ticket and on the chart", async ({ page }) => {
  const desk = await newTrader([{ ...ACTIVE, accountNumber: "NF-870001" }]);
  await signIn(page, desk.email);
  await nav(page).getByRole("button", { name: "Trade" }).click();
  const ticket = page.getByRole("region", { name: "Order ticket" });
  const buy = ticket.getByRole("button", { name: /^BUY/ });
  await expect(buy).toBeEnabled();

  await orderByKeyboard(page, buy);
  await expect(ticket.locator(".td-line-notice")).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  await expect(buy).toBeFocused();

  // Once the focus went elsewhere meanwhile, the answer leaves it there.
  const positionsTab = page.getByRole("tab", { name: /^Positions/ });
  await orderByKeyboard(page, ticket.getByRole("button", { name: /^SELL/ }));
  await positionsTab.focus();
  await expect(ticket.locator(".td-line-notice")).toHaveText(/^SELL 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  await expect(positionsTab).toBeFocused();

  // The chart's bar shows a spinner in place of its buttons while the account reloads.
  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(page.locator(".cs-chart-view")).toHaveAttribute("data-ready", "true");
  const quickBuy = page.locator(".cs-trade").getByRole("button", { name: /^BUY/ });
  await expect(quickBuy).toBeEnabled();
  await orderByKeyboard(page, quickBuy);
  await expect(page.locator(".cs-toast")).toContainText("BUY 0.01 XAU/USD");
  await expect(quickBuy).toBeFocused();
});

/** What has the focus, as its role and name (or its tag and class). */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The browser reports the body, or nothing, when no element has the focus; both are returned
    // as "body".
    const element = document.activeElement;
    if (!element || element === document.body) return "body";
    // An input has neither an aria-label here nor text of its own, so it comes out as plain
    // "input", as in the list of stops further down.
    const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
    return `${element.getAttribute("role") ?? element.tagName.toLowerCase()} ${name}`.trim();
  });

test("the Modify dialog and the account menu work by keyboard: focus in, kept in, Escape out, back to the opener", async ({
  page,
}) => {
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-860001" },
    { ...ACTIVE, accountNumber: "NF-860002" },
  ]);
  await fillAccount(desk, desk.accountIds[0] ?? "");
  await signIn(page, desk.email);
  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.locator("article.td-position-card")).toHaveCount(2);

  // The dialog: opened from the keyboard, it takes the focus and keeps it.
  const modify = page.locator("article.td-position-card").first().getByRole("button", { name: "Modify" });
  await modify.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Modify SL / TP" });
  await expect(dialog).toBeVisible();
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  const stops: string[] = [];
  for (let step = 0; step < 7; step += 1) {
    await page.keyboard.press("Tab");
    stops.push(await focused(page));
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  // Close, Stop Loss, Take Profit, Cancel, Save Changes, and round again.
  expect(stops).toEqual([
    "button Close",
    "input Stop Loss",
    "input Take Profit",
    "button Cancel",
    "button Save Changes",
    "button Close",
    "input Stop Loss",
  ]);
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("button Save Changes");
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(modify).toBeFocused();

  // The menu: the focus moves in to the current account, the arrows move it, Escape closes.
  const picker = page.getByRole("button", { name: /^Trading account/ });
  await picker.focus();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu", { name: "Trading accounts" });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole("menuitemradio", { name: /NF-860001/ })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitemradio", { name: /NF-860002/ })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitemradio", { name: /NF-860001/ })).toBeFocused();
  await page.keyboard.press("End");
  await expect(menu.getByRole("menuitemradio", { name: /NF-860002/ })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(picker).toBeFocused();
  await expect(picker).toHaveAccessibleName("Trading account NF-860001");

  // A pick by keyboard closes it and comes back to the button, which names the new account.
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitemradio", { name: /NF-860001/ })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Trading account NF-860002" })).toBeFocused();

  // A tap outside closes it too, and the tap goes where it was aimed.
  await page.getByRole("button", { name: /^Trading account/ }).click();
  await expect(menu).toBeVisible();
  await page.getByRole("tab", { name: "History" }).click();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "History" })).toHaveAttribute("aria-selected", "true");

  // The tabs: one stop of the Tab key, the arrows and Home choose among them.
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByRole("tab", { name: /^Pending/ })).toBeFocused();
  await expect(page.getByRole("tab", { name: /^Pending/ })).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("Home");
  await expect(page.getByRole("tab", { name: /^Positions/ })).toBeFocused();
  await expect(page.getByRole("tabpanel", { name: /^Positions/ })).toBeVisible();
});
