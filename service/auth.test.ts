import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, http, signIn, startTestService, type TestService } from "./harness";

let service: TestService;
let origin: string;

beforeAll(async () => {
  service = await startTestService({
    accessTokenTtlS: 1,
    rateLimits: { perEmail: 3, perAddress: 1000, windowMs: 60_000 },
  });
  origin = service.origin;
});
afterAll(() => service.dispose());

const refresh = (refreshToken: string, deviceId: string, token?: string) =>
  http(origin, "POST", "/api/v1/auth/mobile/refresh", {
    body: { refreshToken, deviceId },
    ...(token ? { token } : {}),
  });

describe("sign-in", () => {
  it("answers an AuthResult whose access token opens the trading calls", async () => {
    const deviceId = randomUUID();
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/login", {
      body: {
        email: `  ${DEMO_EMAIL.toUpperCase()} `,
        password: DEMO_PASSWORD,
        deviceId,
        deviceName: "Android device",
        appVersion: "1.0.6",
      },
    });
    expect(answer.status).toBe(200);
    const { accessToken, refreshToken, user } = answer.body.data;
    expect(typeof accessToken).toBe("string");
    expect(typeof refreshToken).toBe("string");
    expect(user).toMatchObject({
      email: DEMO_EMAIL,
      firstName: expect.any(String),
      lastName: expect.any(String),
      kycStatus: "APPROVED",
    });
    const accounts = await http(origin, "GET", "/api/v1/trading/accounts", { token: accessToken });
    expect(accounts.status).toBe(200);
    expect(
      accounts.body.data.map((a: { phase: string; isTradeable: boolean; status: string }) => [
        a.phase,
        a.isTradeable,
        a.status,
      ]),
    ).toEqual([
      ["PHASE_1", true, "ACTIVE"],
      ["FUNDED", true, "ACTIVE"],
      ["PHASE_2", false, "BREACHED"],
    ]);
    expect(accounts.body.data[2].failureReason).toEqual(expect.any(String));
  });

  it.each([
    ["a wrong password", { email: DEMO_EMAIL, password: "wrong", deviceId: "d" }, 401, "Invalid email or password"],
    [
      "an unknown email",
      { email: "nobody@nimbra.local", password: "x", deviceId: "d" },
      401,
      "Invalid email or password",
    ],
    ["no password", { email: DEMO_EMAIL, deviceId: "d" }, 400, "password is required"],
    ["a numeric email", { email: 5, password: "x", deviceId: "d" }, 400, "email must be a string"],
    ["no device id", { email: DEMO_EMAIL, password: DEMO_PASSWORD }, 400, "deviceId is required"],
  ])("refuses %s with a message", async (_case, body, status, message) => {
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/login", { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
  });

  it("lists every reason when a body has several faults", async () => {
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/login", { body: {} });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(["email is required", "password is required", "deviceId is required"]);
  });

  it("refuses a body that is not JSON with a message, not a 500", async () => {
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/login", {
      rawBody: "{not json",
      headers: { "Content-Type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe("string");
  });
});

describe("refresh", () => {
  it("rotates the refresh token on every use and ignores a refused access token", async () => {
    const first = await signIn(origin);
    const second = await refresh(first.refreshToken, first.deviceId, "expired.or.bad");
    expect(second.status).toBe(200);
    const rotated = second.body.data;
    expect(rotated.refreshToken).not.toBe(first.refreshToken);
    expect(rotated.user.email).toBe(DEMO_EMAIL);
    const third = await refresh(rotated.refreshToken, first.deviceId);
    expect(third.status).toBe(200);
  });

  it("revokes the whole family when a rotated token is used again", async () => {
    const session = await signIn(origin);
    const rotated = (await refresh(session.refreshToken, session.deviceId)).body.data;
    const replay = await refresh(session.refreshToken, session.deviceId);
    expect(replay.status).toBe(401);
    expect(typeof replay.body.message).toBe("string");
    // The newest token of the family is dead too: the thief and the trader both sign in again.
    expect((await refresh(rotated.refreshToken, session.deviceId)).status).toBe(401);
    // Another sign-in of the same trader is a family of its own and unaffected.
    const other = await signIn(origin);
    expect((await refresh(other.refreshToken, other.deviceId)).status).toBe(200);
  });

  it.each([
    [
      "another device",
      (s: { refreshToken: string }) => ({ refreshToken: s.refreshToken, deviceId: "other-device" }),
      401,
    ],
    ["an unknown token", (s: { deviceId: string }) => ({ refreshToken: "not-a-token", deviceId: s.deviceId }), 401],
    ["a missing token", (s: { deviceId: string }) => ({ deviceId: s.deviceId }), 400],
  ])("refuses %s", async (_case, body, status) => {
    const session = await signIn(origin);
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/refresh", { body: body(session) });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    // A refused refresh does not burn the real token.
    expect((await refresh(session.refreshToken, session.deviceId)).status).toBe(200);
  });
});

describe("logout and expiry", () => {
  it("revokes the refresh token even with a bad Authorization header", async () => {
    const session = await signIn(origin);
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/logout", {
      body: { refreshToken: session.refreshToken, deviceId: session.deviceId },
      token: "garbage",
    });
    expect(answer.status).toBe(200);
    expect((await refresh(session.refreshToken, session.deviceId)).status).toBe(401);
  });

  it("refuses an access token once its time is up, and a refresh brings a working one", async () => {
    const session = await signIn(origin);
    expect((await http(origin, "GET", "/api/v1/trading/accounts", { token: session.accessToken })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const expired = await http(origin, "GET", "/api/v1/trading/accounts", { token: session.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual({ message: "Unauthorized" });
    const renewed = (await refresh(session.refreshToken, session.deviceId, session.accessToken)).body.data;
    expect((await http(origin, "GET", "/api/v1/trading/accounts", { token: renewed.accessToken })).status).toBe(200);
  });

  it.each([
    ["no header", undefined],
    ["a token signed with another key", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"],
    ["a malformed header", "Basic abc"],
  ])("answers 401 for %s", async (_case, header) => {
    const answer = await http(
      origin,
      "GET",
      "/api/v1/trading/positions",
      header ? { headers: { Authorization: header } } : {},
    );
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: "Unauthorized" });
  });
});

describe("rate limit", () => {
  it("locks an email after repeated failures, even for the right password, and not other emails", async () => {
    const created = await http(origin, "POST", "/__control/traders", {
      body: { email: "limited@nimbra.test", password: "right-password", accounts: [] },
    });
    expect(created.status).toBe(201);
    const attempt = (email: string, password: string) =>
      http(origin, "POST", "/api/v1/auth/mobile/login", { body: { email, password, deviceId: "d" } });
    for (let i = 0; i < 3; i += 1) expect((await attempt("limited@nimbra.test", "wrong")).status).toBe(401);
    const locked = await attempt("limited@nimbra.test", "right-password");
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/too many/i);
    expect((await attempt(DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });

  it("limits failures per client address across emails", async () => {
    const limited = await startTestService({ rateLimits: { perEmail: 100, perAddress: 2, windowMs: 60_000 } });
    try {
      const attempt = (email: string) =>
        http(limited.origin, "POST", "/api/v1/auth/mobile/login", {
          body: { email, password: "wrong", deviceId: "d" },
        });
      expect((await attempt("a@x.test")).status).toBe(401);
      expect((await attempt("b@x.test")).status).toBe(401);
      expect((await attempt("c@x.test")).status).toBe(429);
    } finally {
      await limited.dispose();
    }
  });
});
