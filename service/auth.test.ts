import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_RATE_LIMITS } from "./auth";
import type { LimitPolicy } from "./limits";
import { PASSWORD_WORK } from "./passwords";
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  http,
  newTrader,
  signIn,
  startTestService,
  TEST_JWT_SECRET,
  type Session,
  type TestService,
} from "./harness";

let service: TestService;
let origin: string;

beforeAll(async () => {
  service = await startTestService({
    accessTokenTtlS: 1,
    rateLimits: {
      signInPerAddressAndEmail: { free: 3, baseDelayMs: 60_000, maxDelayMs: 600_000, forgetMs: 60_000 },
      signInPerAddress: { free: 1000, baseDelayMs: 60_000, maxDelayMs: 600_000, forgetMs: 60_000 },
      // The demo trader signs in far more often here than any trader would.
      attemptsPerAddress: { max: 1000, windowMs: 60_000 },
      signInsPerEmail: { max: 1000, windowMs: 60_000 },
    },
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
      ["FUNDED", true, "ACTIVE"],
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

  it("answers two refreshes of one token at once with the same successor, which then works", async () => {
    const session = await signIn(origin);
    const answers = await Promise.all([1, 2].map(() => refresh(session.refreshToken, session.deviceId)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const [first, second] = answers.map((answer) => answer.body.data);
    expect(second.refreshToken).toBe(first.refreshToken);
    for (const { accessToken } of [first, second]) {
      expect((await http(origin, "GET", "/api/v1/trading/accounts", { token: accessToken })).status).toBe(200);
    }
    expect((await refresh(first.refreshToken, session.deviceId)).status).toBe(200);
  });

  it("revokes the whole family when a rotated token is used again from another device", async () => {
    const session = await signIn(origin);
    const rotated = (await refresh(session.refreshToken, session.deviceId)).body.data;
    const replay = await refresh(session.refreshToken, "another-device");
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
    const limited = await startTestService({
      rateLimits: {
        signInPerAddressAndEmail: { free: 100, baseDelayMs: 60_000, maxDelayMs: 600_000, forgetMs: 60_000 },
        signInPerAddress: { free: 2, baseDelayMs: 60_000, maxDelayMs: 600_000, forgetMs: 60_000 },
      },
    });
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

const policy = (free: number, baseDelayMs = 60_000): LimitPolicy => ({
  free,
  baseDelayMs,
  maxDelayMs: 3600_000,
  forgetMs: 3600_000,
});

const TOO_MANY = /^Too many sign-in attempts, try again in (1 minute|\d+ minutes)$/;

describe("rate limit under bursts and from several addresses", () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      rateLimits: { signInPerAddressAndEmail: policy(3, 3 * 60_000), signInPerAddress: policy(1000) },
    });
  });
  afterAll(() => limited.dispose());

  const attempt = (email: string, password: string, from = "127.0.0.1") =>
    http(limited.origin, "POST", "/api/v1/auth/mobile/login", {
      body: { email, password, deviceId: "d" },
      from,
    });

  it("checks exactly the limit's number of passwords in a burst of parallel attempts", async () => {
    const { email } = await newTrader(limited.origin);
    const answers = await Promise.all(Array.from({ length: 30 }, () => attempt(email, "wrong")));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(27);
    for (const answer of answers.filter((each) => each.status === 429)) {
      expect(answer.body.message).toMatch(TOO_MANY);
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    // The right password from the same address waits out the lock like the guesses.
    const locked = await attempt(email, "pw-123456");
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ message: "Too many sign-in attempts, try again in 3 minutes" });
    expect(locked.headers["retry-after"]).toBe("180");
  });

  it("locks the stranger's address out, not the owner on another", async () => {
    const { email } = await newTrader(limited.origin);
    for (let i = 0; i < 3; i += 1) expect((await attempt(email, "wrong", "127.0.0.2")).status).toBe(401);
    expect((await attempt(email, "pw-123456", "127.0.0.2")).status).toBe(429);
    const owner = await attempt(email, "pw-123456", "127.0.0.1");
    expect(owner.status).toBe(200);
    expect(owner.body.data.user.email).toBe(email);
    // A right password forgives the owner's own slips, and only theirs.
    for (let i = 0; i < 2; i += 1) expect((await attempt(email, "wrong", "127.0.0.1")).status).toBe(401);
    expect((await attempt(email, "pw-123456", "127.0.0.1")).status).toBe(200);
    for (let i = 0; i < 2; i += 1) expect((await attempt(email, "wrong", "127.0.0.1")).status).toBe(401);
    expect((await attempt(email, "pw-123456", "127.0.0.2")).status).toBe(429);
  });
});

describe("every sign-in counts, a right password too", () => {
  const window = (max: number) => ({ max, windowMs: 60_000 });
  const lenient = policy(1000);
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      rateLimits: {
        signInPerAddressAndEmail: lenient,
        signInPerAddress: lenient,
        attemptsPerAddress: window(40),
        signInsPerEmail: DEFAULT_RATE_LIMITS.signInsPerEmail,
      },
    });
  });
  afterAll(() => limited.dispose());

  const attempt = (email: string, password: string, from: string, on = limited.origin) =>
    http(on, "POST", "/api/v1/auth/mobile/login", { body: { email, password, deviceId: "d" }, from });
  /** A trader with the password pw-123456 who has not signed in yet. */
  const trader = async (on = limited.origin): Promise<string> => {
    const email = `counted-${randomUUID().slice(0, 8)}@nimbra.test`;
    const created = await http(on, "POST", "/__control/traders", {
      body: { email, password: "pw-123456", accounts: [] },
    });
    expect(created.status).toBe(201);
    return email;
  };

  it("grants one email 10 right passwords a minute from any addresses, a parallel burst included", async () => {
    const email = await trader();
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => attempt(email, "pw-123456", `127.0.1.${1 + (i % 3)}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    for (const answer of answers.filter((each) => each.status === 429)) {
      expect(answer.body).toEqual({ message: "Too many sign-in attempts, try again in 1 minute" });
      expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
      expect(Number(answer.headers["retry-after"])).toBeLessThanOrEqual(60);
    }
  });

  it("does not count a stranger's wrong passwords against the owner's sign-ins", async () => {
    const email = await trader();
    const guesses = Array.from({ length: 12 }, (_, i) => attempt(email, "wrong", `127.0.2.${1 + (i % 3)}`));
    expect((await Promise.all(guesses)).map((answer) => answer.status)).toEqual(Array(12).fill(401));
    expect((await attempt(email, "pw-123456", "127.0.2.9")).status).toBe(200);
  });

  it("limits every attempt from one address across emails, right passwords included, and no other address", async () => {
    const perAddress = await startTestService({ rateLimits: { attemptsPerAddress: window(3) } });
    try {
      const emails = await Promise.all([1, 2, 3, 4].map(() => trader(perAddress.origin)));
      const answers: number[] = [];
      for (const email of emails)
        answers.push((await attempt(email, "pw-123456", "127.0.3.1", perAddress.origin)).status);
      expect(answers).toEqual([200, 200, 200, 429]);
      expect((await attempt(emails[3]!, "pw-123456", "127.0.3.2", perAddress.origin)).status).toBe(200);
    } finally {
      await perAddress.dispose();
    }
  });

  it("answers a burst beyond the password line with 429 and Retry-After, and checks the rest as usual", async () => {
    const crowd = await startTestService({
      rateLimits: {
        signInPerAddressAndEmail: lenient,
        signInPerAddress: lenient,
        attemptsPerAddress: window(1000),
      },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          attempt(`nobody-${i}@nimbra.test`, "wrong", `127.0.4.${1 + (i % 4)}`, crowd.origin),
        ),
      );
      const busy = answers.filter((answer) => answer.status === 429);
      const checked = answers.filter((answer) => answer.status === 401);
      expect(busy.length + checked.length).toBe(answers.length);
      expect(checked.length).toBeGreaterThanOrEqual(PASSWORD_WORK.running + PASSWORD_WORK.waiting);
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) {
        expect(answer.body).toEqual({ message: "The service is busy, try again in a few seconds." });
        expect(answer.headers["retry-after"]).toBe("2");
      }
      // The line drained: the next attempt is checked.
      expect((await attempt("nobody@nimbra.test", "wrong", "127.0.4.9", crowd.origin)).status).toBe(401);
    } finally {
      await crowd.dispose();
    }
  });
});

describe("sessions end their access tokens", () => {
  const accounts = (token: string) => http(origin, "GET", "/api/v1/trading/accounts", { token });
  const openPosition = (session: Session, accountId: string) =>
    http(origin, "POST", "/api/v1/trading/positions/open", {
      token: session.accessToken,
      body: { accountId, symbol: "EURUSD", side: "BUY", lotSize: 0.1 },
    });

  it("refuses a signed-out session's access token at once, for reads and for orders", async () => {
    const { session, accountIds } = await newTrader(origin);
    const other = await signIn(origin, DEMO_EMAIL, DEMO_PASSWORD);
    expect((await openPosition(session, accountIds[0] as string)).status).toBe(201);
    await http(origin, "POST", "/api/v1/auth/mobile/logout", {
      body: { refreshToken: session.refreshToken, deviceId: session.deviceId },
    });
    expect(await openPosition(session, accountIds[0] as string)).toMatchObject({
      status: 401,
      body: { message: "Unauthorized" },
    });
    expect((await accounts(session.accessToken)).status).toBe(401);
    expect((await accounts(other.accessToken)).status).toBe(200);
  });

  it("refuses the access tokens of a family that reuse detection revoked, and no other family's", async () => {
    const victim = await signIn(origin);
    const rotated = (await refresh(victim.refreshToken, victim.deviceId)).body.data;
    const bystander = await signIn(origin);
    expect((await accounts(rotated.accessToken)).status).toBe(200);
    expect((await refresh(victim.refreshToken, "the-thief's-device")).status).toBe(401);
    expect((await accounts(rotated.accessToken)).status).toBe(401);
    expect((await accounts(victim.accessToken)).status).toBe(401);
    expect((await accounts(bystander.accessToken)).status).toBe(200);
  });

  it("still refuses a signed-out session's token after a restart", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-restart-"));
    try {
      const first = await startTestService({ dataDir });
      const ended = await signIn(first.origin);
      const kept = await signIn(first.origin);
      await http(first.origin, "POST", "/api/v1/auth/mobile/logout", {
        body: { refreshToken: ended.refreshToken, deviceId: ended.deviceId },
      });
      await first.close();
      const second = await startTestService({ dataDir });
      try {
        const read = (token: string) => http(second.origin, "GET", "/api/v1/trading/accounts", { token });
        expect((await read(ended.accessToken)).status).toBe(401);
        expect((await read(kept.accessToken)).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["without exp", { sid: true, exp: false }, 401],
    ["without sid", { sid: false, exp: true }, 401],
    ["with both (the control case)", { sid: true, exp: true }, 200],
  ])("answers a well-signed token %s with %s", async (_case, claims, status) => {
    const created = await http(origin, "POST", "/__control/traders", {
      body: { email: `claims-${randomUUID().slice(0, 8)}@nimbra.test`, password: "pw-123456", accounts: [] },
    });
    const now = Math.floor(Date.now() / 1000);
    let token = new SignJWT(claims.sid ? { sid: randomUUID() } : {})
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(created.body.data.traderId as string)
      .setIssuer("nimbra-local-service")
      .setIssuedAt(now);
    if (claims.exp) token = token.setExpirationTime(now + 600);
    const signed = await token.sign(new TextEncoder().encode(TEST_JWT_SECRET));
    expect((await accounts(signed)).status).toBe(status);
  });
});

describe("the signing secret", () => {
  it.each([
    ["31 bytes", false, "s".repeat(31)],
    ["32 bytes", true, "s".repeat(32)],
    ["16 two-byte characters (32 bytes)", true, "é".repeat(16)],
  ])("of %s: the service starts: %s", async (_case, starts, secret) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-secret-"));
    try {
      const starting = startTestService({ dataDir, jwtSecret: secret });
      if (starts) await (await starting).close();
      else
        await expect(starting).rejects.toThrow(
          /^NIMBRA_JWT_SECRET must be at least 32 bytes long; the one given has 31/,
        );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("makes the program stop at start with one clear line", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-secret-"));
    try {
      const run = spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "main.ts")], {
        env: { ...process.env, PORT: "0", NIMBRA_DATA_DIR: dataDir, NIMBRA_JWT_SECRET: "too-short" },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr.trim()).toMatch(
        /^The service did not start: NIMBRA_JWT_SECRET must be at least 32 bytes long; the one given has 9\./,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
