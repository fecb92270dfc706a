/*
 * Checks the pure functions behind the home card: which account it describes, which source each
 * figure comes from, and what text and look it gets. Fixtures go in as plain objects, so nothing
 * is mocked and no test depends on another. The homeView cases pass a whole overview, while the
 * live cases call the single metric functions, because homeView hands no live figure on. Expected
 * values are finished strings such as $51000.50, so a change in the shared formatters shows up
 * here too.
 */
import { describe, expect, it } from "vitest";
import {
  equityMetric,
  floatingMetric,
  freeMarginMetric,
  greetingName,
  homeMetrics,
  homeView,
  overviewAccount,
  profitMetric,
  type HomeAccount,
  type HomeSummary,
} from "./home";

/**
 * Differs from B in each member the two share, so an expected value tells which account it was
 * read from.
 */
const A: HomeAccount = {
  id: "a",
  accountNumber: "100",
  status: "ACTIVE",
  isTradeable: true,
  accountSize: 10000,
  balance: 9000,
  equity: 9100,
  phase: "PHASE_1",
};
/**
 * Carries no balance or equity, so on the card those figures can come only from a summary, or from
 * an equity that a test adds.
 */
const B: HomeAccount = {
  id: "b",
  accountNumber: "200",
  status: "BREACHED",
  isTradeable: false,
  accountSize: 50000,
  phase: "FUNDED",
};

/**
 * Belongs to B but has its own account number, 200-S against 200, which shows which source won.
 * The sent equity, 50500, is not balance plus floating result (51000.50 - 500.25 = 50500.25), so a
 * sent equity can be told from a computed one.
 */
const SUMMARY: HomeSummary = {
  accountId: "b",
  accountNumber: "200-S",
  startingBalance: 50000,
  balance: 51000.5,
  equity: 50500,
  freeMargin: 49000,
  floatingPnL: -500.25,
  phase: "FUNDED",
  profitPct: "2.005",
};

/**
 * Keys the metrics by label, so expectations read as a table. The order of the card's figures is
 * lost here, and toEqual would not notice if it changed.
 */
const metrics = (overview: Parameters<typeof homeView>[0]) =>
  Object.fromEntries(homeView(overview, null).metrics.map((m) => [m.label, [m.value, m.look]]));

describe("overviewAccount", () => {
  // The third row lists B first, so its "b" proves the position in the list decides, not the id.
  // The optional chaining in the assertion lets the empty list yield undefined.
  it.each([
    ["the summary's own account", [A, B], { accountId: "b" }, "b"],
    ["the first item when the summary's account is not listed", [A, B], { accountId: "zzz" }, "a"],
    ["the first item without a summary", [B, A], null, "b"],
    ["none for an empty list", [], { accountId: "a" }, undefined],
  ] as const)("%s", (_name, accounts, summary, expected) => {
    expect(overviewAccount(accounts, summary)?.id).toBe(expected);
  });
});

describe("greetingName", () => {
  // Empty names are dropped before joining, so a lone last name gets no leading space. An empty
  // email counts as none and ends at "Trader".
  it.each([
    [{ firstName: "Ada", lastName: "Lovelace", email: "ada@x.io" }, "Ada Lovelace"],
    [{ lastName: "Lovelace", email: "ada@x.io" }, "Lovelace"],
    [{ firstName: "", lastName: "Lovelace" }, "Lovelace"],
    [{ firstName: "Ada" }, "Ada"],
    [{ firstName: "", lastName: "", email: "ada@x.io" }, "ada@x.io"],
    [{ email: "" }, "Trader"],
    [{}, "Trader"],
    [null, "Trader"],
  ])("%j → %s", (user, expected) => {
    expect(greetingName(user)).toBe(expected);
  });
});

describe("homeView", () => {
  // A comes first in the list, yet the badge reads BREACHED, because the summary's accountId picks
  // B. Status and tradeability exist only on the account; number and size come from the summary.
  it("takes each value from the summary, falling back to the overview account", () => {
    const view = homeView(
      { accounts: [A, B], summary: SUMMARY, loading: false },
      { email: "t@x.io", kycStatus: "APPROVED" },
    );
    expect(view).toMatchObject({
      badge: { text: "BREACHED", active: false },
      body: "account",
      accountNumber: "200-S",
      accountSize: "$50000.00",
      email: "t@x.io",
      kycStatus: "APPROVED",
    });
    expect(metrics({ accounts: [A, B], summary: SUMMARY, loading: false })).toEqual({
      Balance: ["$51000.50", "plain"],
      Equity: ["$50500.00", "plain"],
      "Free Margin": ["$49000.00", "plain"],
      "Floating P&L": ["$-500.25", "loss"],
      "Account Phase": ["FUNDED", "profit"],
      // A profit sent as a decimal text is converted and shown.
      Profit: ["2.00%", "profit"],
    });
  });

  // Null and absent members fall back alike: balance is null and equity is not there, and both are
  // read from A. Free margin and profit have no counterpart on the account, so one shows a dash
  // and the other 0.00%.
  it("with a summary that lacks members, or holds null, the account supplies them; summary-only figures show --", () => {
    const summary: HomeSummary = {
      accountId: "a",
      balance: null,
      startingBalance: null,
      phase: null,
      accountNumber: null,
    };
    const view = homeView({ accounts: [A], summary, loading: false }, null);
    expect(view).toMatchObject({ accountNumber: "100", accountSize: "$10000.00" });
    expect(metrics({ accounts: [A], summary, loading: false })).toEqual({
      Balance: ["$9000.00", "plain"],
      Equity: ["$9100.00", "plain"],
      "Free Margin": ["--", "plain"],
      // Absent floating P&L counts as 0: profit look, but no figure to show.
      "Floating P&L": ["--", "profit"],
      "Account Phase": ["PHASE 1", "plain"],
      Profit: ["0.00%", "profit"],
    });
  });

  // The fallback tests for null and undefined only, so the text "9000" blocks A's real balance and
  // ends as a dash. Looks are taken from the converted, unrounded number: -0.001 prints as -0.00%
  // but is a loss, and "-3" has no figure to show yet still a loss look.
  it.each([
    ["a money value sent as a text", { accountId: "a", balance: "9000" }, "Balance", ["--", "plain"]],
    ["a loss just below zero", { accountId: "a", profitPct: -0.001 }, "Profit", ["-0.00%", "loss"]],
    ["a floating result of exactly 0", { accountId: "a", floatingPnL: 0 }, "Floating P&L", ["$0.00", "profit"]],
    [
      "a floating result sent as a negative text",
      { accountId: "a", floatingPnL: "-3" },
      "Floating P&L",
      ["--", "loss"],
    ],
    ["a phase that is not exactly FUNDED", { accountId: "a", phase: "funded" }, "Account Phase", ["funded", "plain"]],
  ])("%s", (_name, summary, label, expected) => {
    expect(metrics({ accounts: [A], summary, loading: false })[label]).toEqual(expected);
  });

  // Badge text, badge activity and body are decided separately. While loading, the badge is
  // already active if the account is tradeable, and an account without status says "No account"
  // although the body still shows it.
  it.each([
    ["loading", { accounts: [A], summary: null, loading: true }, { text: "Loading", active: true }, "loading"],
    ["an empty list", { accounts: [], summary: null, loading: false }, { text: "No account", active: false }, "none"],
    [
      "an account without status",
      { accounts: [{ id: "x", isTradeable: true }], summary: null, loading: false },
      { text: "No account", active: true },
      "account",
    ],
    [
      "a summary of an unlisted account",
      { accounts: [A, B], summary: { accountId: "q" }, loading: false },
      { text: "ACTIVE", active: true },
      "account",
    ],
    [
      "isTradeable not exactly true",
      { accounts: [{ ...A, isTradeable: "true" }], summary: null, loading: false },
      { text: "ACTIVE", active: false },
      "account",
    ],
  ])("badge and body: %s", (_name, overview, badge, body) => {
    const view = homeView(overview, null);
    expect(view.badge).toEqual(badge);
    expect(view.body).toBe(body);
  });

  // An empty email is replaced by "Not available", while an empty or absent KYC status stays an
  // empty string.
  it.each([
    [{}, "Not available", ""],
    [{ email: "", kycStatus: "PENDING" }, "Not available", "PENDING"],
    [{ email: "t@x.io", kycStatus: "" }, "t@x.io", ""],
  ])("profile of %j", (user, email, kyc) => {
    const view = homeView({ accounts: [], summary: null, loading: false }, user);
    expect([view.email, view.kycStatus]).toEqual([email, kyc]);
  });
});

describe("live figures", () => {
  // The summary's own figures, then the open positions' floating result at the latest quotes.
  it.each<[string, HomeSummary | null, number, [string, string], [string, string]]>([
    ["a loss that grew", SUMMARY, -800, ["$50200.50", "plain"], ["$-800.00", "loss"]],
    ["back above zero", SUMMARY, 12.345, ["$51012.85", "plain"], ["$12.35", "profit"]],
    [
      "a floating result the summary did not send: the dash stays",
      { accountId: "b", balance: 1000, equity: 1000 },
      5,
      ["$1005.00", "plain"],
      ["--", "profit"],
    ],
    [
      "amounts sent as texts: no live figure from them",
      { accountId: "b", balance: "1000", equity: "1000", floatingPnL: "0" },
      5,
      ["--", "plain"],
      ["--", "profit"],
    ],
    ["no summary: the account's own equity", null, 5, ["$50000.00", "plain"], ["--", "profit"]],
  ])("%s", (_name, summary, live, equity, floating) => {
    const account = { ...B, equity: 50000 };
    expect(equityMetric(summary, account, live)).toEqual({ label: "Equity", value: equity[0], look: equity[1] });
    expect(floatingMetric(summary, live)).toEqual({ label: "Floating P&L", value: floating[0], look: floating[1] });
  });

  // The live equity is 51000.50 - 800 = 50200.50. Less the 330 of margin held, that leaves
  // 49870.50; over the starting 50000 it is a gain of 0.401%, shown as 0.40%. At -1500 the equity
  // is 49500.50, below the start, hence the loss look.
  it("free margin and profit follow the same live equity, not the read's", () => {
    const held = [{ id: "p", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300, margin: 330 }];
    expect(freeMarginMetric(SUMMARY, held, -800).value).toBe("$49870.50");
    expect(profitMetric(SUMMARY, -800)).toEqual({ label: "Profit", value: "0.40%", look: "profit" });
    expect(profitMetric(SUMMARY, -1500).look).toBe("loss");
    // Without the live figure: the summary's, as sent.
    expect(freeMarginMetric(SUMMARY).value).toBe("$49000.00");
    expect(profitMetric(SUMMARY).value).toBe(homeMetrics(SUMMARY, B).at(-1)?.value);
  });

  // An explicit undefined must act like an omitted argument. Equity stays at the sent 50500.00 and
  // is not recomputed to 50500.25.
  it("without a live figure, the card shows the summary's figures as sent", () => {
    expect(homeMetrics(SUMMARY, B)).toEqual(homeMetrics(SUMMARY, B, undefined));
    expect(equityMetric(SUMMARY, B).value).toBe("$50500.00");
    expect(floatingMetric(SUMMARY).value).toBe("$-500.25");
  });
});
