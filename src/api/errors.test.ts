// @vitest-environment node
// The failures come from the real HTTP client talking to a real local server, so the
// descriptions in these tables are axios's own wording.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiFailure, BAD_PAYLOAD_CODE, NOT_SENT_CODE, NOT_SENT_TEXT, createApiClient, type ApiClient } from "./client";
import {
  REQUEST_FAILED_TEXT,
  apiErrorMessage,
  failureReason,
  outcomeUnknown,
  requestErrorMessage,
  signInErrorMessage,
} from "./errors";

/**
 * One prepared answer of the local test server. `status`, `contentType` and `body` are sent
 * exactly as given, so a row can hold a body that is not JSON, such as the HTML page or the plain
 * "Too Many Requests".
 */
interface Canned {
  status: number;
  contentType: string;
  body: string;
  /** Never answers: the client's time limit ends the call. */
  hang?: boolean;
}

/**
 * Serialises the body here, once, because the server writes `Canned.body` as raw text.
 */
const json = (status: number, body: unknown): Canned => ({
  status,
  contentType: "application/json",
  body: JSON.stringify(body),
});

/**
 * Keyed by the full path the server receives. Tests name the same entry without "/api/v1", which
 * the client's base address adds: "/text" in a test row is looked up here as "/api/v1/text".
 */
const CANNED: Record<string, Canned> = {
  "/api/v1/list-of-two": json(400, { message: ["Lot size too large", "Second text"] }),
  "/api/v1/empty-list": json(400, { message: [] }),
  "/api/v1/list-of-null": json(400, { message: [null, "later"] }),
  "/api/v1/list-of-number": json(400, { message: [404] }),
  "/api/v1/empty-text": json(400, { message: "" }),
  "/api/v1/null": json(400, { message: null }),
  "/api/v1/number": json(422, { message: 42 }),
  "/api/v1/object": json(422, { message: { text: "nested" } }),
  "/api/v1/other-member": json(409, { error: "Conflict", detail: "x" }),
  "/api/v1/text": json(409, { message: "Market is closed" }),
  "/api/v1/html-502": {
    status: 502,
    contentType: "text/html",
    body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
  },
  "/api/v1/slow": { status: 200, contentType: "application/json", body: "{}", hang: true },
  "/api/v1/locked-out": json(429, { message: "Too many sign-in attempts, try again in 15 minutes" }),
  "/api/v1/locked-out-list": json(429, { message: ["Too many sign-in attempts, try again in 1 minute", "x"] }),
  "/api/v1/locked-out-bare": { status: 429, contentType: "text/plain", body: "Too Many Requests" },
  "/api/v1/locked-out-empty": json(429, { message: "" }),
  "/api/v1/unauthorized": json(401, { message: "Invalid email or password" }),
};

/**
 * Shared by every test of the file: `beforeAll` sets all three, and the server only reads from
 * `CANNED`, so the tests do not depend on one another's order.
 */
let server: http.Server;
let api: ApiClient;
let closedOrigin: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const canned = CANNED[new URL(request.url ?? "/", "http://x").pathname];
    // A path missing from the table still fails the call, but with status 404, so a mistyped path
    // shows up as a wrong text or status description and not as a hanging test.
    if (!canned) {
      response.writeHead(404).end();
      return;
    }
    // Returning without ending the response leaves the connection open, so the only thing that can
    // finish the call is the client's own limit.
    if (canned.hang) return;
    response.writeHead(canned.status, { "Content-Type": canned.contentType }).end(canned.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The 300 ms keeps the "/slow" rows quick and also appears in the expected wording "timeout of
  // 300ms exceeded"; change both together.
  api = createApiClient({ baseURL: `http://127.0.0.1:${port}/api/v1`, timeout: 300 });

  // A port that was just free: nothing listens there any more.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // The port has to be read while the probe still listens, since `address()` gives null after
  // closing.
  closedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Waits for the close to complete; a connection attempt made earlier could still be accepted.
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first;
  // otherwise one left over could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Makes a real GET and gives back its failure as a value. The path "no-connection" is a marker,
 * not a path: it switches to a client aimed at the closed port.
 */
async function failureFor(path: string): Promise<ApiFailure> {
  const client = path === "no-connection" ? createApiClient({ baseURL: `${closedOrigin}/api/v1`, timeout: 300 }) : api;
  // Both outcomes become a value here, so an unexpected success is turned into an `Error` that the
  // check below throws, failing the test with the path in its text.
  const outcome = await client.get(path === "no-connection" ? "/anything" : path).then(
    () => new Error(`expected ${path} to fail`),
    (error: unknown) => error,
  );
  if (!(outcome instanceof ApiFailure)) throw outcome;
  return outcome;
}

/** `description` stands for the HTTP client's own text of that failure. */
type Expected = string | { readonly description: RegExp };

/**
 * The caller's own text, passed to `apiErrorMessage` to see when it is chosen over the service's
 * message.
 */
const FALLBACK = "The position could not be opened.";

// The expected order: a text message is used even when empty; a list counts by its first element
// alone, so `[null, "later"]` gives the fixed text and never "later"; any other message, or none,
// falls through to the HTTP client's description.
describe("requestErrorMessage", () => {
  it.each<[string, string, Expected]>([
    ["a message list of two gives the first", "/list-of-two", "Lot size too large"],
    ["an empty message list gives the fixed text", "/empty-list", REQUEST_FAILED_TEXT],
    ["a list whose first element is null gives the fixed text", "/list-of-null", REQUEST_FAILED_TEXT],
    ["a list whose first element is not a text gives the fixed text", "/list-of-number", REQUEST_FAILED_TEXT],
    ["the empty text stays empty", "/empty-text", ""],
    ["a text message is shown", "/text", "Market is closed"],
    [
      "a JSON null message gives the client's description",
      "/null",
      { description: /^Request failed with status code 400$/ },
    ],
    [
      "a number message gives the client's description",
      "/number",
      { description: /^Request failed with status code 422$/ },
    ],
    [
      "an object message gives the client's description",
      "/object",
      { description: /^Request failed with status code 422$/ },
    ],
    [
      "a body without message gives the client's description",
      "/other-member",
      { description: /^Request failed with status code 409$/ },
    ],
    [
      "a 502 with an HTML body gives the client's description",
      "/html-502",
      { description: /^Request failed with status code 502$/ },
    ],
    ["a timeout gives the client's description", "/slow", { description: /^timeout of 300ms exceeded$/ }],
    ["no connection gives the client's description", "no-connection", { description: /ECONNREFUSED|Network Error/ }],
  ])("%s", async (_name, path, expected) => {
    const failure = await failureFor(path);
    const text = requestErrorMessage(failure);
    if (typeof expected === "string") expect(text).toBe(expected);
    else {
      // The first check ties the text to this very failure, the second pins the wording itself,
      // which a comparison with `failure.message` alone would leave open.
      expect(text).toBe(failure.message);
      expect(text).toMatch(expected.description);
    }
  });

  // Values that no server answer can produce, handed over directly.
  it.each<[string, unknown, string]>([
    ["nothing at all", undefined, REQUEST_FAILED_TEXT],
    ["null", null, REQUEST_FAILED_TEXT],
    ["a thrown text", "boom", REQUEST_FAILED_TEXT],
    ["an error without a text", new Error(""), REQUEST_FAILED_TEXT],
    ["a failure without answer or description", new ApiFailure(""), REQUEST_FAILED_TEXT],
    ["some other error", new TypeError("x is not a function"), "x is not a function"],
  ])("gives %s the fixed text or its own", (_name, failure, expected) => {
    expect(requestErrorMessage(failure)).toBe(expected);
  });
});

// Runs the same answers as above, but here the client's description never reaches the user: where
// `requestErrorMessage` gives "Request failed with status code 422", the fallback is expected.
describe("apiErrorMessage", () => {
  it.each<[string, string, string]>([
    ["a message list of two gives the first", "/list-of-two", "Lot size too large"],
    ["an empty message list gives the fallback", "/empty-list", FALLBACK],
    ["a list whose first element is null gives the fallback", "/list-of-null", FALLBACK],
    ["a list whose first element is not a text gives the fallback", "/list-of-number", FALLBACK],
    ["the empty text stays empty", "/empty-text", ""],
    ["a text message is shown", "/text", "Market is closed"],
    ["a JSON null message gives the fallback", "/null", FALLBACK],
    ["a number message gives the fallback", "/number", FALLBACK],
    ["an object message gives the fallback", "/object", FALLBACK],
    ["a body without message gives the fallback", "/other-member", FALLBACK],
    ["a 502 with an HTML body gives the fallback", "/html-502", FALLBACK],
    ["a timeout gives the fallback", "/slow", FALLBACK],
    ["no connection gives the fallback", "no-connection", FALLBACK],
  ])("%s", async (_name, path, expected) => {
    expect(apiErrorMessage(await failureFor(path), FALLBACK)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ["nothing at all", undefined],
    ["a plain error", new Error("Network Error")],
    ["a failure without answer", new ApiFailure("canceled", { code: "ERR_CANCELED" })],
  ])("gives %s the fallback", (_name, failure) => {
    // Uses another text than `FALLBACK`, showing that the result comes from the argument.
    expect(apiErrorMessage(failure, "Failed to update SL/TP.")).toBe("Failed to update SL/TP.");
  });
});

// Differs from the two functions above in taking the whole list, not its first element, and in
// turning the number 42 into "42". An empty list joins to an empty text, and the client's
// description is expected instead.
describe("failureReason: the chart stores' text", () => {
  it.each<[string, string, string]>([
    ["a message list is joined by commas", "/list-of-two", "Lot size too large,Second text"],
    ["an empty list gives the client's description", "/empty-list", "Request failed with status code 400"],
    ["a text message is the text", "/text", "Market is closed"],
    ["a number message as its text", "/number", "42"],
    ["a 502 page gives the client's description", "/html-502", "Request failed with status code 502"],
  ])("%s", async (_name, path, expected) => {
    expect(failureReason(await failureFor(path), "save failed")).toBe(expected);
  });

  it("anything without a description gives the fallback", () => {
    expect(failureReason(undefined, "save failed")).toBe("save failed");
    expect(failureReason(new Error(""), "save failed")).toBe("save failed");
  });
});

// Only a 429 may show the service's message. The 401 and 409 rows carry a usable message too, yet
// must give the fixed text, so the status decides before the message does.
describe("signInErrorMessage", () => {
  const FIXED = "Login failed. Check your email, password, and internet connection.";
  it.each<[string, string, string]>([
    ["a lockout shows the service's wait", "/locked-out", "Too many sign-in attempts, try again in 15 minutes"],
    [
      "a lockout's message list shows its first",
      "/locked-out-list",
      "Too many sign-in attempts, try again in 1 minute",
    ],
    ["a lockout without a message keeps the fixed text", "/locked-out-bare", FIXED],
    ["a lockout with an empty message keeps the fixed text", "/locked-out-empty", FIXED],
    ["wrong credentials keep the fixed text, not the service's", "/unauthorized", FIXED],
    ["another refusal keeps the fixed text", "/text", FIXED],
    ["a timeout keeps the fixed text", "/slow", FIXED],
    ["no connection keeps the fixed text", "no-connection", FIXED],
  ])("%s", async (_name, path, expected) => {
    expect(signInErrorMessage(await failureFor(path), FIXED)).toBe(expected);
  });
});

// True means the request may have taken effect without the caller hearing of it; any status, even
// a 502, counts as an answer.
describe("outcomeUnknown", () => {
  it.each<[string, string, boolean]>([
    ["a call that hit the time limit", "/slow", true],
    ["a call that found no connection", "no-connection", true],
    ["a refusal with a message", "/text", false],
    ["a 502 page", "/html-502", false],
  ])("%s: %s", async (_name, path, unknown) => {
    expect(outcomeUnknown(await failureFor(path))).toBe(unknown);
  });

  // This failure has no `answer` attached, just like a lost call, so its code is what tells the
  // two apart.
  it("an answer of the wrong shape was answered: its outcome is no mystery", () => {
    expect(
      outcomeUnknown(new ApiFailure("The service's answer had an unexpected shape.", { code: BAD_PAYLOAD_CODE })),
    ).toBe(false);
    // The wording does not count: a plain `Error` reading "Network Error" is not an `ApiFailure`.
    expect(outcomeUnknown(new Error("Network Error"))).toBe(false);
  });

  // Also without an answer, but the client throws it before anything leaves, so the outcome is
  // known: nothing was done.
  it("an order that was held back because its time to go out had passed never reached the service", () => {
    expect(outcomeUnknown(new ApiFailure(NOT_SENT_TEXT, { code: NOT_SENT_CODE }))).toBe(false);
  });
});
