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

const signUp = (email: string, from = "127.0.0.1") =>
  http(service.origin, "POST", "/register", {
    rawBody: new URLSearchParams({ firstName: "Al", lastName: "New", email, password: "long-enough" }).toString(),
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    from,
  });

describe("registration page", () => {
  it("creates one trader from simultaneous sign-ups of one email; the others get the page that says so", async () => {
    const email = `race-${randomUUID().slice(0, 8)}@nimbra.test`;
    // From an address of its own, so that the limit below is not what answers.
    const answers = await Promise.all(Array.from({ length: 5 }, () => signUp(email, "127.0.0.3")));
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409, 409]);
    for (const answer of answers.filter((each) => each.status === 409)) {
      expect(answer.contentType).toMatch(/^text\/html/);
      expect(answer.body).toContain("An account with this email already exists.");
    }
    const session = await signIn(service.origin, email, "long-enough");
    const accounts = (await http(service.origin, "GET", "/api/v1/trading/accounts", { token: session.accessToken }))
      .body.data;
    expect(accounts).toHaveLength(1);
  });

  it("limits sign-ups per address, a burst included, and not other addresses", async () => {
    const emails = Array.from({ length: 8 }, (_, i) => `burst-${i}-${randomUUID().slice(0, 8)}@nimbra.test`);
    const answers = await Promise.all(emails.map((email) => signUp(email, "127.0.0.4")));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3);
    const refused = answers.find((answer) => answer.status === 429);
    expect(refused?.contentType).toMatch(/^text\/html/);
    expect(refused?.body).toContain("Too many sign-ups from this address, try again in 10 minutes.");
    expect(refused?.headers["retry-after"]).toBe("600");
    expect((await signUp(`other-${randomUUID().slice(0, 8)}@nimbra.test`, "127.0.0.5")).status).toBe(201);
  });
});
