// The backend access layer against the real local service (REST, SQLite, quote stream) started
// in this process on a free port with a temporary data folder. Only the clock is moved by hand,
// so that access tokens expire without waiting. It joins the two programs, so it sits in
// neither: the client never imports the service, and the service imports only src/core/.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import axios, { type AxiosAdapter } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../service/server";
import { createApiClient, type ApiClient } from "../src/api/client";
import { captureConsole, type ConsoleCapture } from "../src/testing/console";
import { io as socketIo } from "socket.io-client";
import { PriceFeed } from "../src/api/priceFeed";
import { REFRESH_TOKEN_KEY, Session } from "../src/api/session";
import { TradingService } from "../src/api/trading";
import { createWebSecureStore, type SecureStore } from "../src/platform/secureStore";

const EMAIL = "demo@nimbra.local";
const PASSWORD = "integration-Pa55word!";
/**
 * The service issues access tokens with this lifetime, and expireAccessTokens steps past it, so
 * both must read the same constant.
 */
const ACCESS_TOKEN_TTL_S = 60;

let service: RunningService;
let dataDir: string;
let consoleCapture: ConsoleCapture;
/** Every token and password that this file saw, so the console can be checked for each. */
const secrets = new Set<string>([PASSWORD]);

beforeAll(async () => {
  // Timers and sockets stay real, so the network and vi.waitFor still make progress. The clock is
  // set before startService because the service runs in this process and reads the same Date.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T09:00:00Z"));
  dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-backend-"));
  // Port 0 leaves the choice of port to the system, so the tests take the address from
  // service.origin.
  service = await startService({
    dataDir,
    port: 0,
    distDir: path.join(dataDir, "no-client"),
    demoEmail: EMAIL,
    demoPassword: PASSWORD,
    accessTokenTtlS: ACCESS_TOKEN_TTL_S,
    jwtSecret: "integration-secret-long-enough-for-hs256-signing",
    marketPaused: true,
    historyBars: 20,
  });
});

afterAll(async () => {
  // The service closes before its data folder is removed, so it is not left running on deleted
  // files.
  await service.close();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  consoleCapture = captureConsole();
});

afterEach(() => {
  // `secrets` is not emptied between tests, so a token seen in one test is also looked for in the
  // output of later ones. The console is restored before the expectation, since a failing
  // expectation throws and would leave it captured.
  const leaks = consoleCapture.leaks([...secrets]);
  consoleCapture.restore();
  expect(leaks).toEqual([]);
});

interface Device {
  api: ApiClient;
  session: Session;
  trading: TradingService;
  /** Paths of the requests sent, in order. */
  sent: string[];
}

let storeCounter = 0;
function newSecureStore(): SecureStore {
  // A new database name for each store keeps tests apart: the first is backend-integration-1, the
  // next backend-integration-2. A restart is played by passing one store to startApp twice.
  storeCounter += 1;
  return createWebSecureStore({ databaseName: `backend-integration-${storeCounter}` });
}

/** One start of the app on a device whose secure storage is `store`. */
function startApp(store: SecureStore): Device {
  const sent: string[] = [];
  const http = axios.getAdapter("http");
  const adapter: AxiosAdapter = (config) => {
    // The path is noted before the request goes out, so a refused attempt counts as well as its
    // repetition. It is the path relative to baseURL, as the expectations write it.
    sent.push(config.url ?? "");
    return http(config);
  };
  const api = createApiClient({ baseURL: `${service.origin}/api/v1`, adapter });
  const session = new Session({ api, secureStore: store, deviceName: "Android device", appVersion: "1.0.6" });
  return { api, session, trading: new TradingService(api), sent };
}

/**
 * Call this after every sign-in or refresh: a token that is replaced before it is collected here
 * is missing from the leak check. A signed-out device adds nothing.
 */
async function remember(device: Device, store: SecureStore): Promise<void> {
  const access = device.session.getAccessToken();
  if (access) secrets.add(access);
  const refresh = await store.read(REFRESH_TOKEN_KEY);
  if (refresh) secrets.add(refresh);
}

function expireAccessTokens(): void {
  // The step is (60 + 5) * 1000 = 65,000 ms, so a token issued just now is 5 s past its end.
  // Date.now() is the faked time, so steps add up, and the clock is not set back between tests.
  vi.setSystemTime(Date.now() + (ACCESS_TOKEN_TTL_S + 5) * 1000);
}

describe("against the local service", () => {
  it("signs in, restores after a restart, recovers an expired token with one refresh, and signs out revoking", async () => {
    const store = newSecureStore();

    // Sign-in.
    const first = startApp(store);
    // With an empty store there is nothing to restore, and the session must find that out without
    // a request.
    expect(await first.session.restoreSession()).toBeNull();
    expect(first.sent).toEqual([]);
    const user = await first.session.login(EMAIL, PASSWORD);
    expect(user.email).toBe(EMAIL);
    await remember(first, store);
    const signInToken = await store.read(REFRESH_TOKEN_KEY);
    expect(signInToken).toBeTruthy();
    const accounts = await first.trading.getAccounts();
    expect(accounts.length).toBeGreaterThan(0);

    // A restart: a new Session over the same secure storage, nothing in memory.
    const second = startApp(store);
    expect(second.session.isSignedIn).toBe(false);
    expect((await second.session.restoreSession())?.email).toBe(EMAIL);
    await remember(second, store);
    const restoredToken = await store.read(REFRESH_TOKEN_KEY);
    expect(restoredToken).toBeTruthy();
    // Restoring uses up the stored refresh token and writes its successor, so the two must differ.
    expect(restoredToken).not.toBe(signInToken);
    // The refresh is the only request of the restart, so the user checked above came without a
    // separate call.
    expect(second.sent).toEqual(["/auth/mobile/refresh"]);

    // The access token expires while the app is in use: the screens' calls (two at once)
    // succeed after one shared refresh, and the rotated refresh token is stored.
    expireAccessTokens();
    const accountId = accounts[0]!.id;
    // Both calls start before either is answered, so both go out with the expired token and must
    // share the refresh.
    const [summary, positions] = await Promise.all([
      second.trading.getAccount(accountId),
      second.trading.getPositions(accountId),
    ]);
    await remember(second, store);
    expect(summary.accountId).toBe(accountId);
    expect(Array.isArray(positions)).toBe(true);
    // One refresh belongs to the restart and one to the expired token. If each of the two calls
    // refreshed for itself, there would be three.
    expect(second.sent.filter((sent) => sent === "/auth/mobile/refresh")).toHaveLength(2);
    // Each path appears twice: the attempt refused for its expired token, then the repetition
    // after the refresh.
    expect(second.sent.filter((sent) => sent === "/trading/account")).toHaveLength(2);
    expect(second.sent.filter((sent) => sent === "/trading/positions")).toHaveLength(2);
    const rotatedToken = await store.read(REFRESH_TOKEN_KEY);
    expect(rotatedToken).not.toBe(restoredToken);

    // Sign-out revokes the session on the service and leaves nothing behind.
    await second.session.logout();
    expect(await store.read(REFRESH_TOKEN_KEY)).toBeNull();
    expect(second.session.isSignedIn).toBe(false);
    // A plain fetch goes round the client and presents the last refresh token with its own device
    // id, so the 401 comes from the revocation on the service and not from the emptied store or a
    // different device.
    const probe = await fetch(`${service.origin}/api/v1/auth/mobile/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: rotatedToken, deviceId: await second.session.getDeviceId() }),
    });
    expect(probe.status).toBe(401);

    const third = startApp(store);
    expect(await third.session.restoreSession()).toBeNull();
    expect(third.sent).toEqual([]);
  });

  it("keeps the device id across sign-ins, sign-outs and restarts", async () => {
    const store = newSecureStore();
    const first = startApp(store);
    await first.session.login(EMAIL, PASSWORD);
    await remember(first, store);
    const deviceId = await first.session.getDeviceId();
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await first.session.logout();
    const second = startApp(store);
    await second.session.login(EMAIL, PASSWORD);
    await remember(second, store);
    expect(await second.session.getDeviceId()).toBe(deviceId);
    await second.session.logout();
  });

  it("fails a wrong password at once without a refresh", async () => {
    const device = startApp(newSecureStore());
    await expect(device.session.login(EMAIL, "wrong-password")).rejects.toMatchObject({ status: 401 });
    // Adding the password after the call is early enough, because the console is searched in
    // afterEach.
    secrets.add("wrong-password");
    // A 401 from sign-in means wrong credentials, not an expired token, so neither a refresh nor a
    // second attempt may follow.
    expect(device.sent).toEqual(["/auth/mobile/login"]);
  });

  it("streams quotes, refreshing once when the quote connection refuses an expired token", async () => {
    const store = newSecureStore();
    const device = startApp(store);
    await device.session.login(EMAIL, PASSWORD);
    await remember(device, store);
    expireAccessTokens();

    // The spy passes through to the real refresh, so the connection can recover while the calls
    // are counted.
    const refresh = vi.fn(() => device.session.refreshSession());
    const feed = new PriceFeed({
      origin: service.origin,
      io: socketIo,
      getToken: device.session.getAccessToken,
      refresh,
      socketOptions: { transports: ["websocket"] },
    });
    const hold = feed.keepAlive();
    try {
      await vi.waitFor(() => expect(feed.isConnected).toBe(true), { timeout: 5000 });
      await vi.waitFor(() => expect(feed.getQuote("EURUSD")).toBeDefined(), { timeout: 5000 });
      // The refresh replaced the tokens collected after sign-in, so the new ones are collected
      // too.
      await remember(device, store);
      expect(refresh).toHaveBeenCalledTimes(1);
      const quote = feed.getQuote("EURUSD")!;
      expect(quote.ask).toBeGreaterThanOrEqual(quote.bid);
      // The feed may hold further symbols, in any order; these four must be among them.
      expect([...feed.getPrices().keys()]).toEqual(expect.arrayContaining(["XAUUSD", "NAS100", "BTCUSD", "EURUSD"]));
    } finally {
      // Released in `finally`, so that a failed expectation does not leave the feed connected
      // while later tests and the service's shutdown run.
      hold.release();
      feed.dispose();
    }
    await device.session.logout();
  });
});
