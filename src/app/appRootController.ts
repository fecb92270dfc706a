/**
 * The AppRoot's state and rules: the session gate (restore, sign-in, sign-out), the sign-in
 * form, the active screen of the signed-in shell and the home overview that outlives screen
 * switches. The React views only render the snapshot and forward taps.
 */
import { signInErrorMessage } from "../api/errors";
import type { User } from "../api/session";
import type { AccountSummary, TradingAccount, TradingService } from "../api/trading";
import { AccountStore, type AccountCalls, type LiveBooks, type LoadOptions } from "../account/accountStore";
import { HOME_ACCOUNT_RULES } from "../account/screenRules";
import { ALWAYS_AWAKE, type ActivitySource } from "../core/appActivity";
import { Disposables } from "../core/disposables";
import { Latest } from "../core/latest";
import { Retry, onWake } from "../core/retry";
import { Store } from "../core/store";
import {
  claimUnsaved,
  loadShownScreen,
  loadTradeTab,
  saveShownScreen,
  type ScreenId,
  type TradeTab,
} from "../core/preferences";
import { systemClock } from "../platform/clock";
import type { InAppBrowser } from "../platform/browser";
import type { Clock } from "../platform/clock";
import type { DeviceStorage } from "../platform/storage";

export type SessionState = "loading" | "guest" | "authenticated";
export type { ScreenId } from "../core/preferences";

export const EMPTY_FIELDS_ERROR = "Please enter your email and password.";
export const LOGIN_FAILED_ERROR = "Login failed. Check your email, password, and internet connection.";

export interface HomeOverviewState {
  readonly accounts: readonly TradingAccount[];
  readonly summary: AccountSummary | null;
  readonly loading: boolean;
}

export interface AppRootState {
  readonly sessionState: SessionState;
  readonly activeScreen: ScreenId;
  readonly user: User | null;
  readonly email: string;
  readonly password: string;
  readonly passwordShown: boolean;
  readonly formError: string;
  readonly busy: boolean;
  readonly overview: HomeOverviewState;
  /**
   * The tab the trade screen starts on when a restored session brought the trader back to it;
   * null once the trader went elsewhere (the trade screen then starts on its first tab again).
   */
  readonly restoredTab: TradeTab | null;
}

export interface AppRootDeps {
  session: {
    restoreSession(): Promise<User | null>;
    login(email: string, password: string): Promise<User>;
    logout(): Promise<void>;
    /**
     * True while a stored session may still be restored (a restore that got no answer keeps it).
     * Without it a restore is never tried again.
     */
    canRestore?(): Promise<boolean>;
  };
  /** Home shows the open positions' live result, so it reads them with the summary. */
  trading: AccountCalls & Pick<TradingService, "getPositions">;
  /** The quote stream, closed at sign-out so that no quote of the ended session arrives. */
  priceFeed?: { endSession(): void };
  /** The watcher of fills and closes: it watches while signed in and forgets at sign-out. */
  fills?: { start(): void; stop(): void };
  /** The app's live account model: home's account data are its. */
  live?: LiveBooks;
  storage: DeviceStorage | null;
  clock?: Clock;
  browser: InAppBrowser;
  registerUrl: string;
  forgotPasswordUrl: string;
  /** The app's activity: a wake on home reads the overview again; always awake when absent. */
  activity?: ActivitySource;
}

const EMPTY_OVERVIEW: HomeOverviewState = { accounts: [], summary: null, loading: false };

export const INITIAL_APP_ROOT_STATE: AppRootState = {
  sessionState: "loading",
  activeScreen: "home",
  user: null,
  email: "",
  password: "",
  passwordShown: false,
  formError: "",
  busy: false,
  overview: EMPTY_OVERVIEW,
  restoredTab: null,
};

export class AppRootController extends Store<AppRootState> {
  private started = false;
  /**
   * Whether the root is on the page. Unlike a screen's lifetime it comes back: a remount (strict
   * mode) starts the root again, and an answer that arrives after that is applied.
   */
  private readonly presence = { alive: false };
  private readonly answers = new Latest({ restore: {}, signIn: {}, signOut: {} }, this.presence);
  /**
   * The home overview's accounts: loaded on every change of the session state or the user, and
   * kept across screen switches. Sign-out clears it, and a load of the earlier session is dropped.
   * While home is shown, its HomeInsight reads it again and switches its account.
   */
  readonly home: AccountStore;
  /** The root's timers and listeners: it lives as long as the page. */
  private readonly bag = new Disposables();
  private readonly activity: ActivitySource;
  /**
   * An overview that could not be had is loaded again until it comes, or until the session
   * ends: home says "No trading account is currently available." only while that is so.
   */
  private readonly overviewRetry: Retry;
  /** Wakes are heard while the root is on the page (a root made and dropped by strict mode hears none). */
  private readonly waking = this.bag.slot();
  /**
   * The restore ended on the sign-in form with the stored session kept (it got no answer): the
   * next wake tries it once more, until the trader starts a sign-in of their own.
   */
  private restoreOnWake = false;

  constructor(private readonly deps: AppRootDeps) {
    super(INITIAL_APP_ROOT_STATE);
    this.activity = deps.activity ?? ALWAYS_AWAKE;
    this.overviewRetry = new Retry(
      {
        clock: deps.clock ?? systemClock,
        bag: this.bag,
        triggers: [onWake(this.activity)],
        skipTick: () => this.activity.getSnapshot().asleep,
      },
      async () => (await this.loadOverview({ quiet: true })) === "loaded",
    );
    this.home = new AccountStore(
      {
        trading: deps.trading,
        storage: deps.storage,
        clock: deps.clock,
        owner: this.presence,
        ...(deps.live ? { live: deps.live } : {}),
      },
      HOME_ACCOUNT_RULES,
    );
    // Both live as long as the root itself.
    this.home.subscribe(() => this.followHome());
    this.home.onRefreshed((outcome) => {
      // Home shows no half overview: a summary that cannot be had empties the list too. Once the
      // chosen account's figures are on the card, a later read that fails leaves them there.
      if (outcome.status === "failed" && !this.showsChosenSummary()) this.home.clear();
    });
  }

  /** Runs the restore once; a second start (a remount) only marks the root as present again. */
  start(): void {
    this.presence.alive = true;
    this.waking.set(this.activity.onWake(() => this.resync()));
    if (this.started) return;
    this.started = true;
    void this.restore();
  }

  stop(): void {
    this.presence.alive = false;
    this.waking.clear();
    this.overviewRetry.cancel();
  }

  private async restore(): Promise<void> {
    const ticket = this.answers.begin("restore");
    let user: User | null;
    try {
      user = await this.deps.session.restoreSession();
    } catch {
      user = null;
    }
    if (!ticket.current) return;
    // A password typed meanwhile is not kept once the session is back.
    if (user) this.enterSession(user, { password: "" }, "where the trader was");
    else {
      if (this.getSnapshot().sessionState !== "guest") this.changeSession({ sessionState: "guest" });
      const restorable = (await this.deps.session.canRestore?.().catch(() => false)) ?? false;
      if (ticket.current) this.restoreOnWake = restorable;
    }
  }

  readonly setEmail = (email: string): void => {
    this.update({ email });
  };

  readonly setPassword = (password: string): void => {
    this.update({ password });
  };

  readonly togglePasswordShown = (): void => {
    if (this.getSnapshot().busy) return;
    this.update({ passwordShown: !this.getSnapshot().passwordShown });
  };

  readonly setActiveScreen = (screen: ScreenId): void => {
    const state = this.getSnapshot();
    if (state.sessionState !== "authenticated" || state.activeScreen === screen) return;
    this.update({ activeScreen: screen, restoredTab: null });
    saveShownScreen(screen, this.deps.storage);
  };

  readonly submitSignIn = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state.busy || state.sessionState !== "guest") return;
    const email = state.email.trim();
    // The password is taken as typed: blanks are characters of a password.
    if (email === "" || state.password === "") {
      this.update({ formError: EMPTY_FIELDS_ERROR });
      return;
    }
    this.update({ formError: "", busy: true });
    // The trader's own sign-in wins: a restore retried on a wake no longer applies its answer.
    this.restoreOnWake = false;
    this.answers.invalidate("restore");
    const ticket = this.answers.begin("signIn");
    try {
      const user = await this.deps.session.login(email, state.password);
      if (!ticket.current) return;
      this.enterSession(user, { password: "", busy: false }, "home");
    } catch (failure) {
      // One fixed line whatever went wrong, but for a lockout, whose wait the service words.
      if (!ticket.current) return;
      this.update({ formError: signInErrorMessage(failure, LOGIN_FAILED_ERROR), busy: false });
    }
  };

  readonly signOut = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state.busy || state.sessionState !== "authenticated") return;
    this.update({ busy: true });
    const ticket = this.answers.begin("signOut");
    // Before the service is told: the stream would otherwise go on with the ended session's token.
    this.deps.priceFeed?.endSession();
    try {
      await this.deps.session.logout();
    } catch {
      // The Session is cleared either way; a failed sign-out on the service is not shown.
    }
    if (!ticket.current) return;
    this.changeSession({
      user: null,
      overview: EMPTY_OVERVIEW,
      password: "",
      activeScreen: "home",
      restoredTab: null,
      sessionState: "guest",
      busy: false,
    });
    saveShownScreen("home", this.deps.storage);
  };

  readonly openRegistration = (): void => {
    this.openPage(this.deps.registerUrl);
  };

  readonly openPasswordReset = (): void => {
    this.openPage(this.deps.forgotPasswordUrl);
  };

  private openPage(url: string): void {
    try {
      void this.deps.browser.open(url).catch(() => undefined);
    } catch {
      // A browser that cannot be opened is ignored.
    }
  }

  /**
   * A sign-in lands on home. A session restored after a reload or a restart (Android kills a web
   * view it paused) comes back to the screen, and on the trade screen to the tab, that the
   * trader was on.
   */
  private enterSession(user: User, also: Partial<AppRootState>, landing: "home" | "where the trader was"): void {
    this.restoreOnWake = false;
    const activeScreen: ScreenId = landing === "home" ? "home" : loadShownScreen(this.deps.storage);
    const restoredTab = activeScreen === "trade" ? loadTradeTab(this.deps.storage) : null;
    this.changeSession({ ...also, user, activeScreen, restoredTab, sessionState: "authenticated" });
    saveShownScreen(activeScreen, this.deps.storage);
  }

  /** Every change of the session state or the user goes through here, and reloads the overview. */
  private changeSession(patch: Partial<AppRootState>): void {
    this.update(patch);
    const { sessionState, user } = this.getSnapshot();
    // A load of the earlier session is dropped either way: clear() and a new load both see to it.
    this.overviewRetry.cancel();
    if (sessionState === "authenticated" && user) {
      // Before any screen of the session reads them: another trader's kept drawings go.
      claimUnsaved(typeof user.email === "string" ? user.email.toLowerCase() : null, this.deps.storage);
      void this.loadOverviewOrRetry();
      this.deps.fills?.start();
    } else {
      this.home.clear();
      this.deps.fills?.stop();
    }
  }

  /** How a load of the overview ended: the list and the chosen account's summary, or a failure of either. */
  private async loadOverview(options: LoadOptions = {}): Promise<"loaded" | "failed" | "dropped"> {
    const listed = await this.home.load(options);
    if (listed.status !== "loaded") return listed.status;
    const data = await listed.data;
    return data.status === "failed" ? "failed" : data.status === "dropped" ? "dropped" : "loaded";
  }

  private async loadOverviewOrRetry(options: LoadOptions = {}): Promise<void> {
    if ((await this.loadOverview(options)) === "failed") this.overviewRetry.begin();
  }

  /**
   * The app woke. On the sign-in form after a restore that got no answer, the restore is tried
   * once more; while home is shown, the overview is read again, without its loading text.
   */
  private resync(): void {
    const { sessionState, busy } = this.getSnapshot();
    if (sessionState === "guest" && this.restoreOnWake && !busy) {
      this.restoreOnWake = false;
      void this.restore();
      return;
    }
    if (this.getSnapshot().activeScreen === "home") this.reloadHome();
  }

  /**
   * Reads the overview again without its loading text (home was shown, or the app woke on it):
   * the list anew, so that the account chosen on another screen is the one shown, and its data.
   */
  readonly reloadHome = (): void => {
    const { sessionState, user } = this.getSnapshot();
    if (sessionState !== "authenticated" || !user || this.overviewRetry.active) return;
    // The sign-in's own load is still under way: it is as fresh as this one would be.
    if (this.home.getSnapshot().listStatus === "loading") return;
    void this.loadOverviewOrRetry({ quiet: true });
  };

  private showsChosenSummary(): boolean {
    const { summary, selectedId } = this.home.getSnapshot();
    return summary !== null && selectedId !== null && summary.accountId === selectedId;
  }

  /** The overview shows the home store; the same object until one of its fields changed. */
  private followHome(): void {
    const home = this.home.getSnapshot();
    const loading = home.listStatus === "loading" || home.refreshing;
    const old = this.getSnapshot().overview;
    if (old.accounts === home.accounts && old.summary === home.summary && old.loading === loading) return;
    this.update({ overview: { accounts: home.accounts, summary: home.summary, loading } });
  }
}
