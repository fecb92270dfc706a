/**
 * Keeps the trader signed in. The access token and the user live in memory only; the refresh
 * token and the device id live in the SecureStore and survive restarts.
 *
 * The Session installs the ApiClient's two interceptors when it is constructed: every call then
 * carries "Authorization: Bearer {accessToken}" while a token is held, and a 401 answer makes
 * the Session refresh once (one refresh shared by every caller that needs it, with rotation of
 * the refresh token) and resend the call once.
 *
 * The Session tells nobody when a refresh fails in the background: it clears itself, and the
 * screens' calls then fail with their own texts. A refresh that got no answer at all keeps the
 * stored refresh token, so a passing loss of the network never signs the trader out for good. Its snapshot (the current user) is for display
 * only; the app's signed-in/guest state follows the outcomes of restore, sign-in and sign-out.
 *
 * Tokens and passwords never reach the log.
 */
import { Latest } from "../core/latest";
import { Store } from "../core/store";
import { systemClock, type Clock } from "../platform/clock";
import type { SecureStore } from "../platform/secureStore.types";
import {
  ApiFailure,
  gotNoAnswer,
  notSentFailure,
  requirePayload,
  type ApiAnswer,
  type ApiClient,
  type RequestDescription,
} from "./client";
import { randomUUID } from "../platform/ids";

export const REFRESH_TOKEN_KEY = "nimbra_refresh_token";
export const DEVICE_ID_KEY = "nimbra_device_id";

export const LOGIN_PATH = "/auth/mobile/login";
export const REFRESH_PATH = "/auth/mobile/refresh";
export const LOGOUT_PATH = "/auth/mobile/logout";

/** The signed-in trader's profile as the service sends it; only these four members are read. */
export interface User {
  readonly firstName?: string;
  readonly lastName?: string;
  readonly email?: string;
  readonly kycStatus?: string;
}

/** The payload of the sign-in and the refresh answers. */
export interface AuthResult {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: User;
}

export interface SessionSnapshot {
  /** The signed-in trader, or null while no access token is held. */
  readonly user: User | null;
}

export interface SessionLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface SessionOptions {
  readonly api: ApiClient;
  readonly secureStore: SecureStore;
  /** A random version-4 UUID; defaults to `crypto.randomUUID`. */
  readonly randomUUID?: () => string;
  /** Defaults to the console. */
  readonly log?: SessionLog;
  /** Sent at sign-in, e.g. "Android device". */
  readonly deviceName: string;
  /** Sent at sign-in: the app's version, e.g. "1.0.6". */
  readonly appVersion: string;
  /** Times the wait of a call that must go out by a deadline; the system clock when left out. */
  readonly clock?: Clock;
}

const SIGNED_OUT: SessionSnapshot = { user: null };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readUser(value: unknown): User {
  if (!isObject(value)) return {};
  const user: { -readonly [K in keyof User]: User[K] } = {};
  for (const member of ["firstName", "lastName", "email", "kycStatus"] as const) {
    const text = value[member];
    if (typeof text === "string") user[member] = text;
  }
  return user;
}

/**
 * The AuthResult of a sign-in or refresh answer. An answer without payload, or one that lacks a
 * non-empty `accessToken` or `refreshToken`, fails: a sign-in without tokens is no sign-in, and
 * storing a missing refresh token would lose the session at the next restart anyway.
 */
export function readAuthResult(answer: ApiAnswer): AuthResult {
  const data = requirePayload(answer);
  if (
    !isObject(data) ||
    typeof data.accessToken !== "string" ||
    data.accessToken === "" ||
    typeof data.refreshToken !== "string" ||
    data.refreshToken === ""
  ) {
    throw new ApiFailure("The service's answer carried no session.", { answer, code: "ERR_NO_SESSION" });
  }
  return { accessToken: data.accessToken, refreshToken: data.refreshToken, user: readUser(data.user) };
}

/** A log-safe account of a failure: status or code, never a body, header or token. */
function describeFailure(error: unknown): string {
  if (error instanceof ApiFailure) {
    if (error.answer) return `status ${error.answer.status}`;
    return error.code ?? "no answer";
  }
  return error instanceof Error ? error.name : "unknown failure";
}

/** The deadline of a waiting call passed before its refresh ended. */
const LATE = Symbol("late");

export class Session extends Store<SessionSnapshot> {
  private readonly api: ApiClient;
  private readonly secureStore: SecureStore;
  private readonly makeUUID: () => string;
  private readonly log: SessionLog;
  private readonly deviceName: string;
  private readonly appVersion: string;
  private readonly clock: Clock;

  private accessToken: string | null = null;
  private refreshInFlight: Promise<User | null> | null = null;
  private deviceIdInFlight: Promise<string> | null = null;
  /**
   * A refresh that was already on its way when the trader signed out (or in again) must not
   * bring its tokens back afterwards: every sign-in and sign-out makes its late outcome stale.
   */
  private readonly refreshes = new Latest({ refresh: {} });

  constructor(options: SessionOptions) {
    super(SIGNED_OUT);
    this.api = options.api;
    this.secureStore = options.secureStore;
    this.makeUUID = options.randomUUID ?? randomUUID;
    this.log = options.log ?? console;
    this.deviceName = options.deviceName;
    this.appVersion = options.appVersion;
    this.clock = options.clock ?? systemClock;
    this.api.setRequestInterceptor(this.authorize);
    this.api.setResponseInterceptor({ onFailure: this.recover });
  }

  /** The signed-in trader, or null. */
  get user(): User | null {
    return this.getSnapshot().user;
  }

  /** The access token held in memory, for the quote connection's handshake; null when none. */
  readonly getAccessToken = (): string | null => this.accessToken;

  /** True while an access token is held. */
  get isSignedIn(): boolean {
    return this.accessToken !== null;
  }

  // ---- secure storage ----------------------------------------------------------------------

  /**
   * The device id: the stored one, or a new lower-case version-4 UUID written on first use.
   * A failed read counts as no stored id; a failed write fails. Concurrent callers share one
   * look-up, so a first start never makes two ids.
   */
  getDeviceId(): Promise<string> {
    if (!this.deviceIdInFlight) {
      const lookup = this.readOrCreateDeviceId().finally(() => {
        if (this.deviceIdInFlight === lookup) this.deviceIdInFlight = null;
      });
      this.deviceIdInFlight = lookup;
    }
    return this.deviceIdInFlight;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    try {
      const stored = await this.secureStore.read(DEVICE_ID_KEY);
      if (typeof stored === "string" && stored !== "") return stored;
    } catch {
      // An unreadable store counts as no id: a new one replaces it below.
    }
    const created = this.makeUUID().toLowerCase();
    await this.secureStore.write(DEVICE_ID_KEY, created);
    return created;
  }

  /** The stored refresh token, or null when none is stored, it is empty, or the store cannot be read. */
  async readRefreshToken(): Promise<string | null> {
    try {
      const stored = await this.secureStore.read(REFRESH_TOKEN_KEY);
      return typeof stored === "string" && stored !== "" ? stored : null;
    } catch {
      return null;
    }
  }

  /** Stores the refresh token; a failure of the store propagates. */
  storeRefreshToken(token: string): Promise<void> {
    return this.secureStore.write(REFRESH_TOKEN_KEY, token);
  }

  /** Removes the stored refresh token; never fails. */
  async clearRefreshToken(): Promise<void> {
    try {
      await this.secureStore.remove(REFRESH_TOKEN_KEY);
    } catch {
      this.log.warn("[SESSION] the stored refresh token could not be removed");
    }
  }

  // ---- operations --------------------------------------------------------------------------

  /**
   * Signs in. `email` is passed already trimmed, `password` as typed; the password travels only
   * in this body. Fails with the failure of any step; nothing is cleared on failure.
   */
  async login(email: string, password: string): Promise<User> {
    const deviceId = await this.getDeviceId();
    const answer = await this.api.post(LOGIN_PATH, {
      email,
      password,
      deviceId,
      deviceName: this.deviceName,
      appVersion: this.appVersion,
    });
    const auth = readAuthResult(answer);
    this.refreshes.invalidate("refresh");
    this.signIn(auth);
    await this.storeRefreshToken(auth.refreshToken);
    return auth.user;
  }

  /**
   * Exchanges the stored refresh token for new tokens. Single-flight: while one refresh runs,
   * every caller gets its result. Gives the user, or null when no refresh token is stored (no call
   * is made) or the refresh failed (then memory is cleared, and the stored token too unless the
   * call got no answer). Fails only when the device id cannot be had.
   */
  refreshSession(): Promise<User | null> {
    if (!this.refreshInFlight) {
      const running = this.runRefresh().finally(() => {
        if (this.refreshInFlight === running) this.refreshInFlight = null;
      });
      this.refreshInFlight = running;
    }
    return this.refreshInFlight;
  }

  /** Restores the sign-in at start from the stored refresh token: the same operation as `refreshSession`. */
  restoreSession(): Promise<User | null> {
    return this.refreshSession();
  }

  /** True while a refresh token is stored: a restore may still sign the trader in. */
  async canRestore(): Promise<boolean> {
    return (await this.readRefreshToken()) !== null;
  }

  private async runRefresh(): Promise<User | null> {
    const ticket = this.refreshes.begin("refresh");
    const refreshToken = await this.readRefreshToken();
    if (refreshToken === null) return null;
    const deviceId = await this.getDeviceId();
    try {
      const answer = await this.api.post(REFRESH_PATH, { refreshToken, deviceId });
      const auth = readAuthResult(answer);
      if (!ticket.current) return this.user;
      this.signIn(auth);
      await this.storeRefreshToken(auth.refreshToken);
      return auth.user;
    } catch (error) {
      if (!ticket.current) return this.user;
      this.signOutInMemory();
      // No answer (no connection, the time limit, known offline) says nothing about the token, so
      // it stays for the next restore: a phone reopened in a tunnel must not lose its session.
      // Should the service have rotated it and only its answer been lost, the stored token is a
      // used one; the service's reuse detection then revokes the whole family at the next
      // refresh, which is answered 401 and clears everything below: a sign-in, as without
      // keeping it. Every answer (any status, one without a session) and a failed store clear.
      if (gotNoAnswer(error)) {
        this.log.warn(`[SESSION] refresh got no answer (${describeFailure(error)}); signed out, session kept`);
        return null;
      }
      this.log.warn(`[SESSION] refresh failed (${describeFailure(error)}); signed out`);
      await this.clearRefreshToken();
      return null;
    }
  }

  /**
   * Signs out: tells the service (when a refresh token is stored), then in every case clears the
   * access token, the user and the stored refresh token. The device id stays. When the call (or
   * the device id) failed, fails with that failure after the clearing.
   */
  async logout(): Promise<void> {
    let failure: { readonly error: unknown } | null = null;
    try {
      const refreshToken = await this.readRefreshToken();
      const deviceId = await this.getDeviceId();
      if (refreshToken !== null) await this.api.post(LOGOUT_PATH, { refreshToken, deviceId });
    } catch (error) {
      failure = { error };
    }
    this.refreshes.invalidate("refresh");
    this.signOutInMemory();
    await this.clearRefreshToken();
    if (failure) throw failure.error;
  }

  private signIn(auth: AuthResult): void {
    this.accessToken = auth.accessToken;
    this.setState({ user: auth.user });
  }

  private signOutInMemory(): void {
    this.accessToken = null;
    this.setState(SIGNED_OUT);
  }

  // ---- interceptors ------------------------------------------------------------------------

  /** Every request, the Session's own included, carries the access token held at the moment it is sent. */
  private readonly authorize = (request: RequestDescription): RequestDescription => {
    const { Authorization: _previous, ...headers } = request.headers;
    return this.accessToken === null
      ? { ...request, headers }
      : { ...request, headers: { ...headers, Authorization: `Bearer ${this.accessToken}` } };
  };

  /**
   * The refresh for a call refused with 401. A call that must go out by a deadline (an order)
   * waits for it no longer than that: a refresh can take up to its own time limit, and an
   * order resent that much later would act on a price the trader saw long ago. Such a call
   * fails as not sent at its deadline, while the refresh goes on for everyone else; it is
   * never resent once the refresh ends.
   */
  private refreshBefore(sendBy: number | undefined): Promise<User | null | typeof LATE> {
    const refresh = this.refreshSession();
    if (sendBy === undefined) return refresh;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => resolve(LATE), Math.max(0, sendBy - this.clock.now()));
      refresh.then(
        (user) => {
          this.clock.clearTimeout(timer);
          resolve(user);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * A 401 gets one refresh and one resend. The retried mark belongs to the request description,
   * so a 401 to the resend fails the call without a second refresh; the refresh call itself is
   * never refreshed. A request already on its way when a refresh ends keeps its old header, and
   * its 401 then starts another refresh with the token that the first one stored.
   */
  private readonly recover = async (failure: ApiFailure): Promise<ApiAnswer> => {
    if (failure.answer === undefined || failure.answer.status !== 401) throw failure;
    const request = failure.request;
    if (request === undefined) throw failure;
    if (request.retried) throw failure;
    if (request.path.includes(REFRESH_PATH)) throw failure;
    const marked: RequestDescription = { ...request, retried: true };
    const user = await this.refreshBefore(marked.sendBy);
    if (user === LATE) throw notSentFailure(marked);
    const token = this.accessToken;
    if (user === null || token === null) throw failure;
    return this.api.request({ ...marked, headers: { ...marked.headers, Authorization: `Bearer ${token}` } });
  };
}
