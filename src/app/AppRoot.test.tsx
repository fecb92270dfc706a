import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../api/session";
import type { AccountSummary, TradingAccount } from "../api/trading";
import { Announcer, AnnouncerProvider } from "../ui/announcer";
import { AppRoot } from "./AppRoot";
import { ServicesProvider, type AppServices } from "./services";
import { AppActivity } from "../core/appActivity";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { FakePriceFeed } from "../testing/priceFeed";
import { systemClock } from "../platform/clock";
import { objectivesFor } from "../testing/objectives";

// The screens of other areas stand in as recorders of their own lifecycle.
const life = vi.hoisted(() => ({ events: [] as string[], chartThrows: false }));

// Vitest lifts `vi.mock` above the imports and ordinary constants; `life` comes from `vi.hoisted`
// so that it already exists whenever the factory runs.
vi.mock("../chart/ChartScreen", () => ({
  ChartScreen: function ChartScreen() {
    // Read on every render, so a test can make the screen fail and later let the same screen
    // succeed.
    if (life.chartThrows) throw new Error("chart engine missing");
    // The empty dependency list ties the events to mounting and unmounting: a mere re-render adds
    // nothing to the record.
    useEffect(() => {
      life.events.push("chart built");
      return () => void life.events.push("chart torn down");
    }, []);
    return <p>chart screen</p>;
  },
}));
vi.mock("../trade/TradeScreen", () => ({
  TradeScreen: function TradeScreen() {
    useEffect(() => {
      life.events.push("trade built");
      return () => void life.events.push("trade torn down");
    }, []);
    return <p>trade screen</p>;
  },
}));

const ADA: User = { firstName: "Ada", lastName: "Lovelace", email: "ada@nimbra.test", kycStatus: "APPROVED" };
const ACCOUNT: TradingAccount = {
  id: "a1",
  accountNumber: "NF-1",
  status: "ACTIVE",
  isTradeable: true,
  phase: "PHASE_1",
};
/**
 * The figures agree with each other and with the position in `services`: 100000 balance plus 250
 * floating is 100250 equity. It carries no objectives, which the last test relies on.
 */
const SUMMARY: AccountSummary = {
  accountId: "a1",
  balance: 100000,
  equity: 100250,
  freeMargin: 99000,
  floatingPnL: 250,
  status: "ACTIVE",
  startingBalance: 100000,
};

/**
 * `restored` decides where the app starts: null leads to the sign-in form, a user straight to
 * home. The spies are new on each call, so call counts start at zero.
 */
function services(restored: User | null, activity?: AppActivity, summary: AccountSummary = SUMMARY) {
  // `login` answers ADA for any email and password; what was typed is checked through the spy's
  // arguments.
  const session = {
    restoreSession: vi.fn(() => Promise.resolve(restored)),
    login: vi.fn(() => Promise.resolve(ADA)),
    logout: vi.fn(() => Promise.resolve()),
  };
  const trading = {
    getAccounts: vi.fn(() => Promise.resolve([ACCOUNT])),
    getAccount: vi.fn(() => Promise.resolve(summary)),
    // The position behind the summary's floating result; without quotes it is valued as the service values it.
    getPositions: vi.fn(() =>
      Promise.resolve([
        {
          id: "p1",
          symbol: "XAUUSD",
          side: "BUY",
          lotSize: 0.1,
          openPrice: 3300,
          currentPrice: 3325,
          floatingPnL: 250,
        },
      ]),
    ),
    getPositionHistory: vi.fn(() => Promise.resolve([])),
  };
  const priceFeed = new FakePriceFeed();
  const value = {
    session,
    trading,
    priceFeed,
    clock: systemClock,
    storage: null,
    browser: { open: vi.fn(() => Promise.resolve()) },
    ...(activity ? { activity } : {}),
  };
  // The cast hides that only a few members are faked. A screen that begins to call another one
  // fails at run time, not in the type check. The separate members are returned so that tests can
  // reach the spies and push quotes.
  return { value: value as unknown as AppServices, session, trading, priceFeed };
}

async function renderRoot(restored: User | null, activity?: AppActivity, summary?: AccountSummary) {
  const s = services(restored, activity, summary);
  render(
    <AnnouncerProvider announcer={new Announcer()}>
      <ServicesProvider services={s.value}>
        <AppRoot />
      </ServicesProvider>
    </AnnouncerProvider>,
  );
  // Lets the already resolved promises, such as the restored session, run and update the screen
  // inside `act`, so tests can query with `getBy` straight after this returns.
  await act(async () => undefined);
  return s;
}

beforeEach(() => {
  life.events.length = 0;
  life.chartThrows = false;
});

describe("AppRoot", () => {
  it("signs in from the form and shows home with the overview", async () => {
    const { session } = await renderRoot(null);
    expect(screen.getByRole("heading", { name: "Welcome Back" })).toBeTruthy();
    await userEvent.type(screen.getByLabelText("Email Address"), "ada@nimbra.test");
    const password = screen.getByLabelText("Password") as HTMLInputElement;
    // Enter submits the form from the password field; the sign-out test covers the button instead.
    await userEvent.type(password, "secret{Enter}");
    expect(session.login).toHaveBeenCalledWith("ada@nimbra.test", "secret");
    expect(await screen.findByRole("heading", { name: "Welcome, Ada Lovelace" })).toBeTruthy();
    expect(screen.getByText("NF-1")).toBeTruthy();
    // The figures may show a moment after the heading.
    expect(await screen.findByText("$100250.00")).toBeTruthy();
    expect(screen.getByText("APPROVED")).toBeTruthy();
  });

  it("toggles the password's visibility with named buttons", async () => {
    await renderRoot(null);
    const password = screen.getByLabelText("Password") as HTMLInputElement;
    expect(password.type).toBe("password");
    await userEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(password.type).toBe("text");
    await userEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(password.type).toBe("password");
  });

  it("builds the chart and trade screens afresh each time and tears them down when left", async () => {
    const { trading } = await renderRoot(ADA);
    const nav = (name: string) => userEvent.click(screen.getByRole("button", { name }));
    await nav("Chart");
    expect(await screen.findByText("chart screen")).toBeTruthy();
    expect(screen.getByRole("navigation").className).toContain("joined");
    await nav("Trade");
    await screen.findByText("trade screen");
    await nav("Chart");
    await screen.findByText("chart screen");
    await nav("Home");
    expect(screen.getByRole("heading", { name: "Welcome, Ada Lovelace" })).toBeTruthy();
    expect(screen.getByRole("navigation").className).not.toContain("joined");
    // The exact order matters: each screen is torn down before the next is built, and the second
    // visit to the chart builds it anew instead of showing a kept one.
    expect(life.events).toEqual([
      "chart built",
      "chart torn down",
      "trade built",
      "trade torn down",
      "chart built",
      "chart torn down",
    ]);
    // The overview is held by the root and shown at once on coming back to home, then read
    // again: the trade or chart screen may have chosen another account meanwhile. The first
    // showing after the sign-in shares the sign-in's load.
    expect(trading.getAccounts).toHaveBeenCalledTimes(2);
  });

  it("lays one banner over whichever screen shows while the network is gone", async () => {
    const network = new FakeNetworkState({ online: false });
    await renderRoot(ADA, new AppActivity({ lifecycle: new FakeAppLifecycle(), network }));
    // The live region holds the same sentence, so the selector narrows the match to the banner;
    // without it the count would include both. `queryAllByText` gives an empty list, not an error,
    // when the banner is gone.
    const banner = () =>
      screen.queryAllByText("No connection. Prices and trading resume when you are back online.", {
        selector: ".offline-banner span",
      });
    expect(banner()).toHaveLength(1);
    // Said once by the live region, not by the banner itself.
    expect(screen.getByRole("status").textContent).toBe(
      "No connection. Prices and trading resume when you are back online.",
    );
    await userEvent.click(screen.getByRole("button", { name: "Trade" }));
    await screen.findByText("trade screen");
    expect(banner()).toHaveLength(1);
    // The network changes outside any user event, so `act` is needed for the re-render to be done
    // before the next line looks.
    act(() => network.goOnline());
    expect(banner()).toHaveLength(0);
    act(() => network.goOffline());
    expect(banner()).toHaveLength(1);
  });

  it('keeps the shell when a screen throws, and recovers on "Try again"', async () => {
    // React logs errors thrown while rendering, and this one is intended, so the output is
    // silenced.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await renderRoot(ADA);
    life.chartThrows = true;
    await userEvent.click(screen.getByRole("button", { name: "Chart" }));
    expect(await screen.findByRole("heading", { name: "Something went wrong" })).toBeTruthy();
    expect(screen.getByRole("navigation")).toBeTruthy();
    // Cleared before the click, because "Try again" renders the chart again and it would throw
    // once more.
    life.chartThrows = false;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("chart screen")).toBeTruthy();
  });

  it("signs out to the form with the last email and an empty password", async () => {
    const { session } = await renderRoot(null);
    await userEvent.type(screen.getByLabelText("Email Address"), "ada@nimbra.test");
    await userEvent.type(screen.getByLabelText("Password"), "secret");
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    await userEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    expect(session.logout).toHaveBeenCalledTimes(1);
    expect(((await screen.findByLabelText("Email Address")) as HTMLInputElement).value).toBe("ada@nimbra.test");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
    // Signing out by choice must not appear on the form as an error.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("home's objectives card", () => {
  // The expectations below rest on these rules: 3 of 4 trading days, a profit target of 8000 and a
  // daily loss limit of 5000.
  const objectives = objectivesFor(100000, { tradingDays: 3 });

  it("shows the room of the summary's objectives, valued live from the quotes", async () => {
    // The overview's position: 0.1 lot of gold bought at 3300, $10 a dollar of price.
    const { priceFeed } = await renderRoot(ADA, undefined, { ...SUMMARY, objectives });
    const card = await screen.findByRole("region", { name: "Objectives" });
    expect(card.textContent).toContain("3/4");
    expect(card.textContent).toContain("$250.00 of $8000.00");
    // The buy is valued at the lower price, 3000: 300 down at $10 a dollar loses 3000 and leaves
    // 2000 of the day's 5000. At 3000.35 the loss would be 2996.50 and the room 2003.50.
    act(() => priceFeed.push("XAUUSD", 3000, 3000.35));
    // 300.00 down on 0.1 lot: 3000 of the day's 5000.
    expect(await screen.findByText("$2000.00")).toBeTruthy();
    // 3000 of 5000 is 60 percent used, which still counts as "normal".
    expect(screen.getAllByRole("meter", { name: "Daily loss used" })[0]?.getAttribute("data-level")).toBe("normal");
  });

  // Waits for the account number first; checked at once, the card would be absent simply because
  // nothing had loaded yet.
  it("is not shown for a summary without objectives", async () => {
    await renderRoot(ADA);
    expect(await screen.findByText("NF-1")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Objectives" })).toBeNull();
  });
});
