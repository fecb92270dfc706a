/*
 * Drives a running trading service over HTTP and checks its test controls, its browser-facing
 * pages and what survives a restart. Most tests share one service, so faults, a chosen manifest,
 * the clock offset and the paused market carry over from test to test unless something puts them
 * back, and the order of the tests matters. A typical test changes state through the `/__control`
 * routes, then reads the effect through the public API as a signed-in trader. Tests that need
 * other start options or a data folder of their own start a separate service and dispose of it in
 * a `finally`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, http, newTrader, signIn, startTestService, type TestService } from "./harness";

/**
 * Both are filled in by `beforeAll`, so code that runs while the tests are being collected, such
 * as the `it.each` tables, cannot read them yet.
 */
let service: TestService;
let origin: string;

beforeAll(async () => {
  service = await startTestService();
  origin = service.origin;
});
afterAll(() => service.dispose());

/**
 * Leaving out `body` sends a request without one, which is different from sending an empty object.
 * No `Origin` header is set here, and the controls accept that.
 */
const control = (method: string, url: string, body?: unknown) =>
  http(origin, method, `/__control${url}`, body === undefined ? {} : { body });

describe("reset", () => {
  // Every kind of state is dirtied first, so that a reset which skips one of them shows up in one
  // of the reads below.
  it("brings back the seeded state: demo accounts afresh, other traders gone, market running, no faults, default manifest", async () => {
    const trader = await newTrader(origin);
    const demo = await signIn(origin);
    const accounts = (await http(origin, "GET", "/api/v1/trading/accounts", { token: demo.accessToken })).body.data;
    await http(origin, "POST", "/api/v1/trading/positions/open", {
      token: demo.accessToken,
      body: { accountId: accounts[0].id, symbol: "EURUSD", side: "BUY", lotSize: 1 },
    });
    // With 100 uses the fault would outlast every `/trading` call in this test: if the reset left
    // it in place, the account reads below would get 500.
    await control("POST", "/faults", { path: "/trading", status: 500, times: 100 });
    await control("PUT", "/manifest", { status: 503, body: "down" });

    expect((await control("POST", "/reset")).status).toBe(200);

    // The demo token was issued before the reset and is still accepted after it, while the other
    // trader's token answers 401 further down.
    const after = (await http(origin, "GET", "/api/v1/trading/accounts", { token: demo.accessToken })).body.data;
    // Only the account numbers are compared. The ids are read afresh, and the positions call uses
    // `after[0].id`, so the test does not depend on ids outliving a reset.
    expect(after.map((a: { accountNumber: string }) => a.accountNumber)).toEqual(
      accounts.map((a: { accountNumber: string }) => a.accountNumber),
    );
    const positions = await http(origin, "GET", `/api/v1/trading/positions?accountId=${after[0].id}`, {
      token: demo.accessToken,
    });
    expect(positions.body.data).toEqual([]);
    expect((await http(origin, "GET", "/api/v1/trading/accounts", { token: trader.session.accessToken })).status).toBe(
      401,
    );
    expect((await control("GET", "/quotes")).body.data.paused).toBe(false);
    // While the 503 override was in place this route would have answered "down", so a `platform`
    // field means the default manifest is back.
    expect((await http(origin, "GET", "/downloads/android-version.json")).body.platform).toBe("android");
    // The reset set the market running. It is paused again for the tests that follow on the shared
    // service, which compare exact quotes and candles.
    await control("POST", "/market", { paused: true });
  });
});

describe("calls from other origins", () => {
  // The third column is the expected status. "own" is a placeholder that the test swaps for the
  // real origin, since the service has not started when this table is built.
  it.each([
    ["another site", "https://evil.example", 403],
    ["an opaque origin (a sandboxed frame, a file)", "null", 403],
    ["the app's web view, which has no use for them", "https://localhost", 403],
    ["the service's own page", "own", 200],
    ["a client that sends none, as Node does", undefined, 200],
  ])("from %s: %s", async (_case, from, status) => {
    // An undefined case must leave the header out altogether; the string "null" is a real header
    // value, the one browsers send for an opaque origin.
    const headers: Record<string, string> = from === undefined ? {} : { Origin: from === "own" ? origin : from };
    const answer = await http(origin, "POST", "/__control/market", { body: { paused: true }, headers });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.body).toEqual({
        message: "Test controls answer only the service's own pages and clients that send no Origin.",
      });
    }
  });

  // Browsers send a text/plain POST across sites without asking first, so CORS headers alone would
  // not keep it from running. The refusal has to come before the reset does anything.
  it("refuses a cross-site text/plain reset, which needs no preflight, and wipes nothing", async () => {
    const { email } = await newTrader(origin);
    const answer = await http(origin, "POST", "/__control/reset", {
      rawBody: "{}",
      headers: { "Content-Type": "text/plain", Origin: "https://evil.example" },
    });
    expect(answer.status).toBe(403);
    // A reset removes traders other than the demo one, so a successful sign-in shows that none
    // took place.
    expect((await signIn(origin, email, "pw-123456")).accessToken).toEqual(expect.any(String));
    // A second sign of the same: a reset sets the market running, which would turn `paused` to
    // false. This relies on the market having been paused by the tests above.
    expect((await control("GET", "/quotes")).body.data.paused).toBe(true);
  });
});

describe("traders", () => {
  it("creates a trader with its accounts as given and answers their ids", async () => {
    const answer = await control("POST", "/traders", {
      email: "kyc@nimbra.test",
      password: "secret-1",
      firstName: "Kim",
      kycStatus: "PENDING",
      accounts: [
        { accountNumber: "A-1", phase: "FUNDED", accountSize: 200_000, isTradeable: true, status: "ACTIVE" },
        {
          accountNumber: "A-2",
          phase: "PHASE_2",
          accountSize: 10_000,
          isTradeable: false,
          status: "BREACHED",
          failureReason: "Max loss",
        },
      ],
    });
    expect(answer.status).toBe(201);
    // The ids come back in the order the accounts were sent, which lets callers pair them by
    // index, as the rules test below does.
    expect(answer.body.data.accounts).toEqual([
      { id: expect.any(String), accountNumber: "A-1" },
      { id: expect.any(String), accountNumber: "A-2" },
    ]);
    const session = await signIn(origin, "kyc@nimbra.test", "secret-1");
    const list = (await http(origin, "GET", "/api/v1/trading/accounts", { token: session.accessToken })).body.data;
    // Balance and equity were not sent: both start at the account size, here 200,000. The exact
    // match also means a healthy account carries no `failureReason`, not even a null one.
    expect(list).toEqual([
      {
        id: answer.body.data.accounts[0].id,
        accountNumber: "A-1",
        phase: "FUNDED",
        accountSize: 200_000,
        balance: 200_000,
        equity: 200_000,
        isTradeable: true,
        status: "ACTIVE",
      },
      expect.objectContaining({
        accountNumber: "A-2",
        isTradeable: false,
        status: "BREACHED",
        failureReason: "Max loss",
      }),
    ]);
    // The same address in other letter case counts as taken, in line with the unique,
    // case-insensitive email column. KYC@ therefore collides with kyc@ and answers 409.
    const again = await control("POST", "/traders", { email: "KYC@nimbra.test", password: "x", accounts: [] });
    expect(again.status).toBe(409);
    const bad = await control("POST", "/traders", {
      email: "x@nimbra.test",
      password: "x",
      accounts: [{ accountNumber: "A" }],
    });
    // The message gives the path of the first absent field, index included, so a mistake in a long
    // list of accounts can be found.
    expect(bad.status).toBe(400);
    expect(bad.body.message).toContain("accounts[0].phase is required");
  });

  // R-1 sends no rules and shows the defaults; R-2 differs from it only in its rules, so any
  // difference in the objectives comes from them.
  it("takes a rule set per account, and refuses one whose day does not read", async () => {
    const base = { phase: "FUNDED", accountSize: 100_000, isTradeable: true, status: "ACTIVE" };
    const answer = await control("POST", "/traders", {
      email: "rules@nimbra.test",
      password: "secret-1",
      accounts: [
        { ...base, accountNumber: "R-1" },
        {
          ...base,
          accountNumber: "R-2",
          rules: {
            dailyLossBase: "higher",
            dayReset: { time: "00:00", timeZone: "Europe/Athens" },
            maxLossKind: "trailing",
          },
        },
      ],
    });
    expect(answer.status).toBe(201);
    const session = await signIn(origin, "rules@nimbra.test", "secret-1");
    const objectivesOf = async (accountId: string) =>
      (await http(origin, "GET", `/api/v1/trading/account?accountId=${accountId}`, { token: session.accessToken })).body
        .data.objectives;
    const [standard, own] = answer.body.data.accounts as Array<{ id: string }>;
    expect(await objectivesOf(standard!.id)).toMatchObject({ dailyLossBase: "balance", maxLossKind: "static" });
    // The last two values were never sent. A trailing maximum loss is filled in to follow equity
    // and to lock at 100,000, which is this account's size.
    expect(await objectivesOf(own!.id)).toMatchObject({
      dailyLossBase: "higher",
      dayReset: { time: "00:00", timeZone: "Europe/Athens" },
      maxLossKind: "trailing",
      maxLossTrails: "equity",
      maxLossLocksAt: 100_000,
    });
    // The time 17:00 is well formed, so the unknown zone is the only thing left to refuse.
    const bad = await control("POST", "/traders", {
      email: "rules-bad@nimbra.test",
      password: "x",
      accounts: [{ ...base, accountNumber: "R-3", rules: { dayReset: { time: "17:00", timeZone: "Mars/Olympus" } } }],
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toContain("IANA time zone");
  });
});

describe("market and quotes", () => {
  it("stops and restarts the walk", async () => {
    // A separate service, because the shared one must stay paused. A tick of 10 ms keeps the waits
    // short.
    const running = await startTestService({ marketPaused: false, marketTickMs: 10 });
    try {
      const quotes = async () => (await http(running.origin, "GET", "/__control/quotes")).body.data;
      await http(running.origin, "POST", "/__control/market", { body: { paused: true } });
      // Read after the pause has been answered, so this snapshot is the baseline that no later
      // tick may change.
      const still = await quotes();
      expect(still.paused).toBe(true);
      // About fifteen ticks' worth of time at 10 ms each, enough for a walk that was still going
      // to show.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await quotes()).quotes).toEqual(still.quotes);
      await http(running.origin, "POST", "/__control/market", { body: { paused: false } });
      // The first new tick comes at no exact moment, so the quotes are polled for up to five
      // seconds instead of read once. They are compared as text because `toBe` on two parsed
      // answers would differ by identity even with equal content.
      await expect
        .poll(async () => JSON.stringify((await quotes()).quotes), { timeout: 5000 })
        .not.toBe(JSON.stringify(still.quotes));
    } finally {
      await running.dispose();
    }
  });

  it("sets pushed quotes as the market's own", async () => {
    const answer = await control("POST", "/quotes", { quotes: [{ symbol: "USDJPY", bid: 150.001, ask: 150.016 }] });
    // The middle of 150.001 and 150.016 is 150.0085, which is rounded to this symbol's three
    // decimals as 150.009.
    expect(answer.body.data.quotes).toEqual([
      { symbol: "USDJPY", bid: 150.001, ask: 150.016, mid: 150.009, time: expect.any(Number) },
    ]);
    const all = (await control("GET", "/quotes")).body.data.quotes;
    expect(all.find((q: { symbol: string }) => q.symbol === "USDJPY")).toMatchObject({ bid: 150.001, ask: 150.016 });
  });

  // Each row breaks one rule and keeps the others, so the message can be pinned to its cause: FOO,
  // for instance, has a valid spread of 1 to 2. The unknown-symbol row matches only the start of
  // its message, since the list of allowed symbols follows it.
  it.each([
    ["an ask below the bid", [{ symbol: "XAUUSD", bid: 3300, ask: 3299 }], "XAUUSD: ask 3299 is below bid 3300"],
    [
      "more decimals than the instrument has",
      [{ symbol: "XAUUSD", bid: 3300.001, ask: 3301 }],
      "XAUUSD: bid has more than 2 decimals",
    ],
    [
      "an unknown symbol",
      [{ symbol: "FOO", bid: 1, ask: 2 }],
      expect.stringMatching(/^quotes\[0\]\.symbol must be one of/),
    ],
    ["a price of 0", [{ symbol: "XAUUSD", bid: 0, ask: 1 }], "quotes[0].bid must be greater than 0"],
  ])("refuses quotes with %s", async (_case, quotes, message) => {
    const answer = await control("POST", "/quotes", { quotes });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
  });
});

describe("the market's clock", () => {
  // The offset is measured from the real clock, not added to the previous one, so sending 0
  // restores real time.
  it("stamps pushed quotes at the moved time, builds their candles there, and forgets them when put back", async () => {
    const minute = 60_000;
    const history = async () => {
      const demo = await signIn(origin);
      const answer = await http(origin, "GET", "/api/v1/market-feed/history?symbol=NZDUSD&tf=1m&limit=20", {
        token: demo.accessToken,
      });
      return answer.body.data.bars as { timestamp: number; close: number }[];
    };
    // The newest candle before the clock moves. It serves as a lower bound later: going back may
    // drop the candles made ahead of time but not this one.
    const before = (await history()).at(-1)!.timestamp;
    const stamps: number[] = [];
    // Moves the clock to 10, 20 and 30 minutes ahead and pushes one quote at each stop, with bids
    // of 0.61, 0.62 and 0.63.
    for (const step of [1, 2, 3]) {
      expect((await control("POST", "/clock", { offsetMs: step * 10 * minute })).status).toBe(200);
      const pushed = await control("POST", "/quotes", {
        quotes: [{ symbol: "NZDUSD", bid: 0.6 + step / 100, ask: 0.61 + step / 100 }],
      });
      stamps.push(pushed.body.data.quotes[0].time);
    }
    // The offset grows by ten minutes between pushes while real time also moves on, so the gap is
    // at least ten minutes and rarely exactly that.
    expect(stamps[1]! - stamps[0]!).toBeGreaterThanOrEqual(10 * minute);
    const moved = await history();
    // A candle is stamped with the start of its minute: a quote at 125,000 ms falls in the candle
    // of 120,000.
    const buckets = stamps.map((time) => Math.floor(time / minute) * minute);
    // The three candles are neighbours in the history though ten minutes lie between them, so the
    // skipped minutes get no filler candles.
    expect(moved.slice(-3).map((bar) => bar.timestamp)).toEqual(buckets);
    // Candles are built from the middle price: the last push had bid 0.63 and ask 0.64, which
    // gives 0.635. The comparison is approximate because these are sums of floating-point numbers.
    expect(moved.at(-1)!.close).toBeCloseTo(0.635, 5);

    await control("POST", "/clock", { offsetMs: 0 });
    const back = await history();
    // If the candles made ahead of time had stayed, the newest would lie about half an hour in the
    // future.
    expect(back.at(-1)!.timestamp).toBeLessThanOrEqual(Date.now());
    expect(back.at(-1)!.timestamp).toBeGreaterThanOrEqual(before);
    const pushed = await control("POST", "/quotes", { quotes: [{ symbol: "NZDUSD", bid: 0.6, ask: 0.6001 }] });
    // Candle building must also resume in the present: a new quote has to land in its own current
    // minute, not behind a later candle.
    expect((await history()).at(-1)!.timestamp).toBe(Math.floor(pushed.body.data.quotes[0].time / minute) * minute);
  });
});

describe("manifest", () => {
  // An override stays until it is deleted, so each test here starts from the default manifest.
  beforeEach(() => control("DELETE", "/manifest"));

  it("serves a valid manifest on the service's own origin by default, never from a cache", async () => {
    const answer = await http(origin, "GET", "/downloads/android-version.json");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      platform: "android",
      latestVersion: "1.0.6",
      latestVersionCode: expect.any(Number),
      minimumVersionCode: expect.any(Number),
      forceUpdate: false,
      downloadUrl: `${origin}/downloads/android`,
      releaseNotes: expect.any(Array),
    });
    // `expect.any(Number)` also accepts fractions, so whole numbers need a check of their own.
    expect(Number.isInteger(answer.body.latestVersionCode)).toBe(true);
    expect((await http(origin, "GET", "/downloads/android")).status).toBe(200);
  });

  // The shape of the body picks the kind of override: with a `status` it is a raw answer, without
  // one it is the manifest itself. A manifest is passed on unchecked, which is why the version
  // code "9" stays a string. A raw string goes out as HTML, other raw bodies as JSON.
  it.each([
    [
      "a chosen manifest",
      { platform: "android", latestVersion: "2.0.0", latestVersionCode: "9" },
      200,
      "application/json",
      { platform: "android", latestVersion: "2.0.0", latestVersionCode: "9" },
    ],
    ["a raw text answer", { status: 502, body: "<h1>Bad gateway</h1>" }, 502, "text/html", "<h1>Bad gateway</h1>"],
    ["a raw JSON answer", { status: 200, body: [1, 2] }, 200, "application/json", [1, 2]],
  ])("serves %s", async (_case, manifest, status, type, body) => {
    expect((await control("PUT", "/manifest", manifest)).status).toBe(200);
    const answer = await http(origin, "GET", "/downloads/android-version.json");
    // Cuts parameters such as a charset off the content type, so that "text/html; charset=utf-8"
    // compares as "text/html".
    expect([answer.status, answer.contentType.split(";")[0], answer.body]).toEqual([status, type, body]);
  });
});

describe("faults", () => {
  let token: string;
  beforeAll(async () => {
    // Signing in once, before any fault is set, keeps the sign-in call itself out of these tests.
    token = (await signIn(origin)).accessToken;
  });
  // Faults that were never used up stay in the shared service, so they are cleared before each
  // test.
  beforeEach(() => control("DELETE", "/faults"));
  const accounts = () => http(origin, "GET", "/api/v1/trading/accounts", { token });

  // Paths are given without the `/api/v1` prefix and may be just the beginning of a route:
  // "/trading" also catches "/trading/accounts".
  it.each([
    [
      "a JSON body",
      { path: "/trading/accounts", status: 503, body: { message: ["Down", "Later"] } },
      503,
      "application/json",
      { message: ["Down", "Later"] },
    ],
    [
      "a string body as HTML",
      { path: "/trading", status: 502, body: "<html>bad gateway</html>" },
      502,
      "text/html",
      "<html>bad gateway</html>",
    ],
    [
      "a matching method",
      { method: "GET", path: "/trading/accounts", status: 401, body: { message: "Unauthorized" } },
      401,
      "application/json",
      { message: "Unauthorized" },
    ],
  ])("answers the next matching call with %s, once", async (_case, fault, status, type, body) => {
    await control("POST", "/faults", fault);
    const faulted = await accounts();
    expect([faulted.status, faulted.contentType.split(";")[0], faulted.body]).toEqual([status, type, body]);
    // No `times` was given, so the fault is spent after one answer and the real one returns.
    expect((await accounts()).status).toBe(200);
  });

  // A fault that does not match lets the call through. With `times: 2` the answers run 500, 500,
  // 200; the later one with five uses is deleted before its first, so the next call is answered
  // normally.
  it("applies a fault `times` times, skips other methods and paths, and is cleared on request", async () => {
    await control("POST", "/faults", { method: "POST", path: "/trading/accounts", status: 500 });
    await control("POST", "/faults", { path: "/market-feed", status: 500 });
    expect((await accounts()).status).toBe(200);
    await control("DELETE", "/faults");
    await control("POST", "/faults", { path: "/trading/accounts", status: 500, body: { message: "boom" }, times: 2 });
    expect((await accounts()).status).toBe(500);
    expect((await accounts()).status).toBe(500);
    expect((await accounts()).status).toBe(200);
    await control("POST", "/faults", { path: "/trading/accounts", status: 500, times: 5 });
    await control("DELETE", "/faults");
    expect((await accounts()).status).toBe(200);
  });

  // A fault without a status only holds the call back. The four accounts are the demo trader's,
  // which shows that the real route produced the answer.
  it("with a delay and no status, lets the real answer follow", async () => {
    await control("POST", "/faults", { path: "/trading/accounts", delayMs: 50 });
    const answer = await accounts();
    expect(answer.status).toBe(200);
    expect(answer.body.data).toHaveLength(4);
  });
});

describe("origin rules and pages", () => {
  it.each([
    ["https://localhost", true],
    ["capacitor://localhost", true],
    ["own", true],
    ["https://evil.example", false],
    ["http://localhost", false],
  ])("a preflight from %s is allowed: %s", async (from, allowed) => {
    const requestOrigin = from === "own" ? origin : from;
    const answer = await fetch(`${origin}/api/v1/trading/accounts`, {
      method: "OPTIONS",
      headers: {
        Origin: requestOrigin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    // An allowed origin is echoed back exactly, not answered with a wildcard; a refused one gets
    // no header at all, which `get` reports as null.
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? requestOrigin : null);
    // Holds for allowed origins too: calls carry a bearer token, so browsers need no permission to
    // send cookies.
    expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
    if (allowed) expect(answer.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
  });

  it("registers a trader through the registration page, who can then sign in", async () => {
    expect((await http(origin, "GET", "/register")).contentType).toMatch(/text\/html/);
    const form = (fields: Record<string, string>) =>
      http(origin, "POST", "/register", {
        rawBody: new URLSearchParams(fields).toString(),
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
      });
    // The refused form is shown again with what was typed, so the name must come back escaped, or
    // its markup would become part of the page.
    const bad = await form({ firstName: "<b>Al</b>", lastName: "", email: "not-an-email", password: "short" });
    expect(bad.status).toBe(400);
    expect(bad.body).not.toContain("<b>Al</b>");
    expect(bad.body).toContain("&lt;b&gt;Al&lt;/b&gt;");
    const created = await form({
      firstName: "Al",
      lastName: "New",
      email: "new.trader@nimbra.test",
      password: "long-enough",
    });
    expect(created.status).toBe(200);
    expect(created.body).toContain("Check your email");
    const session = await signIn(origin, "new.trader@nimbra.test", "long-enough");
    const list = (await http(origin, "GET", "/api/v1/trading/accounts", { token: session.accessToken })).body.data;
    expect(list).toEqual([expect.objectContaining({ phase: "PHASE_1", isTradeable: true })]);
    // Registering a taken email answers 200 as a new one does, so the status does not tell a
    // visitor that the address is known.
    expect(
      (await form({ firstName: "Al", lastName: "New", email: "new.trader@nimbra.test", password: "long-enough" }))
        .status,
    ).toBe(200);
  });

  it("answers the password-reset page the same for known and unknown emails", async () => {
    expect((await http(origin, "GET", "/forgot-password")).status).toBe(200);
    const ask = (email: string) =>
      http(origin, "POST", "/forgot-password", {
        rawBody: `email=${encodeURIComponent(email)}`,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
      });
    const known = await ask(DEMO_EMAIL);
    const unknown = await ask("nobody@nimbra.test");
    expect([known.status, unknown.status]).toEqual([200, 200]);
    // The whole pages are compared, since any difference in wording would reveal which emails have
    // an account.
    expect(known.body).toBe(unknown.body);
  });

  it("mounts no test controls without the setting, and serves the built client at /", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-plain-"));
    const distDir = path.join(dataDir, "dist");
    mkdirSync(distDir);
    writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Nimbra Trading</title><div id=root></div>");
    // Starts on a folder holding a minimal built client, with the test controls switched off.
    const plain = await startTestService({ dataDir, distDir, testControls: false });
    try {
      expect((await http(plain.origin, "POST", "/__control/reset")).status).toBe(404);
      const page = await http(plain.origin, "GET", "/");
      expect([page.status, page.body]).toEqual([
        200,
        "<!doctype html><title>Nimbra Trading</title><div id=root></div>",
      ]);
      // Unknown API paths get a JSON message naming the method and path, not the client's index
      // page, so an API caller never has to parse HTML.
      expect((await http(plain.origin, "GET", "/api/v1/nothing")).body).toEqual({
        message: "No route for GET /api/v1/nothing",
      });
    } finally {
      await plain.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("restart", () => {
  it("keeps traders, accounts, positions, orders, history, drawings, settings and candles", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-restart-"));
    const first = await startTestService({ dataDir });
    const { session, accountIds, email } = await newTrader(first.origin);
    const accountId = accountIds[0] as string;
    // Takes the service as an argument because the same reads run against both the first and the
    // second one.
    const call = (svc: TestService, token: string, method: string, url: string, body?: unknown) =>
      http(svc.origin, method, `/api/v1${url}`, { token, ...(body === undefined ? {} : { body }) });
    // Sets a known price before trading. With the ask at 3300.35, the buy limit at 3200 further
    // down stays pending instead of filling.
    await http(first.origin, "POST", "/__control/quotes", {
      body: { quotes: [{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }] },
    });
    const closed = (
      await call(first, session.accessToken, "POST", "/trading/positions/open", {
        accountId,
        symbol: "XAUUSD",
        side: "BUY",
        lotSize: 1,
      })
    ).body.data;
    await call(first, session.accessToken, "POST", "/trading/positions/close", { positionId: closed.id });
    await call(first, session.accessToken, "POST", "/trading/positions/open", {
      accountId,
      symbol: "XAUUSD",
      side: "SELL",
      lotSize: 2,
    });
    await call(first, session.accessToken, "POST", "/trading/orders/pending", {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 1,
      entryPrice: 3200,
    });
    // Saved under the timeframe "all" and read back below through 1h.
    await call(first, session.accessToken, "PUT", "/chart-drawings/bulk", {
      symbol: "XAUUSD",
      timeframe: "all",
      drawings: [{ overlayType: "segment", points: [{ value: 1 }], styles: {} }],
    });
    await call(first, session.accessToken, "PUT", "/chart-indicator-settings", {
      symbol: "XAUUSD",
      indicators: [{ id: "ma-50", type: "MA", label: "MA50", params: [50], enabled: true, pane: "main" }],
    });
    const reads = [
      "/trading/accounts",
      `/trading/account?accountId=${accountId}`,
      `/trading/positions?accountId=${accountId}`,
      `/trading/orders/pending?accountId=${accountId}`,
      `/trading/positions/history?accountId=${accountId}`,
      "/chart-drawings?symbol=XAUUSD&timeframe=1h",
      "/chart-indicator-settings?symbol=XAUUSD",
      "/market-feed/history?symbol=XAUUSD&tf=1m",
    ];
    // `Promise.all` keeps the order of `reads`, so the answers before and after the restart line
    // up by index.
    const before = await Promise.all(
      reads.map(async (url) => (await call(first, session.accessToken, "GET", url)).body.data),
    );
    // Closed, not disposed of, and before the second service starts: that one must find the same
    // folder with everything in it.
    await first.close();

    const second = await startTestService({ dataDir });
    try {
      const again = await signIn(second.origin, email, "pw-123456");
      const after = await Promise.all(
        reads.map(async (url) => (await call(second, again.accessToken, "GET", url)).body.data),
      );
      // `ageSeconds` depends on when the read happens, so it is dropped from the top level of each
      // answer. Answers that are lists become objects keyed by index, [a, b] turning into {0: a,
      // 1: b}; both sides go through the same step, so their rows are still compared in order.
      const withoutAge = (data: Array<Record<string, unknown>>) => data.map(({ ageSeconds: _age, ...rest }) => rest);
      expect(withoutAge(after)).toEqual(withoutAge(before));
      // The refresh token issued before the restart still rotates.
      expect(
        (
          await http(second.origin, "POST", "/api/v1/auth/mobile/refresh", {
            body: { refreshToken: session.refreshToken, deviceId: session.deviceId },
          })
        ).status,
      ).toBe(200);
      // Starting on an existing folder must leave the demo trader able to sign in with the usual
      // password.
      expect((await signIn(second.origin, DEMO_EMAIL, DEMO_PASSWORD)).accessToken).toEqual(expect.any(String));
    } finally {
      await second.dispose();
    }
  });
});
