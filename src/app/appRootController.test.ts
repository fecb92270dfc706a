/*
 * Tests the root controller's session and home overview from start to sign-out, with in-memory
 * services in place of the network, storage and platform. The setup helper builds a controller
 * with its mocks but does not start it, so a test can queue answers first; two further helpers
 * start it and fill in the sign-in form. Tests then drive the public methods, network and
 * lifecycle, let pending promises settle with flush, and compare the snapshot, the stored keys and
 * the calls made. Many of them hold a promise open to check what happens when an answer comes
 * late.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { User } from "../api/session";
import { serviceFailure } from "../testing/api";
import type { AccountSummary, Position, TradingAccount } from "../api/trading";
import { SELECTED_ACCOUNT_KEY } from "../core/preferences";
import { deferred, flush } from "../testing/async";
import { memoryStorage } from "../testing/storage";
import { AppActivity } from "../core/appActivity";
import { RETRY_EVERY_MS } from "../core/retry";
import { systemClock } from "../platform/clock";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { AppRootController, EMPTY_FIELDS_ERROR, LOGIN_FAILED_ERROR, type AppRootDeps } from "./appRootController";

const ADA: User = { firstName: "Ada", email: "ada@nimbra.test" };

/**
 * The status is ACTIVE even for an account that cannot be traded, so the choice tested below
 * depends on isTradeable alone.
 */
const account = (id: string, isTradeable: boolean): TradingAccount => ({
  id,
  accountNumber: `N-${id}`,
  status: "ACTIVE",
  isTradeable,
});
/**
 * Summaries differ only in accountId, which is how the tests tell whose summary was loaded.
 */
const summaryOf = (accountId: string): AccountSummary => ({
  accountId,
  balance: 1,
  equity: 1,
  freeMargin: 1,
  floatingPnL: 0,
  status: "ACTIVE",
});

function setup(
  options: {
    /**
     * A user is restored, null or nothing means no user, and an Error makes the restore reject.
     */
    restored?: User | null | Error;
    accounts?: TradingAccount[];
    /**
     * Shorthand for the saved account id; without it the key is absent, not empty.
     */
    stored?: string;
    preferences?: Record<string, string>;
    /** The stored session is kept after a restore that got no answer. */
    restorable?: boolean;
  } = {},
) {
  const storage = memoryStorage({
    ...(options.stored ? { [SELECTED_ACCOUNT_KEY]: options.stored } : {}),
    ...options.preferences,
  });
  const session = {
    restoreSession: vi.fn(() => {
      // Looked up at each call, so a retried restore gets the same answer again unless a test has
      // queued another one.
      const restored = options.restored ?? null;
      return restored instanceof Error ? Promise.reject(restored) : Promise.resolve(restored);
    }),
    login: vi.fn((_email: string, _password: string) => Promise.resolve(ADA)),
    logout: vi.fn(() => Promise.resolve()),
    canRestore: vi.fn(() => Promise.resolve(options.restorable ?? false)),
  };
  // By default there is one tradeable account, a1, and any id asked for gets a summary of its own.
  const trading = {
    getAccounts: vi.fn(() => Promise.resolve(options.accounts ?? [account("a1", true)])),
    getAccount: vi.fn((id: string) => Promise.resolve(summaryOf(id))),
    getPositions: vi.fn((_id: string) => Promise.resolve([] as Position[])),
  };
  const browser = { open: vi.fn((_url: string) => Promise.resolve()) };
  // These same two objects feed the AppActivity below and are returned to the test, so pausing or
  // going offline here is what the controller gets to see.
  const lifecycle = new FakeAppLifecycle();
  const network = new FakeNetworkState();
  const priceFeed = { endSession: vi.fn() };
  const fills = { start: vi.fn(), stop: vi.fn() };
  // The system clock is used as it is; tests that have to wait for a retry replace the timers
  // instead.
  const deps: AppRootDeps = {
    session,
    trading,
    priceFeed,
    fills,
    storage,
    browser,
    registerUrl: "https://svc.test/register",
    forgotPasswordUrl: "https://svc.test/forgot-password",
    clock: systemClock,
    activity: new AppActivity({ lifecycle, network, clock: systemClock }),
  };
  const controller = new AppRootController(deps);
  return { controller, session, trading, browser, storage, lifecycle, network, priceFeed, fills };
}

/**
 * One flush after start lets the restore settle, and with a restored user the overview load too.
 * Tests that must catch the load halfway call setup and start by themselves.
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.controller.start();
  await flush();
  return t;
}

/**
 * Relies on the default of no restored user, so the controller is a guest by the time the fields
 * are filled.
 */
async function signedInAsGuest(email: string, password: string) {
  const t = await started();
  t.controller.setEmail(email);
  t.controller.setPassword(password);
  return t;
}

describe("restore at start", () => {
  // A failed restore ends like an absent session, with an empty formError: the trader did nothing
  // that could have gone wrong.
  it.each([
    ["a restored user", ADA, "authenticated"],
    ["no stored session", null, "guest"],
    ["a failed restore", new Error("offline"), "guest"],
  ] as const)("%s → %s", async (_name, restored, sessionState) => {
    const { controller, session } = await started({ restored });
    expect(controller.getSnapshot()).toMatchObject({ sessionState, activeScreen: "home", formError: "" });
    expect(session.restoreSession).toHaveBeenCalledTimes(1);
  });

  // The answer arrives after the second stop. The state must stay at loading and no accounts may
  // be asked for, while the second start must not send a second restore.
  it("restores once even when started again, and ignores an answer after the root is gone", async () => {
    const t = setup();
    const answer = deferred<User | null>();
    t.session.restoreSession.mockReturnValueOnce(answer.promise);
    t.controller.start();
    t.controller.stop();
    t.controller.start();
    t.controller.stop();
    answer.resolve(ADA);
    await flush();
    expect(t.session.restoreSession).toHaveBeenCalledTimes(1);
    expect(t.controller.getSnapshot().sessionState).toBe("loading");
    expect(t.trading.getAccounts).not.toHaveBeenCalled();
  });
});

describe("a restore that got no answer", () => {
  // Going offline first matters: the wake comes from the change back to online, not from being
  // online.
  const wake = (t: ReturnType<typeof setup>) => {
    t.network.goOffline();
    t.network.goOnline();
  };

  it("shows the form, then is tried once per wake until it signs the trader in without typing", async () => {
    const t = await started({ restored: null, restorable: true });
    expect(t.controller.getSnapshot()).toMatchObject({ sessionState: "guest", formError: "" });
    // A half-typed password shows that retries go on while the form is in use, and that the later
    // success empties it.
    t.controller.setPassword("half-typed");

    // Still no answer on the first wake: the form stays, and the next wake tries again.
    wake(t);
    await flush();
    // One call from the start and one from the wake, which again gave no user.
    expect(t.session.restoreSession).toHaveBeenCalledTimes(2);
    expect(t.controller.getSnapshot().sessionState).toBe("guest");

    t.session.restoreSession.mockResolvedValueOnce(ADA);
    t.lifecycle.pause();
    // A resume counts as a wake just as a regained network does.
    t.lifecycle.resume();
    await flush();
    expect(t.session.restoreSession).toHaveBeenCalledTimes(3);
    expect(t.controller.getSnapshot()).toMatchObject({ sessionState: "authenticated", user: ADA, password: "" });
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(1);
    // Once the trader is signed in a wake must not restore again, so the count stays at three.
    wake(t);
    await flush();
    expect(t.session.restoreSession).toHaveBeenCalledTimes(3);
  });

  // Each row gives a name, whether a stored session can still be restored, and what happens before
  // the wake. Only the first row has nothing left to restore; in the others the trader's own
  // sign-in ends the retries.
  it.each<[string, boolean, (t: ReturnType<typeof setup>) => Promise<void> | void]>([
    ["no stored session is left (the service answered)", false, () => undefined],
    [
      "the trader's sign-in runs",
      true,
      (t) => {
        // Never settles, so the sign-in is still running when the wake comes.
        t.session.login.mockReturnValueOnce(new Promise<User>(() => undefined));
        t.controller.setEmail("ada@nimbra.test");
        t.controller.setPassword("secret");
        void t.controller.submitSignIn();
      },
    ],
    [
      "the trader's sign-in failed",
      true,
      async (t) => {
        // The sign-in is over and busy is false again, so what blocks the retry here is that one
        // was made, not that one is running.
        t.session.login.mockRejectedValueOnce(new Error("Network Error"));
        t.controller.setEmail("ada@nimbra.test");
        t.controller.setPassword("secret");
        await t.controller.submitSignIn();
      },
    ],
  ])("is not tried again on a wake when %s", async (_name, restorable, before) => {
    const t = await started({ restored: null, restorable });
    await before(t);
    wake(t);
    await flush();
    // The single call is the one made at the start.
    expect(t.session.restoreSession).toHaveBeenCalledTimes(1);
  });

  // Two answers race here. The retried restore brings Ada while Bea's sign-in is pending, and the
  // restore must lose although it answers first.
  it("never overrides a sign-in the trader started while it was retried", async () => {
    const t = await started({ restored: null, restorable: true });
    const retried = deferred<User | null>();
    t.session.restoreSession.mockReturnValueOnce(retried.promise);
    wake(t);
    await flush();
    expect(t.session.restoreSession).toHaveBeenCalledTimes(2);
    const login = deferred<User>();
    t.session.login.mockReturnValueOnce(login.promise);
    t.controller.setEmail("bea@nimbra.test");
    t.controller.setPassword("secret");
    void t.controller.submitSignIn();
    retried.resolve(ADA);
    await flush();
    // Ada's answer has arrived by now; still being a guest and busy shows that it was dropped and
    // did not cut the sign-in short.
    expect(t.controller.getSnapshot()).toMatchObject({ sessionState: "guest", busy: true });
    const bea: User = { firstName: "Bea", email: "bea@nimbra.test" };
    login.resolve(bea);
    await flush();
    expect(t.controller.getSnapshot()).toMatchObject({
      sessionState: "authenticated",
      user: bea,
      activeScreen: "home",
    });
  });
});

describe("submitSignIn", () => {
  // The email counts as empty after trimming, so three blanks are refused.
  it.each([
    ["an empty email", "", "secret"],
    ["an email of blanks", "   ", "secret"],
    ["an empty password", "ada@nimbra.test", ""],
  ])("%s: the fixed text and no call", async (_name, email, password) => {
    const { controller, session } = await signedInAsGuest(email, password);
    await controller.submitSignIn();
    expect(controller.getSnapshot()).toMatchObject({
      sessionState: "guest",
      formError: EMPTY_FIELDS_ERROR,
      busy: false,
    });
    expect(session.login).not.toHaveBeenCalled();
  });

  // Only the email is trimmed. Blanks can be part of a password, so one made of three blanks is
  // sent as it is, and " pass word " keeps its outer blanks.
  it.each([
    ["  ada@nimbra.test \t", "secret", "ada@nimbra.test", "secret"],
    ["ada@nimbra.test", "   ", "ada@nimbra.test", "   "],
    ["ada@nimbra.test", " pass word ", "ada@nimbra.test", " pass word "],
  ])("sends %j / %j as %j / %j", async (email, password, sentEmail, sentPassword) => {
    const { controller, session } = await signedInAsGuest(email, password);
    await controller.submitSignIn();
    expect(session.login).toHaveBeenCalledWith(sentEmail, sentPassword);
  });

  // The email stays in the state as typed, blanks and all, though it was sent trimmed; only the
  // password is emptied.
  it("a good sign-in empties the password, keeps the email, lands on home and loads the overview", async () => {
    const { controller, trading } = await signedInAsGuest(" ada@nimbra.test ", "secret");
    controller.setActiveScreen("chart"); // ignored while a guest
    const submitting = controller.submitSignIn();
    // Checked before anything is awaited: busy must be set within the call itself, or a quick
    // second press could get through.
    expect(controller.getSnapshot()).toMatchObject({ busy: true, formError: "" });
    await submitting;
    // Gives the overview load time to settle, so that its summary can be checked below.
    await flush();
    expect(controller.getSnapshot()).toMatchObject({
      sessionState: "authenticated",
      activeScreen: "home",
      user: ADA,
      email: " ada@nimbra.test ",
      password: "",
      busy: false,
    });
    expect(trading.getAccounts).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().overview.summary?.accountId).toBe("a1");
  });

  // A 401 and a failure without any status give the same text, and the fields stay filled so the
  // trader can correct or resend them.
  it.each([
    ["wrong credentials", Object.assign(new Error("Invalid credentials"), { status: 401 })],
    ["no connection", new Error("Network Error")],
  ])("%s: the one fixed text, both fields kept", async (_name, failure) => {
    const { controller, session, trading } = await signedInAsGuest("ada@nimbra.test", "wrong");
    session.login.mockRejectedValueOnce(failure);
    await controller.submitSignIn();
    expect(controller.getSnapshot()).toMatchObject({
      sessionState: "guest",
      email: "ada@nimbra.test",
      password: "wrong",
      formError: LOGIN_FAILED_ERROR,
      busy: false,
    });
    expect(trading.getAccounts).not.toHaveBeenCalled();
  });

  // A lockout is the exception, because the fixed text would send a trader with the right password
  // on trying. The service's message says how long to wait.
  it("a lockout (429) shows the service's own message instead of the fixed text", async () => {
    const { controller, session } = await signedInAsGuest("ada@nimbra.test", "right-password");
    session.login.mockRejectedValueOnce(
      serviceFailure(429, { message: "Too many sign-in attempts, try again in 15 minutes" }),
    );
    await controller.submitSignIn();
    expect(controller.getSnapshot()).toMatchObject({
      sessionState: "guest",
      formError: "Too many sign-in attempts, try again in 15 minutes",
      password: "right-password",
      busy: false,
    });
    // Any other refusal of the service keeps the one fixed text.
    session.login.mockRejectedValueOnce(serviceFailure(401, { message: "Invalid email or password" }));
    await controller.submitSignIn();
    expect(controller.getSnapshot().formError).toBe(LOGIN_FAILED_ERROR);
  });

  // The first submit has no password and leaves an error behind, which gives the next submit
  // something to clear.
  it("cannot be submitted twice while busy; the error of an earlier try is cleared", async () => {
    const { controller, session } = await signedInAsGuest("ada@nimbra.test", "");
    await controller.submitSignIn();
    controller.setPassword("secret");
    const login = deferred<User>();
    session.login.mockReturnValueOnce(login.promise);
    const first = controller.submitSignIn();
    expect(controller.getSnapshot().formError).toBe("");
    // Made while the first login is still held open, so it has to return without a second call.
    await controller.submitSignIn();
    controller.togglePasswordShown(); // disabled while busy
    login.resolve(ADA);
    await first;
    expect(session.login).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().passwordShown).toBe(false);
  });
});

describe("signOut", () => {
  // Both rows expect the same end state: signing out on this device does not depend on the
  // service's answer.
  it.each([
    ["a good sign-out", undefined],
    ["a sign-out without connection", new Error("Network Error")],
  ])("%s ends on the sign-in screen with the last email, no password and no error", async (_name, failure) => {
    const { controller, session } = await signedInAsGuest("ada@nimbra.test", "secret");
    // Pressed before the sign-in to show that this choice outlives both sign-in and sign-out,
    // unlike the password.
    controller.togglePasswordShown();
    await controller.submitSignIn();
    await flush();
    // Leaves home first, so that the return to home in the final state is a real change.
    controller.setActiveScreen("trade");
    if (failure) session.logout.mockRejectedValueOnce(failure);
    const out = controller.signOut();
    // Read before the sign-out is awaited, so busy must be set at once.
    expect(controller.getSnapshot().busy).toBe(true);
    await out;
    expect(controller.getSnapshot()).toMatchObject({
      sessionState: "guest",
      activeScreen: "home",
      user: null,
      email: "ada@nimbra.test",
      password: "",
      passwordShown: true,
      formError: "",
      busy: false,
      overview: { accounts: [], summary: null, loading: false },
    });
  });

  // Start and stop come in pairs around a session, whether it began with a restore or with a
  // sign-in.
  it("the fill watcher watches from a restored session until the sign-out, and again after a sign-in", async () => {
    const { controller, fills } = await started({ restored: ADA });
    // Compared as a pair of start and stop counts: watching has begun once and has not ended.
    expect([fills.start.mock.calls.length, fills.stop.mock.calls.length]).toEqual([1, 0]);
    await controller.signOut();
    expect(fills.stop).toHaveBeenCalledTimes(1);
    controller.setEmail("ada@nimbra.test");
    controller.setPassword("secret");
    await controller.submitSignIn();
    expect(fills.start).toHaveBeenCalledTimes(2);
  });

  it("closes the quote stream before the service is told, also when the service cannot be reached", async () => {
    const { controller, session, priceFeed } = await started({ restored: ADA });
    const logout = deferred<void>();
    session.logout.mockReturnValueOnce(logout.promise);
    const out = controller.signOut();
    // The logout call is still pending here, so the stream was closed without waiting for the
    // service.
    expect(priceFeed.endSession).toHaveBeenCalledTimes(1);
    logout.reject(new Error("Network Error"));
    await out;
    // Still one: the failed logout does not end the stream a second time.
    expect(priceFeed.endSession).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().sessionState).toBe("guest");
  });

  // The chart was the last screen shown, but a new sign-in must not inherit the place of the
  // session before it.
  it("a sign-in after a sign-out from another screen lands on home again", async () => {
    const { controller } = await started({ restored: ADA });
    controller.setActiveScreen("chart");
    expect(controller.getSnapshot().activeScreen).toBe("chart");
    await controller.signOut();
    controller.setEmail("ada@nimbra.test");
    controller.setPassword("secret");
    await controller.submitSignIn();
    expect(controller.getSnapshot()).toMatchObject({ sessionState: "authenticated", activeScreen: "home" });
  });

  // The account list is held open across the sign-out and answers afterwards. Nothing of the old
  // session may then appear or be stored.
  it("drops an overview load that was still running when the trader signed out", async () => {
    const t = setup({ restored: ADA });
    const accounts = deferred<TradingAccount[]>();
    t.trading.getAccounts.mockReturnValueOnce(accounts.promise);
    t.controller.start();
    await flush();
    expect(t.controller.getSnapshot().overview.loading).toBe(true);
    await t.controller.signOut();
    accounts.resolve([account("late", true)]);
    await flush();
    expect(t.controller.getSnapshot().overview).toEqual({ accounts: [], summary: null, loading: false });
    // The late list must not lead to a summary request either, nor to a saved account id, as the
    // next check shows.
    expect(t.trading.getAccount).not.toHaveBeenCalled();
    expect(t.storage.data.has(SELECTED_ACCOUNT_KEY)).toBe(false);
  });
});

describe("home overview", () => {
  // The first account is not tradeable, so choosing "the first" and choosing "the first tradeable"
  // give different ids, x and y.
  const three = [account("x", false), account("y", true), account("z", true)];

  it.each([
    ["a stored id in the list wins, tradeable or not", "x", "x"],
    ["a stored id not in the list gives the first tradeable account", "gone", "y"],
    ["nothing stored gives the first tradeable account", undefined, "y"],
  ])("%s", async (_name, stored, chosen) => {
    const { controller, trading, storage } = await started({ restored: ADA, accounts: three, stored });
    expect(trading.getAccount).toHaveBeenCalledWith(chosen);
    // The choice is written back even when it was not the stored one: "gone" is replaced by y.
    expect(storage.data.get(SELECTED_ACCOUNT_KEY)).toBe(chosen);
    expect(controller.getSnapshot().overview).toMatchObject({ accounts: three, loading: false });
  });

  // With nothing tradeable the choice falls back to plain list order, here p.
  it("no tradeable account: the first one is chosen and stored", async () => {
    const { storage } = await started({ restored: ADA, accounts: [account("p", false), account("q", false)] });
    expect(storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("p");
  });

  // An empty list gives nothing to choose from, so the earlier choice is kept for a later load
  // that may find it again.
  it("an empty list asks for no summary and leaves the stored id alone", async () => {
    const { controller, trading, storage } = await started({ restored: ADA, accounts: [], stored: "old" });
    expect(trading.getAccount).not.toHaveBeenCalled();
    expect(storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("old");
    expect(controller.getSnapshot().overview).toEqual({ accounts: [], summary: null, loading: false });
  });

  // The check inside the mock runs at the moment the summary is asked for, which is what proves
  // the order.
  it("stores the choice before the summary is asked for, and a failed summary empties the list too", async () => {
    const t = setup({ restored: ADA, accounts: three });
    t.trading.getAccount.mockImplementationOnce(() => {
      expect(t.storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("y");
      return Promise.reject(new Error("502"));
    });
    t.controller.start();
    await flush();
    // The list of three did arrive, but accounts without a summary would be half an overview, so
    // both are emptied together.
    expect(t.controller.getSnapshot().overview).toEqual({ accounts: [], summary: null, loading: false });
  });

  it("a failed account list leaves no overview", async () => {
    const t = setup({ restored: ADA });
    t.trading.getAccounts.mockRejectedValueOnce(new Error("timeout"));
    t.controller.start();
    await flush();
    expect(t.controller.getSnapshot().overview).toEqual({ accounts: [], summary: null, loading: false });
  });

  it("is not loaded again when the trader comes back to home", async () => {
    const { controller, trading } = await started({ restored: ADA });
    const overview = controller.getSnapshot().overview;
    controller.setActiveScreen("trade");
    controller.setActiveScreen("home");
    await flush();
    expect(trading.getAccounts).toHaveBeenCalledTimes(1);
    // Compared by identity: the very same object shows that the overview was not even rebuilt.
    expect(controller.getSnapshot().overview).toBe(overview);
  });

  // The saved id is the link between the screens. Home starts on y, finds z in storage at the
  // reload and shows z.
  it("reloadHome reads the list anew and follows the account another screen chose, without a loading text", async () => {
    const t = await started({ restored: ADA, accounts: three });
    expect(t.controller.getSnapshot().overview.summary?.accountId).toBe("y");
    // The trade screen saved its pick.
    t.storage.data.set(SELECTED_ACCOUNT_KEY, "z");
    // Records the loading flag at each notification, so a loading text that flashed up only
    // briefly would be caught too.
    const loadings: boolean[] = [];
    t.controller.subscribe(() => loadings.push(t.controller.getSnapshot().overview.loading));
    t.controller.reloadHome();
    await flush();
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(2);
    expect(t.controller.getSnapshot().overview.summary?.accountId).toBe("z");
    expect(loadings).not.toContain(true);
  });

  // The first list request is still open at the reload; a second one would only race it for the
  // same overview.
  it("reloadHome leaves the sign-in's own load alone while it runs", async () => {
    const t = setup({ restored: ADA });
    const list = deferred<TradingAccount[]>();
    t.trading.getAccounts.mockReturnValueOnce(list.promise);
    t.controller.start();
    await flush();
    t.controller.reloadHome();
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(1);
    list.resolve([account("a1", true)]);
    await flush();
    expect(t.controller.getSnapshot().overview.summary?.accountId).toBe("a1");
  });

  // Old figures for the same account are better than none, but they must not stand in for another
  // account's. A failed read therefore keeps y's summary while y is shown, and empties the card
  // after the move to z.
  it("figures on the card stay when a later read of them fails; a first read that fails empties the card", async () => {
    const t = await started({ restored: ADA, accounts: three });
    t.trading.getAccount.mockRejectedValueOnce(new Error("Network Error"));
    await t.controller.home.refresh({ quiet: true });
    expect(t.controller.getSnapshot().overview).toMatchObject({ accounts: three, summary: { accountId: "y" } });

    // Another account, whose summary never came: no half overview.
    t.trading.getAccount.mockRejectedValueOnce(new Error("Network Error"));
    t.controller.home.select("z");
    await flush();
    expect(t.controller.getSnapshot().overview).toEqual({ accounts: [], summary: null, loading: false });
  });
});

describe("back where the trader was", () => {
  // The raw storage keys are spelled out here, so a renamed key, which would lose the place saved
  // on a device, fails these tests.
  const away = { nimbraShownScreen: "trade", nimbraTradeTab: "history" };

  // The tab belongs to the trade screen alone: with the chart restored, the stored "history" gives
  // null. An unknown screen name falls back to home.
  it.each([
    ["the trade screen and its tab", away, "trade", "history"],
    ["the chart screen, without a tab", { ...away, nimbraShownScreen: "chart" }, "chart", null],
    ["home for a screen it does not know", { ...away, nimbraShownScreen: "settings" }, "home", null],
  ] as const)("a restored session comes back to %s", async (_name, preferences, activeScreen, restoredTab) => {
    const { controller } = await started({ restored: ADA, preferences });
    expect(controller.getSnapshot()).toMatchObject({ sessionState: "authenticated", activeScreen, restoredTab });
  });

  // The restored tab is used once. It is dropped on leaving for the chart, so coming back to trade
  // does not force the old tab again.
  it("keeps the shown screen as the trader moves; the restored tab counts only until the trade screen is left", async () => {
    const { controller, storage } = await started({ restored: ADA, preferences: away });
    controller.setActiveScreen("chart");
    expect(storage.data.get("nimbraShownScreen")).toBe("chart");
    expect(controller.getSnapshot().restoredTab).toBeNull();
    controller.setActiveScreen("trade");
    expect(controller.getSnapshot()).toMatchObject({ activeScreen: "trade", restoredTab: null });
    expect(storage.data.get("nimbraShownScreen")).toBe("trade");
  });

  // The stored place applies to a restored session only. A sign-in overwrites "trade" with home,
  // and the sign-out does so again, so the next start has no old screen to return to.
  it("a sign-in lands on home, and so does the next start after a sign-out", async () => {
    const t = await started({ preferences: away });
    t.controller.setEmail("ada@nimbra.test");
    t.controller.setPassword("pw");
    await t.controller.submitSignIn();
    expect(t.controller.getSnapshot()).toMatchObject({ activeScreen: "home", restoredTab: null });
    expect(t.storage.data.get("nimbraShownScreen")).toBe("home");
    t.controller.setActiveScreen("trade");
    await t.controller.signOut();
    expect(t.storage.data.get("nimbraShownScreen")).toBe("home");
  });
});

describe("home overview through the app's life", () => {
  // Some tests here fake the timers; the real ones must be back before the next test, also after a
  // failed one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("an overview that failed is loaded again every 5 s and on a wake, keeping the no-account card meanwhile", async () => {
    // Faked before the controller exists, so the retry it schedules is on the fake timers as well.
    vi.useFakeTimers();
    const t = setup({ restored: ADA });
    // Two separate failures are queued. The start fails at the list; the first retry gets the list
    // but fails at the summary, and only the third attempt gets both.
    t.trading.getAccounts.mockRejectedValueOnce(new Error("Network Error"));
    t.trading.getAccount.mockRejectedValueOnce(new Error("Network Error"));
    t.controller.start();
    await flush();
    const none = { accounts: [], summary: null, loading: false };
    expect(t.controller.getSnapshot().overview).toEqual(none);
    // Subscribed after the first load has failed, so only the retries are recorded; none of them
    // may bring the loading text back over the card.
    const loadings: boolean[] = [];
    t.controller.subscribe(() => loadings.push(t.controller.getSnapshot().overview.loading));

    // The list comes, its summary does not: still no overview, and still retrying.
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS);
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(2);
    expect(t.controller.getSnapshot().overview).toEqual(none);

    // No time passes on the fake clock here, so the third read can only come from the wake.
    t.network.goOffline();
    t.network.goOnline();
    await flush();
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(3);
    expect(t.controller.getSnapshot().overview).toMatchObject({ accounts: [account("a1", true)], loading: false });
    expect(loadings).not.toContain(true);
    // Three more intervals without a fourth read show that retrying ends with the first success.
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 3);
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(3);
  });

  // The count of two is the start's read plus one for the resume on home. It must still be two at
  // the end, after a resume on the chart and one signed out.
  it("a resume on home reads the overview again; on another screen, or signed out, it does not", async () => {
    const t = await started({ restored: ADA });
    t.lifecycle.pause();
    t.lifecycle.resume();
    await flush();
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(2);
    expect(t.trading.getAccount).toHaveBeenCalledTimes(2);

    t.controller.setActiveScreen("chart");
    t.lifecycle.pause();
    t.lifecycle.resume();
    // Coming back to home is no reason to read either, so this step adds nothing to the count.
    t.controller.setActiveScreen("home");
    await t.controller.signOut();
    t.lifecycle.pause();
    t.lifecycle.resume();
    await flush();
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(2);
  });

  // The failed load has a retry waiting. If the sign-out left it in place, the accounts would be
  // asked for without a session.
  it("stops retrying at the sign-out", async () => {
    vi.useFakeTimers();
    const t = setup({ restored: ADA });
    t.trading.getAccounts.mockRejectedValueOnce(new Error("Network Error"));
    t.controller.start();
    await flush();
    await t.controller.signOut();
    // Long enough for three retries, yet the only read is the one made at the start.
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 3);
    expect(t.trading.getAccounts).toHaveBeenCalledTimes(1);
  });
});

describe("registration and password reset", () => {
  // These pages do not touch the session, so busy does not block them as it blocks a second
  // submit.
  it("open their pages also while a sign-in runs", async () => {
    const { controller, session, browser } = await signedInAsGuest("ada@nimbra.test", "secret");
    // Kept pending for good, so both pages are opened while the sign-in is running.
    session.login.mockReturnValueOnce(new Promise<User>(() => undefined));
    void controller.submitSignIn();
    controller.openRegistration();
    controller.openPasswordReset();
    expect(browser.open.mock.calls).toEqual([["https://svc.test/register"], ["https://svc.test/forgot-password"]]);
  });

  // An opener can fail in two ways, with a rejected promise or by throwing before it returns one,
  // and handling one does not cover the other.
  it.each([
    ["rejects", () => Promise.reject(new Error("no browser"))],
    [
      "throws",
      () => {
        throw new Error("no bridge");
      },
    ],
  ])("a browser that %s is ignored", async (_name, open) => {
    const { controller, browser } = await started();
    browser.open.mockImplementationOnce(open);
    expect(() => controller.openRegistration()).not.toThrow();
    // Gives the rejected promise time to have an effect before the state is checked; the failure
    // must not show up as a form error.
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ sessionState: "guest", formError: "" });
  });
});
