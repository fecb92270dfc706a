import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { http, signIn, startTestService, type TestService } from "./harness";

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    rateLimits: { signUpPerAddress: { free: 5, baseDelayMs: 10 * 60_000, maxDelayMs: 3600_000, forgetMs: 3600_000 } },
  });
});
afterAll(() => service.dispose());

const signUp = (email: string, from = "127.0.0.1", headers: Record<string, string> = {}) =>
  http(service.origin, "POST", "/register", {
    rawBody: new URLSearchParams({ firstName: "Al", lastName: "New", email, password: "long-enough" }).toString(),
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    from,
  });

const CHECK_YOUR_EMAIL = "Check your email";

describe("registration page", () => {
  it("answers a taken email exactly as a new one, and creates one trader from simultaneous sign-ups", async () => {
    const email = `race-${randomUUID().slice(0, 8)}@nimbra.test`;
    // From an address of its own, so that the limit below is not what answers.
    const answers = await Promise.all(Array.from({ length: 5 }, () => signUp(email, "127.0.0.3")));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(answers[0]?.contentType).toMatch(/^text\/html/);
    expect(answers[0]?.body).toContain(CHECK_YOUR_EMAIL);
    expect(answers[0]?.body).not.toMatch(/already exists/i);
    // Later, for an email taken long before: the same page as for a fresh one.
    const again = await signUp(email, "127.0.0.7");
    expect(again).toMatchObject({ status: 200, body: answers[0]?.body });
    const session = await signIn(service.origin, email, "long-enough");
    const accounts = (await http(service.origin, "GET", "/api/v1/trading/accounts", { token: session.accessToken }))
      .body.data;
    expect(accounts).toHaveLength(1);
  });

  it("limits sign-ups per address, a burst included, and not other addresses", async () => {
    const emails = Array.from({ length: 8 }, (_, i) => `burst-${i}-${randomUUID().slice(0, 8)}@nimbra.test`);
    const answers = await Promise.all(emails.map((email) => signUp(email, "127.0.0.4")));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3);
    const refused = answers.find((answer) => answer.status === 429);
    expect(refused?.contentType).toMatch(/^text\/html/);
    expect(refused?.body).toContain("Too many sign-ups from this address, try again in 10 minutes.");
    expect(refused?.headers["retry-after"]).toBe("600");
    expect((await signUp(`other-${randomUUID().slice(0, 8)}@nimbra.test`, "127.0.0.5")).status).toBe(200);
  });

  it.each([
    ["another site's page", "https://evil.example", 403],
    ["the service's own page", "own", 200],
    ["a client that sends no Origin", undefined, 200],
  ])("takes a form sent from %s: %s", async (_case, from, status) => {
    const email = `origin-${randomUUID().slice(0, 8)}@nimbra.test`;
    const origin = from === "own" ? service.origin : from;
    const answer = await signUp(email, "127.0.0.6", origin ? { Origin: origin } : {});
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.body).toContain("This form was sent from another site. Open the page here and send it again.");
    }
    const created = await http(service.origin, "POST", "/api/v1/auth/mobile/login", {
      body: { email, password: "long-enough", deviceId: "d" },
      from: "127.0.0.6",
    });
    expect(created.status).toBe(status === 403 ? 401 : 200);
  });
});
