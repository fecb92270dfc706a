/*
 * Pins down what the API client sends, how it shapes failures and how its interceptors can
 * complete a call with a resend. Most tests start a call without awaiting it, wait until the test
 * transport holds it, answer or fail it there, and only then await the result; awaiting first
 * would hang, because nothing else answers the call. One test stubs `XMLHttpRequest` instead, to
 * exercise the browser's transport. The last group feeds bodies straight to the functions that
 * unwrap an answer.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ApiFailure,
  createApiClient,
  NOT_SENT_CODE,
  NOT_SENT_TEXT,
  dataIfPresent,
  dataOrBody,
  requirePayload,
  strictPayload,
  type ApiAnswer,
} from "./client";
import { apiErrorMessage, requestErrorMessage } from "./errors";
import { testApi, type TestCall, type TestTransport } from "../testing/transport";

function client(timeout?: number) {
  return testApi(timeout ? { timeout } : {});
}

/**
 * A call reaches the transport some time after the method returns, so this polls until exactly one
 * is pending. An answered call no longer counts, which is why the same helper can fetch a resend
 * after the first send was answered. With two calls in flight the count never becomes 1 and the
 * wait fails.
 */
async function sent(transport: TestTransport): Promise<TestCall> {
  await vi.waitFor(() => expect(transport.pending()).toHaveLength(1));
  return transport.pending()[0]!;
}

describe("requests", () => {
  // The third column goes to `toMatchObject`, so a row checks just the members it names. Naming
  // `rawBody: undefined` asserts that no body went out. In the first query, "A 1/2" must arrive as
  // `A+1%2F2`: the space becomes a plus and the slash is escaped, so it cannot read as a path.
  it.each<[string, (api: ReturnType<typeof client>["api"]) => Promise<ApiAnswer>, Partial<TestCall>]>([
    [
      "a GET with a query",
      (api) => api.get("/trading/positions", { accountId: "A 1/2" }),
      { method: "GET", url: "/trading/positions?accountId=A+1%2F2", body: undefined },
    ],
    [
      "a GET without a query",
      (api) => api.get("/trading/accounts"),
      { method: "GET", url: "/trading/accounts", query: "" },
    ],
    [
      "a POST with a body",
      (api) => api.post("/trading/positions/close", { positionId: "p1" }),
      { method: "POST", rawBody: '{"positionId":"p1"}' },
    ],
    ["a POST without a body", (api) => api.post("/trading/orders/o1/cancel"), { method: "POST", rawBody: undefined }],
    [
      "a PUT",
      (api) => api.put("/chart-indicator-settings", { indicators: [] }),
      { method: "PUT", body: { indicators: [] } },
    ],
    [
      "a PATCH",
      (api) => api.patch("/trading/positions/p1/protection", { stopLoss: null, takeProfit: 2 }),
      { method: "PATCH", rawBody: '{"stopLoss":null,"takeProfit":2}' },
    ],
    ["a DELETE", (api) => api.delete("/chart-drawings/d1"), { method: "DELETE", url: "/chart-drawings/d1" }],
  ])("sends %s below the base address with the 15000 ms limit", async (_name, send, expected) => {
    const { transport, api } = client();
    const answer = send(api);
    const call = await sent(transport);
    expect(call).toMatchObject(expected);
    expect(call.timeout).toBe(15000);
    if (call.rawBody !== undefined) expect(call.headers["Content-Type"]).toBe("application/json");
    call.respond(200, { data: 1 }, { "X-Trace": "t1" });
    // The header sent as `X-Trace` comes back under a lower-case name, and the body keeps its
    // `data` envelope: unwrapping is left to the payload functions.
    expect(await answer).toEqual({ status: 200, headers: { "x-trace": "t1" }, body: { data: 1 } });
  });

  it("fails a status outside 200-299 with the answer and the request attached", async () => {
    const { transport, api } = client();
    const answer = api.post("/trading/positions/open", { symbol: "EURUSD" });
    (await sent(transport)).respond(422, { message: ["Lot too small"] });
    // Turns the rejection into a value to inspect. If the call wrongly succeeded, this would hold
    // the answer and the `ApiFailure` check below would fail.
    const failure = await answer.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      message: "Request failed with status code 422",
      answer: { status: 422, body: { message: ["Lot too small"] } },
      request: { method: "POST", path: "/trading/positions/open", body: { symbol: "EURUSD" }, retried: false },
    });
  });

  it("fails without an answer when the call was abandoned", async () => {
    const { transport, api } = client();
    const controller = new AbortController();
    // Aborted before the call is made, so the transport must never see it, yet the failure still
    // names the request.
    controller.abort();
    const failure = await api
      .get("/market-feed/history", { symbol: "XAUUSD" }, { signal: controller.signal })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      answer: undefined,
      code: "ERR_CANCELED",
      request: { path: "/market-feed/history" },
    });
    expect(transport.calls).toEqual([]);
  });
});

describe("interceptors", () => {
  it("runs the request interceptor on every send and lets the failure path complete a call with a resend", async () => {
    const { transport, api } = client();
    let token = "old";
    const seen: string[] = [];
    api.setRequestInterceptor((request) => {
      seen.push(`${request.method} ${request.path} retried=${request.retried}`);
      // Reads `token` at the time of each send, so the resend carries the value that the failure
      // path has set in between.
      return { ...request, headers: { ...request.headers, "X-Token": token } };
    });
    api.setResponseInterceptor({
      onFailure: async (failure) => {
        // The `retried` test ends the loop: a resend that fails again is rethrown, where otherwise
        // a service that kept answering 409 would be asked forever. Whatever the resend returns
        // becomes the result of the original call.
        if (failure.status !== 409 || !failure.request || failure.request.retried) throw failure;
        token = "new";
        return api.request({ ...failure.request, retried: true });
      },
    });

    const answer = api.put("/chart-drawings/bulk", { symbol: "EURUSD", drawings: [] });
    const first = await sent(transport);
    expect(first.headers["X-Token"]).toBe("old");
    first.respond(409, { message: "stale" });
    const second = await sent(transport);
    expect(second).toMatchObject({
      method: "PUT",
      path: "/chart-drawings/bulk",
      body: { symbol: "EURUSD", drawings: [] },
    });
    expect(second.headers["X-Token"]).toBe("new");
    second.respond(200, { data: "saved" });

    expect((await answer).body).toEqual({ data: "saved" });
    expect(seen).toEqual(["PUT /chart-drawings/bulk retried=false", "PUT /chart-drawings/bulk retried=true"]);
  });

  it("hands every failure, with or without an answer, to the failure path", async () => {
    const { transport, api } = client();
    const failures: Array<number | string | undefined> = [];
    api.setResponseInterceptor({
      onFailure: (failure) => {
        // A failure without an answer has no status, so its message is recorded instead. That is
        // why the expected list mixes a number with two texts.
        failures.push(failure.status ?? failure.message);
        return Promise.reject(failure);
      },
    });
    const calls = [api.get("/a"), api.get("/b"), api.get("/c")];
    await vi.waitFor(() => expect(transport.pending()).toHaveLength(3));
    transport.take("/a").respond(500);
    transport.take("/b").failNetwork();
    transport.take("/c").failTimeout();
    // All three calls reject, and `allSettled` waits for each of them; `Promise.all` would throw
    // at the first.
    await Promise.allSettled(calls);
    expect(failures).toEqual([500, "Network Error", "timeout of 15000ms exceeded"]);
  });
});

describe("a known-offline network", () => {
  it("fails every call at once, through the failure path, as a lost connection fails it", async () => {
    let offline = true;
    const { transport, api } = testApi({ isOffline: () => offline });
    const seen: string[] = [];
    api.setResponseInterceptor({
      onFailure: (failure) => {
        seen.push(`${failure.request?.method} ${failure.request?.path}`);
        return Promise.reject(failure);
      },
    });
    const refused = await api
      .post("/trading/positions/open", { symbol: "XAUUSD" })
      .catch((failure: unknown) => failure);
    expect(transport.pending()).toHaveLength(0);
    expect(seen).toEqual(["POST /trading/positions/open"]);

    // The client asks `isOffline` again for each call, so the same client now lets a request out,
    // and that one is lost on the way.
    offline = false;
    const lostOnTheWay = api.get("/trading/accounts").catch((failure: unknown) => failure);
    (await sent(transport)).failNetwork();
    const lost = await lostOnTheWay;
    // The refused call and the lost one must look the same in message, code and missing answer, so
    // a caller needs no separate case for being offline.
    for (const failure of [refused, lost] as ApiFailure[]) {
      expect(failure).toBeInstanceOf(ApiFailure);
      expect([failure.message, failure.code, failure.answer]).toEqual(["Network Error", "ERR_NETWORK", undefined]);
      expect(requestErrorMessage(failure)).toBe("Network Error");
      expect(apiErrorMessage(failure, "The position could not be opened.")).toBe("The position could not be opened.");
    }
  });
});

describe("a call that must go out by a deadline", () => {
  it("is sent while the deadline holds and refused, without going out, once it has passed", async () => {
    let now = 1_000_000;
    const { transport, api } = testApi({ now: () => now });
    const resends: Array<Promise<unknown>> = [];
    // A failure path that resends after a wait, as the Session's refresh does.
    api.setResponseInterceptor({
      onFailure: async (failure) => {
        if (failure.status !== 401 || !failure.request || failure.request.retried) throw failure;
        // The call was made at 1,000,000 with 2000 ms to go out, so its deadline is 1,002,000.
        // This moves the clock to 1,002,001, one millisecond too late for the resend.
        now += 2001;
        // Spreading the failed request carries its `sendBy` along, so the resend is held to the
        // first deadline and does not get a fresh 2000 ms.
        const resend = api.request({ ...failure.request, retried: true });
        resends.push(resend);
        return resend;
      },
    });
    const order = api.post("/trading/positions/open", { symbol: "XAUUSD" }, { sendWithin: 2000 });
    const first = await sent(transport);
    first.respond(401, { message: "expired" });
    const failure = (await order.catch((error: unknown) => error)) as ApiFailure;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([failure.message, failure.code, failure.answer]).toEqual([NOT_SENT_TEXT, NOT_SENT_CODE, undefined]);
    expect(failure.request?.sendBy).toBe(1_002_000);
    expect(requestErrorMessage(failure)).toBe(NOT_SENT_TEXT);
    expect(apiErrorMessage(failure, "The position could not be opened.")).toBe("The position could not be opened.");
    expect(transport.calls).toHaveLength(1);

    // A call without a deadline waits as long as it must.
    const read = api.get("/trading/accounts");
    // The failure path moves the clock by 2001 ms here as well, but this request has no deadline,
    // so its resend goes out and is answered.
    (await sent(transport)).respond(401);
    (await sent(transport)).respond(200, { data: [] });
    expect((await read).status).toBe(200);
  });
});

describe("the browser's own transport", () => {
  it("sends a request in the task that makes it, even where the page has an asynchronous cookie store", async () => {
    // The cookie store answers only after the page's pending work (its rendering among it):
    // one that never answers shows any request that waits for it.
    const page = window as unknown as { cookieStore?: unknown };
    const had = Object.getOwnPropertyDescriptor(window, "cookieStore");
    Object.defineProperty(window, "cookieStore", {
      configurable: true,
      value: { get: () => new Promise(() => undefined) },
    });
    // The stub sends nothing and never completes a request, so neither call below settles and
    // neither may be awaited.
    const send = vi.spyOn(XMLHttpRequest.prototype, "send").mockImplementation(() => undefined);
    try {
      // The same origin as the page: an XSRF cookie would be read for it.
      const api = createApiClient({ baseURL: window.location.origin });
      // The first call loads the transport, once.
      void api.get("/trading/accounts").catch(() => undefined);
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
      void api.post("/trading/positions/open", { symbol: "XAUUSD" }).catch(() => undefined);
      // Checked without a wait on purpose: the second call must reach `send` before the method
      // returns. A transport that first waited for the cookie store would still stand at one call.
      expect(send).toHaveBeenCalledTimes(2);
      expect(send).toHaveBeenLastCalledWith('{"symbol":"XAUUSD"}');
    } finally {
      send.mockRestore();
      if (had) Object.defineProperty(window, "cookieStore", had);
      else delete page.cookieStore;
    }
  });
});

describe("envelope rules", () => {
  const list = [{ id: "d1" }];
  // The strict reading wraps its result, so a `data` of null stays distinct from no `data` at all,
  // which gives undefined. The JSON null row is where the two lenient readings part: one returns
  // the null member, the other falls back to the whole body.
  it.each<[string, unknown, { data: unknown } | undefined, unknown, unknown]>([
    // body, strict, data member if present, data member or body
    ["an enveloped list", { data: list }, { data: list }, list, list],
    ["an enveloped JSON null", { data: null }, { data: null }, null, { data: null }],
    ["a body without data", { drawings: list }, undefined, { drawings: list }, { drawings: list }],
    ["a bare list", list, undefined, list, list],
    ["a text body", "<html></html>", undefined, "<html></html>", "<html></html>"],
    ["a JSON null body", null, undefined, null, null],
  ])("read %s", (_name, body, strict, ifPresent, orBody) => {
    expect(strictPayload(body)).toEqual(strict);
    expect(dataIfPresent(body)).toEqual(ifPresent);
    expect(dataOrBody(body)).toEqual(orBody);
  });

  // A status of 200 is not enough: `{ ok: true }` has no `data` and throws, while an empty list is
  // a payload and passes.
  it("fails a success answer without payload when a payload is required", () => {
    const answer: ApiAnswer = { status: 200, headers: {}, body: { ok: true } };
    expect(() => requirePayload(answer)).toThrow(ApiFailure);
    expect(requirePayload({ ...answer, body: { data: [] } })).toEqual([]);
  });
});
