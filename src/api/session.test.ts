/*
 * Drives a real Session over a fake transport and an in-memory store, and checks sign-in, token
 * refresh, restore, sign-out and the device id. A test starts an operation without awaiting it,
 * takes the resulting call off the transport, answers it by hand and only then awaits the outcome;
 * awaiting first would hang, since nothing else answers. Tokens are numbered, so an assertion can
 * tell which sign-in or refresh a header or a stored value came from. The store outlives a
 * Session, so handing it to a second one plays an app restart. Console output is captured around
 * each test and searched for the password and tokens.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole, type ConsoleCapture } from "../testing/console";
import { MemorySecureStore } from "../testing/storage";
import { testApi, type TestCall, type TestTransport } from "../testing/transport";
import { ApiFailure, NOT_SENT_CODE, type ApiClient } from "./client";
import { DEVICE_ID_KEY, REFRESH_TOKEN_KEY, Session } from "./session";
import { ORDER_SEND_WINDOW_MS, TradingService } from "./trading";

const UUID = "0F8FAD5B-D9CB-469F-A165-70867728950E";
/**
 * The generator hands out upper case and the tests expect lower case in the store and in request
 * bodies, so the session has to normalise the id before using it.
 */
const DEVICE_ID = UUID.toLowerCase();
const PASSWORD = "s3cret-Pa55word";
/** What the app passes for the sign-in body. */
const SIGN_IN_NAMES = { deviceName: "Android device", appVersion: "1.0.6" };
/**
 * The extra field is there to be dropped: the sign-in test compares the returned user with
 * toEqual, which would fail if the session passed the answer through whole.
 */
const USER = { firstName: "Ada", lastName: "Lovelace", email: "ada@example.com", kycStatus: "VERIFIED", extra: 1 };

/**
 * The number ends up in both tokens, so auth(2) yields access-2 and refresh-2. Overrides are
 * spread last and therefore win over the defaults.
 */
function auth(n: number, overrides: Record<string, unknown> = {}) {
  return { data: { accessToken: `access-${n}`, refreshToken: `refresh-${n}`, user: USER, ...overrides } };
}

interface Rig {
  transport: TestTransport;
  store: MemorySecureStore;
  session: Session;
  api: ApiClient;
}

/**
 * The default store is built anew on each call, so tests share no state unless they pass a store
 * in. Passing a used one gives a new Session with empty memory over old stored values.
 */
function rig(store = new MemorySecureStore()): Rig {
  const { transport, api } = testApi();
  const session = new Session({ ...SIGN_IN_NAMES, api, secureStore: store, randomUUID: () => UUID });
  return { transport, store, session, api };
}

/** A rig signed in with access-1 / refresh-1. */
async function signedIn(): Promise<Rig> {
  // The login promise is held, not awaited, until its call has been answered.
  const r = rig();
  const login = r.session.login("ada@example.com", PASSWORD);
  (await next(r.transport, "/auth/mobile/login")).respond(200, auth(1));
  await login;
  return r;
}

/**
 * Waits for a call whose path matches the fragment and takes it for answering. vi.waitFor tries
 * again as long as the callback throws, so the wait depends on take throwing while nothing
 * matches. Under fake timers each try also moves the fake clock on by the polling interval.
 */
async function next(transport: TestTransport, fragment: string): Promise<TestCall> {
  let found: TestCall | undefined;
  await vi.waitFor(() => {
    found = transport.take(fragment);
  });
  return found!;
}

/**
 * Answered calls stay in transport.calls, so this counts refreshes over the whole test, while
 * pending() covers only those still waiting for an answer.
 */
function refreshCalls(transport: TestTransport): TestCall[] {
  return transport.calls.filter((call) => call.path === "/auth/mobile/refresh");
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves becomes a plain
 * Error, which is no ApiFailure and is thrown below, so an unexpected success fails the test
 * instead of passing unnoticed. Any other kind of error is rethrown as it was.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const outcome = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  if (!(outcome instanceof ApiFailure)) throw outcome;
  return outcome;
}

let console_: ConsoleCapture;
beforeEach(() => {
  console_ = captureConsole();
});
// The order matters: leaks are collected while the capture is still in place, and the assertion
// comes after the restore, so a failing check can't leave the console captured for the next test.
// The two prefixes match the token of any number.
afterEach(() => {
  const leaks = console_.leaks([PASSWORD, "access-", "refresh-"]);
  console_.restore();
  expect(leaks).toEqual([]);
});

describe("sign-in", () => {
  it("sends the body in order, keeps the access token in memory only and stores the refresh token", async () => {
    const { transport, store, session, api } = rig();
    const login = session.login("ada@example.com", PASSWORD);
    const call = await next(transport, "/auth/mobile/login");
    expect(call.method).toBe("POST");
    // Comparing the raw string pins the order of the keys as well as their values; comparing
    // parsed bodies would accept any order.
    expect(call.rawBody).toBe(
      JSON.stringify({
        email: "ada@example.com",
        password: PASSWORD,
        deviceId: DEVICE_ID,
        deviceName: "Android device",
        appVersion: "1.0.6",
      }),
    );
    expect(call.headers.Authorization).toBeUndefined();
    call.respond(200, auth(1));

    expect(await login).toEqual({
      firstName: "Ada",
      lastName: "Lovelace",
      email: "ada@example.com",
      kycStatus: "VERIFIED",
    });
    expect(session.getSnapshot().user?.email).toBe("ada@example.com");
    // Spreading the map lists its entries in insertion order, so this shows that the device id was
    // written before the refresh token and that nothing else, such as the access token, was
    // stored.
    expect([...store.values]).toEqual([
      [DEVICE_ID_KEY, DEVICE_ID],
      [REFRESH_TOKEN_KEY, "refresh-1"],
    ]);

    // A later call through the same api shows that the session supplies the access token to the
    // client, without the caller passing it.
    const accounts = api.get("/trading/accounts");
    const sent = await next(transport, "/trading/accounts");
    expect(sent.headers.Authorization).toBe("Bearer access-1");
    sent.respond(200, { data: [] });
    await accounts;
  });

  it.each<[string, (call: TestCall) => void]>([
    ["a 401 with no refresh token stored", (call) => call.respond(401, { message: "Invalid email or password" })],
    ["an answer without data", (call) => call.respond(200, { accessToken: "access-9" })],
    ["an answer without accessToken", (call) => call.respond(200, { data: { refreshToken: "refresh-9", user: USER } })],
    ["no connection", (call) => call.failNetwork()],
  ])("fails at once on %s, with one call and nothing stored", async (_name, answer) => {
    // The store starts without a refresh token, so even the 401 row has nothing to refresh with
    // and must end after the single login call.
    const { transport, store, session } = rig();
    const login = session.login("ada@example.com", PASSWORD);
    answer(await next(transport, "/auth/mobile/login"));
    await expect(login).rejects.toBeInstanceOf(ApiFailure);
    expect(transport.calls).toHaveLength(1);
    // In the row without accessToken the answer does carry refresh-9, so this also shows that a
    // half-complete answer is not stored in part.
    expect(store.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(session.isSignedIn).toBe(false);
  });

  it("fails when the refresh token cannot be stored, keeping the new access token until the next sign-in or sign-out", async () => {
    const store = new MemorySecureStore();
    // The id is seeded because writes are about to fail. Without it the login would have to store
    // a new id first, and the failure would come from that write instead of from the refresh
    // token.
    store.values.set(DEVICE_ID_KEY, DEVICE_ID);
    const { transport, session } = rig(store);
    store.failWrites = true;
    const login = session.login("ada@example.com", PASSWORD);
    (await next(transport, "/auth/mobile/login")).respond(200, auth(1));
    await expect(login).rejects.toThrow("not writable");
    // The access token is in memory although login rejected, so a caller can't take a rejected
    // login to mean that no token is held.
    expect(session.getAccessToken()).toBe("access-1");
    expect(store.values.has(REFRESH_TOKEN_KEY)).toBe(false);
  });
});

describe("refresh on 401", () => {
  it("shares one refresh between two calls refused at once and resends each once with the new token", async () => {
    const { transport, store, api } = await signedIn();
    const summary = api.get("/trading/account", { accountId: "A1" });
    const positions = api.get("/trading/positions", { accountId: "A1" });
    // Both calls must be out before either is refused. That way both carry access-1 and both 401s
    // meet the same refresh, which is the case under test.
    await vi.waitFor(() => expect(transport.pending()).toHaveLength(2));
    for (const call of transport.pending()) call.respond(401, { message: "Unauthorized" });

    const refresh = await next(transport, "/auth/mobile/refresh");
    expect(refresh.rawBody).toBe(JSON.stringify({ refreshToken: "refresh-1", deviceId: DEVICE_ID }));
    // The refresh call carries the access token that was just refused.
    expect(refresh.headers.Authorization).toBe("Bearer access-1");
    refresh.respond(200, auth(2));

    // The two pending calls are now the resends; the refused originals and the refresh have been
    // answered.
    await vi.waitFor(() => expect(transport.pending()).toHaveLength(2));
    for (const call of transport.pending()) {
      expect(call.headers.Authorization).toBe("Bearer access-2");
      call.respond(200, { data: call.path });
    }
    expect((await summary).body).toEqual({ data: "/trading/account" });
    expect((await positions).body).toEqual({ data: "/trading/positions" });
    expect(refreshCalls(transport)).toHaveLength(1);
    // Two entries, the original and one resend, and the query string has to survive the resend.
    expect(transport.calls.filter((call) => call.path === "/trading/account").map((call) => call.url)).toEqual([
      "/trading/account?accountId=A1",
      "/trading/account?accountId=A1",
    ]);
    expect(store.values.get(REFRESH_TOKEN_KEY)).toBe("refresh-2");
  });

  it("resends an order after the refresh with the same Idempotency-Key, so the service sees one order", async () => {
    const { transport, api } = await signedIn();
    // The second key is a trap: if the resend asked for a new key, the list would read
    // key-of-the-tap, key-of-another-tap and the assertion below would fail.
    const keys = ["key-of-the-tap", "key-of-another-tap"];
    const trading = new TradingService(api, { newKey: () => keys.shift() ?? "unexpected" });
    const open = trading.openPosition({ accountId: "A1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1 });
    (await next(transport, "/trading/positions/open")).respond(401, { message: "expired" });
    (await next(transport, "/auth/mobile/refresh")).respond(200, auth(2));
    const resent = await next(transport, "/trading/positions/open");
    expect(resent.headers.Authorization).toBe("Bearer access-2");
    resent.respond(201, { data: {} });
    await open;
    const sent = transport.calls.filter((call) => call.path === "/trading/positions/open");
    expect(sent.map((call) => call.headers["Idempotency-Key"])).toEqual(["key-of-the-tap", "key-of-the-tap"]);
    // The raw text is compared, so the same key always goes with an identical body.
    expect(sent[0]?.rawBody).toBe(sent[1]?.rawBody);
  });

  it("fails a resent call that is refused again with that second 401, without a second refresh", async () => {
    const { transport, api } = await signedIn();
    const call = api.get("/trading/positions");
    (await next(transport, "/trading/positions")).respond(401, { message: "first" });
    (await next(transport, "/auth/mobile/refresh")).respond(200, auth(2));
    (await next(transport, "/trading/positions")).respond(401, { message: "second" });

    const failure = await failureOf(call);
    expect(failure.status).toBe(401);
    expect(failure.answer?.body).toEqual({ message: "second" });
    // The request is marked as retried once it has been resent, and the second 401 ends it there:
    // one refresh in total and nothing left pending.
    expect(failure.request?.retried).toBe(true);
    expect(refreshCalls(transport)).toHaveLength(1);
    expect(transport.pending()).toEqual([]);
  });

  // A refresh that got no answer keeps the stored token for the next restore; every answer clears it.
  it.each<[string, (call: TestCall) => void, string | undefined]>([
    ["a 401 to the refresh call", (call) => call.respond(401, { message: "Refresh token reused" }), undefined],
    [
      "a refresh answer without accessToken",
      (call) => call.respond(200, { data: { refreshToken: "refresh-2", user: USER } }),
      undefined,
    ],
    ["a refresh answer without data", (call) => call.respond(200, {}), undefined],
    ["a refresh answered 500", (call) => call.respond(500, "<html>oops</html>"), undefined],
    ["a refresh without connection", (call) => call.failNetwork(), "refresh-1"],
    ["a refresh that times out", (call) => call.failTimeout(), "refresh-1"],
  ])("after %s: the call fails with its own 401, and the session is cleared", async (_name, answer, kept) => {
    const { transport, store, session, api } = await signedIn();
    const call = api.get("/trading/accounts");
    (await next(transport, "/trading/accounts")).respond(401, { message: "expired" });
    answer(await next(transport, "/auth/mobile/refresh"));

    // The caller gets the 401 of its own request, with that request's path and body, whatever went
    // wrong with the refresh behind it.
    const failure = await failureOf(call);
    expect(failure.status).toBe(401);
    expect(failure.request?.path).toBe("/trading/accounts");
    expect(failure.answer?.body).toEqual({ message: "expired" });
    expect(refreshCalls(transport)).toHaveLength(1);
    expect(transport.pending()).toEqual([]);
    expect(session.isSignedIn).toBe(false);
    expect(session.getSnapshot().user).toBeNull();
    // The map gives undefined for a missing key, so one comparison covers both the rows that clear
    // the token and the rows that keep refresh-1.
    expect(store.values.get(REFRESH_TOKEN_KEY)).toBe(kept);
    // The device id outlives the session: clearing removes the sign-in, not the identity of the
    // device.
    expect(store.values.get(DEVICE_ID_KEY)).toBe(DEVICE_ID);
  });

  // This rig never signed in, so there is no token to refresh with, and the 401 goes straight to
  // the caller after one call.
  it("fails a 401 at once when no refresh token is stored", async () => {
    const { transport, api } = rig();
    const call = api.get("/trading/accounts");
    (await next(transport, "/trading/accounts")).respond(401, { message: "no token" });
    expect((await failureOf(call)).answer?.body).toEqual({ message: "no token" });
    expect(transport.calls).toHaveLength(1);
  });

  it.each([403, 404, 500])("passes a %i on unchanged, without a refresh", async (status) => {
    const { transport, session, api } = await signedIn();
    const call = api.get("/trading/accounts");
    (await next(transport, "/trading/accounts")).respond(status, { message: "nope" });
    expect((await failureOf(call)).status).toBe(status);
    expect(refreshCalls(transport)).toHaveLength(0);
    // Only a 401 puts the session in question; with these statuses the trader stays signed in.
    expect(session.isSignedIn).toBe(true);
  });

  it("lets a 401 that arrives after a finished refresh start another one with the rotated token", async () => {
    const { transport, store, api } = await signedIn();
    const early = api.get("/trading/account");
    const late = api.get("/trading/positions");
    await vi.waitFor(() => expect(transport.pending()).toHaveLength(2));
    // Only the first call is refused here. The other stays pending with access-1 while the refresh
    // moves the session on to access-2 and refresh-2.
    transport.take("/trading/account").respond(401);
    (await next(transport, "/auth/mobile/refresh")).respond(200, auth(2));
    (await next(transport, "/trading/account")).respond(200, { data: {} });
    await early;
    // Sent with access-1 before the refresh ended, refused only now.
    transport.take("/trading/positions").respond(401);
    // The refresh is no longer shared, because the first one has finished. The new one must send
    // refresh-2, the token now in the store, and its answer moves the session to access-3 and
    // refresh-3.
    const second = await next(transport, "/auth/mobile/refresh");
    expect(second.body).toEqual({ refreshToken: "refresh-2", deviceId: DEVICE_ID });
    second.respond(200, auth(3));
    const resent = await next(transport, "/trading/positions");
    expect(resent.headers.Authorization).toBe("Bearer access-3");
    resent.respond(200, { data: [] });
    await late;
    expect(store.values.get(REFRESH_TOKEN_KEY)).toBe("refresh-3");
  });
});

describe("an order refused with 401", () => {
  // Fake timers are switched on inside the tests, so they are undone here even when a test fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  const openOrder = (api: ApiClient) =>
    new TradingService(api).openPosition({
      symbol: "XAUUSD",
      side: "BUY",
      lotSize: 0.1,
      accountId: "A1",
      executionPrice: 3300.5,
    });
  const orderCalls = (transport: TestTransport) =>
    transport.calls.filter((call) => call.path === "/trading/positions/open");

  it("goes out at once or not at all: a refresh slower than its window fails it as not sent, and it is never sent later", async () => {
    const { transport, session, api } = await signedIn();
    // Switched on after the sign-in and before the order goes out, so that the order's time window
    // runs on the fake clock.
    vi.useFakeTimers();
    // Both outcomes are handled right away because the order rejects while the clock is being
    // advanced, before it is awaited; without a handler that would be an unhandled rejection. A
    // success yields a string, which then fails the instance check.
    const order = openOrder(api).then(
      () => "sent",
      (failure: unknown) => failure,
    );
    transport.take("/trading/positions/open").respond(401, { message: "Unauthorized" });
    const refresh = await next(transport, "/auth/mobile/refresh");

    // The refresh is still unanswered when the whole window has passed, so the order has to give
    // up on its own.
    await vi.advanceTimersByTimeAsync(ORDER_SEND_WINDOW_MS);
    const failure = (await order) as ApiFailure;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.code).toBe(NOT_SENT_CODE);

    // The refresh goes on for everyone else; the order is not in the queue behind it.
    refresh.respond(200, auth(2));
    // A further minute with a valid token in place gives a late resend every chance to show up;
    // the count must stay at the one refused call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(orderCalls(transport)).toHaveLength(1);
    expect(transport.pending()).toEqual([]);
    expect(session.isSignedIn).toBe(true);
    const read = api.get("/trading/accounts");
    // The trailing underscore matters: a constant called next would shadow the helper inside this
    // block, and the call on the same line would throw before the constant was set.
    const next_ = await next(transport, "/trading/accounts");
    expect(next_.headers.Authorization).toBe("Bearer access-2");
    next_.respond(200, { data: [] });
    await read;
  });

  it("is sent again once, with the new token, when the refresh ends within its window", async () => {
    const { transport, api } = await signedIn();
    vi.useFakeTimers();
    const order = openOrder(api);
    transport.take("/trading/positions/open").respond(401, { message: "Unauthorized" });
    const refresh = await next(transport, "/auth/mobile/refresh");
    // Half the window leaves room for the little extra time that the waiting helper adds to the
    // fake clock.
    await vi.advanceTimersByTimeAsync(ORDER_SEND_WINDOW_MS / 2);
    refresh.respond(200, auth(2));
    const resent = await next(transport, "/trading/positions/open");
    expect(resent.headers.Authorization).toBe("Bearer access-2");
    expect(resent.body).toEqual(orderCalls(transport)[0]!.body);
    resent.respond(201, { data: { id: "p1" } });
    await order;
    expect(orderCalls(transport)).toHaveLength(2);
  });
});

describe("failures as printed", () => {
  it("show neither the password of a refused sign-in nor the token of a refused call", async () => {
    const { transport, session } = rig();
    const login = session.login("ada@example.com", PASSWORD);
    (await next(transport, "/auth/mobile/login")).respond(401, { message: "Invalid email or password" });
    const refusedLogin = await failureOf(login);
    // Still resendable as it was sent.
    expect(refusedLogin.request?.body).toMatchObject({ password: PASSWORD });

    const signed = await signedIn();
    const call = signed.api.get("/trading/accounts");
    (await next(signed.transport, "/trading/accounts")).respond(403, { message: "Forbidden" });
    const refusedCall = await failureOf(call);
    // The call went out with a Bearer header, yet the request kept on the failure has none: the
    // token is not recorded with it.
    expect(refusedCall.request?.headers).toEqual({});

    for (const failure of [refusedLogin, refusedCall]) {
      // Each form takes its own route to text: inspect with depth null walks all nested objects,
      // JSON.stringify takes what serialises, and the last two cover the message and the stack.
      for (const printed of [
        inspect(failure, { depth: null }),
        JSON.stringify(failure),
        String(failure),
        `${failure.stack}`,
      ]) {
        expect(printed).not.toContain(PASSWORD);
        expect(printed).not.toContain("access-1");
        expect(printed).not.toMatch(/bearer/i);
      }
    }
  });
});

describe("restore", () => {
  it("gives none on a first start without any call and without making a device id", async () => {
    const { transport, store, session } = rig();
    expect(await session.restoreSession()).toBeNull();
    expect(transport.calls).toEqual([]);
    // A device id is made when a request needs one, not at startup, so a first start leaves the
    // store empty.
    expect(store.values.size).toBe(0);
  });

  it.each<[string, (store: MemorySecureStore) => void]>([
    ["an empty stored token", (store) => store.values.set(REFRESH_TOKEN_KEY, "")],
    [
      "an unreadable store",
      (store) => {
        // A token is present but can't be read, so the null result comes from the failed read and
        // not from an empty store.
        store.values.set(REFRESH_TOKEN_KEY, "refresh-0");
        store.failReads = true;
      },
    ],
  ])("treats %s as no refresh token", async (_name, prepare) => {
    const store = new MemorySecureStore();
    prepare(store);
    const { transport, session } = rig(store);
    expect(await session.restoreSession()).toBeNull();
    expect(transport.calls).toEqual([]);
  });

  it("signs in from the stored refresh token and stores the rotated one", async () => {
    const store = new MemorySecureStore();
    store.values.set(REFRESH_TOKEN_KEY, "refresh-0");
    // Differs from what the rig's generator returns, so the body below proves that the stored id
    // was used and not a new one.
    store.values.set(DEVICE_ID_KEY, "11111111-2222-4333-8444-555555555555");
    const { transport, session } = rig(store);
    const restore = session.restoreSession();
    const call = await next(transport, "/auth/mobile/refresh");
    expect(call.body).toEqual({ refreshToken: "refresh-0", deviceId: "11111111-2222-4333-8444-555555555555" });
    call.respond(200, auth(1));
    expect((await restore)?.firstName).toBe("Ada");
    expect(session.getAccessToken()).toBe("access-1");
    expect(store.values.get(REFRESH_TOKEN_KEY)).toBe("refresh-1");
  });

  interface Restart {
    readonly name: string;
    /**
     * Makes the client report the network as offline, in which case the refresh fails without
     * reaching the transport.
     */
    readonly offline?: boolean;
    /** Answers the refresh call; absent when none goes out. */
    readonly answer?: (call: TestCall, store: MemorySecureStore) => void;
    /**
     * Whether the old token is still stored afterwards: true when no answer came back, false once
     * the service answered or the new token could not be stored.
     */
    readonly kept: boolean;
  }
  it.each<Restart>([
    { name: "no connection", answer: (call) => call.failNetwork(), kept: true },
    { name: "the time limit", answer: (call) => call.failTimeout(), kept: true },
    { name: "a network known to be offline", offline: true, kept: true },
    { name: "a 401", answer: (call) => call.respond(401, { message: "Refresh token reused" }), kept: false },
    { name: "a 500", answer: (call) => call.respond(500, { message: "down" }), kept: false },
    { name: "an answer without payload", answer: (call) => call.respond(200, { accessToken: "x" }), kept: false },
    {
      name: "a rotated token that cannot be stored",
      // Writes are made to fail only when the answer arrives, so the request itself is built
      // normally. The old token must still disappear, so clearing has to work while writes fail.
      answer: (call, store) => {
        store.failWrites = true;
        call.respond(200, auth(1));
      },
      kept: false,
    },
  ])("a restore that fails with $name gives none and keeps the stored token: $kept", async (row) => {
    const store = new MemorySecureStore();
    store.values.set(REFRESH_TOKEN_KEY, "refresh-0");
    store.values.set(DEVICE_ID_KEY, DEVICE_ID);
    // Built by hand because rig has no way to set the offline state.
    const { transport, api } = testApi({ isOffline: () => row.offline === true });
    const session = new Session({ ...SIGN_IN_NAMES, api, secureStore: store, randomUUID: () => UUID });
    const restore = session.restoreSession();
    // Waits only in rows that expect a call; in the offline row the helper would wait in vain and
    // fail the test.
    if (row.answer) row.answer(await next(transport, "/auth/mobile/refresh"), store);
    expect(await restore).toBeNull();
    expect(transport.calls).toHaveLength(row.answer ? 1 : 0);
    expect(session.isSignedIn).toBe(false);
    expect(session.getSnapshot().user).toBeNull();
    expect(store.values.get(REFRESH_TOKEN_KEY)).toBe(row.kept ? "refresh-0" : undefined);
    // canRestore has to agree with the store: it is true exactly in the rows where refresh-0 was
    // kept.
    expect(await session.canRestore()).toBe(row.kept);
    if (!row.kept) return;

    // The next start, with the service reachable, signs the trader back in from the kept token.
    const restarted = rig(store);
    const again = restarted.session.restoreSession();
    const call = await next(restarted.transport, "/auth/mobile/refresh");
    expect(call.body).toEqual({ refreshToken: "refresh-0", deviceId: DEVICE_ID });
    call.respond(200, auth(1));
    expect((await again)?.email).toBe("ada@example.com");
    expect(store.values.get(REFRESH_TOKEN_KEY)).toBe("refresh-1");
  });

  it("fails the refresh, clearing nothing, when no device id can be had", async () => {
    const store = new MemorySecureStore();
    store.values.set(REFRESH_TOKEN_KEY, "refresh-0");
    const { transport, session } = rig(store);
    // With no id stored and writes failing, a new id can't be saved. Restore then rejects instead
    // of giving null, and does so before any call, so refresh-0 remains for another try.
    store.failWrites = true;
    await expect(session.restoreSession()).rejects.toThrow("not writable");
    expect(transport.calls).toEqual([]);
    expect(store.values.get(REFRESH_TOKEN_KEY)).toBe("refresh-0");
  });
});

describe("sign-out", () => {
  it.each<[string, (call: TestCall) => void]>([
    ["no connection", (call) => call.failNetwork()],
    ["a 500", (call) => call.respond(500, { message: "down" })],
  ])("clears everything even when the call fails with %s, then fails", async (_name, answer) => {
    const { transport, store, session } = await signedIn();
    const logout = session.logout();
    const call = await next(transport, "/auth/mobile/logout");
    expect(call.body).toEqual({ refreshToken: "refresh-1", deviceId: DEVICE_ID });
    expect(call.headers.Authorization).toBe("Bearer access-1");
    answer(call);
    // The rejection reaches the caller, but the session is cleared all the same, so a failed
    // logout still leaves the trader signed out on this device.
    await expect(logout).rejects.toBeInstanceOf(ApiFailure);
    expect(session.isSignedIn).toBe(false);
    expect(session.getSnapshot().user).toBeNull();
    expect(store.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(store.values.get(DEVICE_ID_KEY)).toBe(DEVICE_ID);
  });

  it("makes no call without a stored refresh token and clears the memory", async () => {
    const { transport, store, session } = await signedIn();
    // Removing the token behind the session's back shows that logout reads it from the store. With
    // none there, the only call on record is the earlier login.
    store.values.delete(REFRESH_TOKEN_KEY);
    await session.logout();
    expect(transport.calls.map((call) => call.path)).toEqual(["/auth/mobile/login"]);
    expect(session.isSignedIn).toBe(false);
  });

  it("is not undone by a refresh that was already on its way", async () => {
    const { transport, store, session, api } = await signedIn();
    const call = api.get("/trading/accounts");
    (await next(transport, "/trading/accounts")).respond(401);
    const refresh = await next(transport, "/auth/mobile/refresh");
    const logout = session.logout();
    (await next(transport, "/auth/mobile/logout")).respond(200, { data: null });
    await logout;
    // The refresh succeeds only after the logout has finished. Its access-2 and refresh-2 must be
    // thrown away, and the waiting call must fail instead of being resent; otherwise the late
    // answer would sign the trader in again.
    refresh.respond(200, auth(2));
    await expect(call).rejects.toBeInstanceOf(ApiFailure);
    expect(session.isSignedIn).toBe(false);
    expect(store.values.has(REFRESH_TOKEN_KEY)).toBe(false);
  });
});

describe("device id", () => {
  it("stays the same across sign-ins, sign-outs and restarts", async () => {
    const first = await signedIn();
    const logout = first.session.logout();
    (await next(first.transport, "/auth/mobile/logout")).respond(200, { data: null });
    await logout;
    const restarted = rig(first.store);
    const login = restarted.session.login("ada@example.com", PASSWORD);
    const call = await next(restarted.transport, "/auth/mobile/login");
    expect((call.body as { deviceId: string }).deviceId).toBe(DEVICE_ID);
    call.respond(200, auth(2));
    await login;
  });

  it("replaces an unreadable id with a new one", async () => {
    const store = new MemorySecureStore();
    store.values.set(DEVICE_ID_KEY, "old-id");
    const { session } = rig(store);
    // Reads fail while writes still work, so the session can't see old-id and must write the new
    // id over it.
    store.failReads = true;
    expect(await session.getDeviceId()).toBe(DEVICE_ID);
    store.failReads = false;
    expect(store.values.get(DEVICE_ID_KEY)).toBe(DEVICE_ID);
  });

  it("makes one id for callers that ask at the same time on a first start", async () => {
    let n = 0;
    const store = new MemorySecureStore();
    const session = new Session({
      ...SIGN_IN_NAMES,
      api: testApi().api,
      secureStore: store,
      // Counts its calls and puts the count at the end of the id, so a second generation would
      // show both in n and as an id ending in 2.
      randomUUID: () => `00000000-0000-4000-8000-00000000000${++n}`,
    });
    // The second request is made before the first has settled, so both callers have to share one
    // pending creation.
    const ids = await Promise.all([session.getDeviceId(), session.getDeviceId()]);
    expect(ids[0]).toBe(ids[1]);
    expect(n).toBe(1);
  });
});
