/**
 * The AppRoot's state and rules: the session gate (restore, sign-in, sign-out), the sign-in
 * form, the active screen of the signed-in shell and the home overview that outlives screen
 * switches. The React views only render the snapshot and forward taps.
 */
import type { User } from "../api/session";
import type { AccountSummary, TradingAccount } from "../api/trading";
import { Store } from "../core/store";
import { chooseAccount, loadSelectedAccountId, saveSelectedAccountId } from "../core/preferences";
import type { InAppBrowser } from "../platform/browser";
import type { DeviceStorage } from "../platform/storage";

export type SessionState = "loading" | "guest" | "authenticated";
export type ScreenId = "home" | "chart" | "trade";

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
}

export interface AppRootDeps {
  session: {
    restoreSession(): Promise<User | null>;
    login(email: string, password: string): Promise<User>;
    logout(): Promise<void>;
  };
  trading: {
    getAccounts(): Promise<readonly TradingAccount[]>;
    getAccount(accountId: string): Promise<AccountSummary>;
  };
  storage: DeviceStorage | null;
  browser: InAppBrowser;
  registerUrl: string;
  forgotPasswordUrl: string;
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
};

export class AppRootController extends Store<AppRootState> {
  private started = false;
  private alive = false;
  /** Bumped whenever the session state or the user changes: an overview load of an older one is stale. */
  private sessionGeneration = 0;

  constructor(private readonly deps: AppRootDeps) {
    super(INITIAL_APP_ROOT_STATE);
  }

  /** Runs the restore once; a second start (a remount) only marks the root as present again. */
  start(): void {
    this.alive = true;
    if (this.started) return;
    this.started = true;
    void this.restore();
  }

  stop(): void {
    this.alive = false;
  }

  private async restore(): Promise<void> {
    let user: User | null;
    try {
      user = await this.deps.session.restoreSession();
    } catch {
      user = null;
    }
    if (!this.alive) return;
    if (user) this.enterSession(user, {});
    else this.changeSession({ sessionState: "guest" });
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
    this.update({ activeScreen: screen });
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
    try {
      const user = await this.deps.session.login(email, state.password);
      if (!this.alive) return;
      this.enterSession(user, { password: "", busy: false });
    } catch {
      // Whatever went wrong, the trader sees one fixed line; the service's wording never shows here.
      if (!this.alive) return;
      this.update({ formError: LOGIN_FAILED_ERROR, busy: false });
    }
  };

  readonly signOut = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state.busy || state.sessionState !== "authenticated") return;
    this.update({ busy: true });
    try {
      await this.deps.session.logout();
    } catch {
      // The Session is cleared either way; a failed sign-out on the service is not shown.
    }
    if (!this.alive) return;
    this.changeSession({
      user: null,
      overview: EMPTY_OVERVIEW,
      password: "",
      activeScreen: "home",
      sessionState: "guest",
      busy: false,
    });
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

  private enterSession(user: User, also: Partial<AppRootState>): void {
    this.changeSession({ ...also, user, activeScreen: "home", sessionState: "authenticated" });
  }

  /** Every change of the session state or the user goes through here, and reloads the overview. */
  private changeSession(patch: Partial<AppRootState>): void {
    this.sessionGeneration += 1;
    this.update(patch);
    void this.loadOverview(this.sessionGeneration);
  }

  private async loadOverview(generation: number): Promise<void> {
    const { sessionState, user } = this.getSnapshot();
    if (sessionState !== "authenticated" || !user) {
      this.setOverview({ accounts: [], summary: null, loading: false });
      return;
    }
    const current = () => this.alive && generation === this.sessionGeneration;
    this.setOverview({ ...this.getSnapshot().overview, loading: true });
    try {
      const accounts = await this.deps.trading.getAccounts();
      if (!current()) return;
      const chosen = chooseAccount(accounts, loadSelectedAccountId(this.deps.storage));
      if (!chosen) {
        this.setOverview({ accounts, summary: null, loading: false });
        return;
      }
      saveSelectedAccountId(chosen.id, this.deps.storage);
      this.setOverview({ ...this.getSnapshot().overview, accounts });
      const summary = await this.deps.trading.getAccount(chosen.id);
      if (!current()) return;
      this.setOverview({ accounts, summary, loading: false });
    } catch {
      if (!current()) return;
      this.setOverview({ accounts: [], summary: null, loading: false });
    }
  }

  private setOverview(overview: HomeOverviewState): void {
    const old = this.getSnapshot().overview;
    if (old.accounts === overview.accounts && old.summary === overview.summary && old.loading === overview.loading)
      return;
    this.update({ overview });
  }
}
