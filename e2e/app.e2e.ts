/*
 * Drives the app in a browser against a running service and checks page policy, sign-in, session
 * restore, navigation, sign-out, layout and script size. Before each test a recorder is installed
 * in the page; the tests then load it, act, and read the record back through `watched`. Tests that
 * need an account seed one first and sign in with the seed that comes back. Order matters
 * throughout: recorders, socket listeners and waits for responses or popups are set up before the
 * navigation or click that triggers them.
 */
import { gzipSync } from "node:zlib";
import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { createTrader, uniqueEmail, type TraderSeed } from "./control";

/**
 * Read on each call and used without a trailing slash: callers append "/" or "/register"
 * themselves, and the policy test looks for this exact text in the policy.
 */
const origin = () => process.env.E2E_ORIGIN ?? "";

const LOGIN_FAILED = "Login failed. Check your email, password, and internet connection.";

/**
 * Filled inside the browser and read in the test process, so it holds plain strings that survive
 * the copy made by `page.evaluate`.
 */
interface Watch {
  headings: string[];
  violations: string[];
}

/**
 * Records every heading that ever appears and every Content-Security-Policy violation, from the
 * first byte of each page load on: the restoring card may show for a moment only, and the
 * record is read after the fact instead of racing it.
 */
async function watchPage(page: Page): Promise<void> {
  // The function is serialised and run in the browser ahead of the page's own scripts, so it can't
  // use variables of this module. It runs again for each new document, which means a reload starts
  // with an empty record.
  await page.addInitScript(() => {
    const watch: Watch = { headings: [], violations: [] };
    (window as unknown as { __watch: Watch }).__watch = watch;
    // An entry reads like "script-src-elem inline"; the policy test splits at the space and
    // compares the second part.
    document.addEventListener("securitypolicyviolation", (event) => {
      watch.violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
    const note = () => {
      Array.from(document.querySelectorAll("h1, h2")).forEach((heading) => {
        const text = heading.textContent ?? "";
        // Only the latest entry is compared, so a single unchanged heading is noted once however
        // often the page changes. With headings A and B on screen together, each change appends
        // both again (A, B, A, B): the list gives the order of sightings and may hold repeats.
        if (watch.headings[watch.headings.length - 1] !== text) watch.headings.push(text);
      });
    };
    // The document itself is observed because it already exists when this runs, while its elements
    // don't. `characterData` catches a heading whose text is changed in place.
    new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Returns a copy of the current document's record as it stands now; call again to see later
 * entries.
 */
const watched = (page: Page) => page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);

/**
 * Overrides replace whole top-level fields: `accounts: []` removes the default account, and an
 * explicit `firstName: undefined` removes "Ada" instead of keeping it.
 */
async function newTrader(overrides: Partial<TraderSeed> = {}): Promise<TraderSeed> {
  const trader: TraderSeed = {
    email: uniqueEmail("shell"),
    password: "Correct-Horse-9",
    firstName: "Ada",
    lastName: "Lovelace",
    kycStatus: "APPROVED",
    accounts: [
      {
        accountNumber: "NF-100200",
        phase: "PHASE_2",
        accountSize: 50000,
        balance: 51234.5,
        isTradeable: true,
        status: "ACTIVE",
      },
    ],
    ...overrides,
  };
  await createTrader(trader);
  return trader;
}

const emailField = (page: Page) => page.getByLabel("Email Address");
/**
 * Without `exact`, the label is matched as a case-insensitive substring, so another label
 * containing the word would make the locator ambiguous.
 */
const passwordField = (page: Page) => page.getByLabel("Password", { exact: true });

/**
 * Returns once the button is clicked, without waiting for the outcome; the caller must wait for
 * the heading or error it expects.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
}

/**
 * The state after sign-out: the last email is kept, the password is cleared and no error is shown.
 */
async function expectSignInForm(page: Page, email: string): Promise<void> {
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(emailField(page)).toHaveValue(email);
  await expect(passwordField(page)).toHaveValue("");
  await expect(page.locator(".error-box")).toHaveCount(0);
}

// Init scripts affect only later navigations, so this has to come before a test's first `goto`.
test.beforeEach(async ({ page }) => {
  await watchPage(page);
});

test("the page: title, language, theme colour, viewport and a policy without eval", async ({ page }) => {
  await page.goto(origin() + "/");
  await expect(page).toHaveTitle("Nimbra Trading");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#06111f");
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    "content",
    /width=device-width.*initial-scale=1.*viewport-fit=cover/,
  );
  const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")) ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain("unsafe-eval");
  expect(policy).not.toContain("%");
  expect(policy).toContain(origin());
  expect(policy).toContain(origin().replace(/^http/, "ws"));
  // The policy really applies: neither an injected inline script nor text run as code executes.
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.head.append(script);
    setTimeout("window.__evalRan = true", 0);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  // Each is refused twice: by the policy the service sends as a header and by the page's own
  // meta tag, which the Android build (served by no server) relies on.
  await expect
    .poll(async () => (await watched(page)).violations.map((v) => v.split(" ")[1]).sort())
    .toEqual(["eval", "eval", "inline", "inline"]);
  expect(await page.evaluate(() => (window as unknown as { __evalRan?: boolean }).__evalRan)).toBeUndefined();
});

test("first start restores nothing and shows the sign-in form; empty fields are refused", async ({ page }) => {
  await page.goto(origin() + "/");
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  const { headings } = await watched(page);
  expect(headings.slice(0, 2)).toEqual(["Restoring session", "Welcome Back"]);
  await expect(page.getByText("Sign in to your Nimbra Funding account")).toBeVisible();

  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator(".error-box")).toHaveText("Please enter your email and password.");
  await emailField(page).fill("someone@nimbra.test");
  await passwordField(page).press("Enter");
  await expect(page.locator(".error-box")).toHaveText("Please enter your email and password.");
});

test("a wrong password gives the fixed text and keeps both fields", async ({ page }) => {
  const trader = await newTrader();
  await page.goto(origin() + "/");
  await signIn(page, trader.email, "not-the-password");
  await expect(page.locator(".error-box")).toHaveText(LOGIN_FAILED);
  await expect(emailField(page)).toHaveValue(trader.email);
  await expect(passwordField(page)).toHaveValue("not-the-password");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeEnabled();
});

test("sign-in lands on home; a reload restores the session; the refresh token is never stored in the clear", async ({
  page,
}) => {
  const trader = await newTrader();
  await page.goto(origin() + "/");
  // Started before the click and deliberately not awaited yet: awaiting here would block the
  // sign-in that produces the response, and starting after it could miss the response.
  const login = page.waitForResponse((response) => response.url().endsWith("/api/v1/auth/mobile/login"));
  // Blanks around the email are not part of it.
  await signIn(page, `  ${trader.email} `, trader.password);
  const refreshToken = ((await (await login).json()) as { data: { refreshToken: string } }).data.refreshToken;
  // Guards the search below: an empty token would be found in every text, and a very short one
  // could match by chance.
  expect(refreshToken.length).toBeGreaterThan(8);

  await expect(page.getByRole("heading", { name: "Welcome, Ada Lovelace" })).toBeVisible();
  await expect(page.getByText("Your secure Nimbra trading dashboard.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible();
  await expect(page.getByTestId("account-badge")).toHaveText("ACTIVE");
  await expect(page.getByText("NF-100200")).toBeVisible();
  // Amounts get two decimals and no thousands separator: the seed's 50000 shows as $50000.00 and
  // 51234.5 as $51234.50.
  await expect(page.getByText("$50000.00")).toBeVisible();
  await expect(page.getByText("$51234.50").first()).toBeVisible();
  await expect(page.getByText("PHASE 2")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Account details" })).toBeVisible();
  await expect(page.getByText(trader.email)).toBeVisible();
  await expect(page.getByText("APPROVED")).toBeVisible();

  const stored = await page.evaluate(async () => {
    const texts: string[] = [];
    let objectStores = 0;
    // Plain JSON would hide binary data: an ArrayBuffer becomes {} and a byte array becomes a map
    // of numbers. Decoding both as text lets a token stored as raw bytes be found, also when
    // nested. `String` covers values such as undefined, for which JSON gives no text.
    const show = (value: unknown): string =>
      JSON.stringify(value, (_key, member: unknown) => {
        if (member instanceof ArrayBuffer) return new TextDecoder().decode(member);
        if (ArrayBuffer.isView(member)) return new TextDecoder().decode(member);
        if (typeof CryptoKey !== "undefined" && member instanceof CryptoKey) return "[key]";
        return member;
      }) ?? String(value);
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      texts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) ?? "";
      texts.push(`${key}=${sessionStorage.getItem(key)}`);
    }
    texts.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its existing one, so no upgrade is
        // triggered.
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        objectStores += 1;
        const entries = await new Promise<{ keys: unknown[]; values: unknown[] }>((resolve, reject) => {
          // Both requests share one transaction and complete in the order they were made, so
          // `keys.result` is ready when `values` succeeds.
          const store = db.transaction(name, "readonly").objectStore(name);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
          values.onerror = () => reject(values.error);
        });
        texts.push(`${info.name}/${name}`, ...entries.keys.map(show), ...entries.values.map(show));
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return { texts, objectStores };
  });
  // The web build keeps its secure store in IndexedDB: it must have been found and read.
  expect(stored.objectStores).toBeGreaterThan(0);
  for (const text of stored.texts) expect(text).not.toContain(refreshToken);

  // The reload brings a fresh record, so the "Welcome Back" seen before signing in is not in it;
  // finding it now would mean the form had shown during the restore.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome, Ada Lovelace" })).toBeVisible();
  const { headings } = await watched(page);
  expect(headings[0]).toBe("Restoring session");
  expect(headings).not.toContain("Welcome Back");
});

test("the BottomNav switches screens, and sign-out returns to the form with the last email", async ({ page }) => {
  const trader = await newTrader({ firstName: undefined, lastName: "Hopper" });
  // Home, chart and trade hold the quote stream: its socket must get through the page's policy.
  // Each screen takes its own hold, so a socket may close before its first quotes when the
  // trader moves on at once: any of them counts, watched from the first (home's) on.
  const wsOrigin = origin().replace(/^http/, "ws");
  // Resolves on the first matching frame, and later ones change nothing. If none arrives, the
  // await further down holds the test until it times out.
  const quoteFrame = new Promise<void>((resolve) => {
    page.on("websocket", (socket) => {
      if (!socket.url().startsWith(wsOrigin)) return;
      socket.on("framereceived", (frame) => {
        if (String(frame.payload).includes("quotes")) resolve();
      });
    });
  });
  await page.goto(origin() + "/");
  await signIn(page, trader.email, trader.password);
  const home = page.getByRole("heading", { name: "Welcome, Hopper" });
  await expect(home).toBeVisible();
  const nav = page.getByRole("navigation", { name: "Screens" });
  const item = (name: string) => nav.getByRole("button", { name });
  // Each screen is visited twice, so returning to one that was already open and left is covered
  // too.
  for (const screen of ["Trade", "Chart", "Trade", "Chart"]) {
    await item(screen).click();
    await expect(item(screen)).toHaveAttribute("aria-current", "page");
    await expect(home).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Something went wrong" })).toHaveCount(0);
  }
  // The loop ends on the chart, where the bar carries this class; on home it must be gone again.
  await expect(nav).toHaveClass(/joined/);
  await quoteFrame;
  await item("Home").click();
  await expect(home).toBeVisible();
  await expect(nav).not.toHaveClass(/joined/);

  await page.getByRole("button", { name: "Sign out" }).click();
  await expectSignInForm(page, trader.email);
  // No reload happens in this test, so the record spans everything from first load through
  // sign-in, quote socket and sign-out.
  expect((await watched(page)).violations).toEqual([]);
});

test("sign-out with the service out of reach still ends on the sign-in form", async ({ page, context }) => {
  const trader = await newTrader();
  await page.goto(origin() + "/");
  await signIn(page, trader.email, trader.password);
  await expect(page.getByRole("heading", { name: "Welcome, Ada Lovelace" })).toBeVisible();
  // Cut only after the home heading shows, so sign-in itself still reaches the service.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Sign out" }).click();
  await expectSignInForm(page, trader.email);
  // The connection must be back before the reload, which fetches the page from the service.
  await context.setOffline(false);
  // The session is gone on the device too: a new start shows the form.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
});

test("a trader without accounts sees the no-account card", async ({ page }) => {
  // With both names empty, the greeting falls back to the email.
  const trader = await newTrader({ accounts: [], firstName: "", lastName: "" });
  await page.goto(origin() + "/");
  await signIn(page, trader.email, trader.password);
  await expect(page.getByRole("heading", { name: `Welcome, ${trader.email}` })).toBeVisible();
  await expect(page.getByTestId("account-badge")).toHaveText("No account");
  await expect(page.getByText("No trading account is currently available.")).toBeVisible();
});

test('"Create account" opens the service\'s registration page in a new window', async ({ page }) => {
  await page.goto(origin() + "/");
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Create account" }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(`${origin()}/register`);
  // A null opener means the registration page holds no reference to the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
});

test("on a wide desktop screen the app shows in a phone-width column", async ({ page }) => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(origin() + "/");
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  const column = await page.locator("#root").boundingBox();
  expect(column?.width).toBeLessThanOrEqual(480);
  // Equal margins on both sides mean twice the left offset plus the width gives the viewport: a
  // 480-wide column starts at 460, and 920 + 480 = 1400. Rounding absorbs fractions of a pixel.
  expect(Math.round((column?.x ?? 0) * 2 + (column?.width ?? 0))).toBe(1400);
});

test("the sign-in form needs at most 100 KB of compressed script; the signed-in shell, the chart and trade screens come later", async ({
  page,
}) => {
  // Fetched from the test process, not the browser, so this is the HTML as served, before a script
  // can add tags to it.
  const html = await (await fetch(origin() + "/")).text();
  const scripts = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? match[2] ?? "");
  expect(scripts.length).toBeGreaterThan(0);
  let compressed = 0;
  for (const src of scripts) {
    const code = await (await fetch(new URL(src, origin() + "/"))).text();
    // The chart engine's pane id: present in the engine and the chart code, in nothing else.
    expect(code).not.toContain("candle_pane");
    // `text()` has already undone any transfer encoding, so the size is measured here with gzip,
    // file by file, whatever the service itself sends. The limit is 102400 bytes.
    compressed += gzipSync(code).length;
  }
  expect(compressed).toBeLessThanOrEqual(100 * 1024);

  // What the browser asks for until the form takes input is the page's scripts, and no more.
  await page.addInitScript(() => {
    // Looks once per frame until the email field exists and is enabled, then stores that moment on
    // the same clock as the resource timings below.
    const mark = () => {
      const field = document.querySelector<HTMLInputElement>('input[type="email"]');
      if (field && !field.disabled) (window as unknown as { __formReady: number }).__formReady = performance.now();
      else requestAnimationFrame(mark);
    };
    requestAnimationFrame(mark);
  });
  await page.goto(origin() + "/");
  await expect(page.getByLabel("Email Address")).toBeEnabled();
  // The field can be enabled slightly before the next frame records the time; reading too early
  // would compare against undefined and leave the list empty.
  await page.waitForFunction(() => (window as unknown as { __formReady?: number }).__formReady !== undefined);
  const requested = await page.evaluate(() => {
    const ready = (window as unknown as { __formReady: number }).__formReady;
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime < ready && new URL(entry.name).pathname.endsWith(".js"))
      .map((entry) => new URL(entry.name).pathname);
  });
  // Equality works both ways: an extra early request fails, and so does a listed script that was
  // not requested in time. Both sides are sorted because load order may vary.
  expect(requested.sort()).toEqual([...scripts].sort());
});
