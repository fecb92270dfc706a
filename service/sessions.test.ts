// The session rules of AuthService on a real SQLite file, with a clock the tests move: the
// refresh grace, the pruning of old tokens, and the limits of sign-ins over time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthService, DEFAULT_RATE_LIMITS, REFRESH_GRACE_MS, ROTATED_KEPT_PER_FAMILY, type AuthResult } from "./auth";
import { openDatabase, type Db } from "./db";
import { TEST_JWT_SECRET } from "./harness";
import { ApiError } from "./http";
import { hashPassword } from "./passwords";
import { insertTrader } from "./seed";

const PASSWORD = "pw-123456";
const ACCESS_TTL_S = 900;
const DAY = 24 * 3600_000;

let dataDir: string;
let db: Db;
/**
 * The service reads this through a closure, so adding to it moves the clock of the running service
 * at once. Between such additions time stands still.
 */
let now: number;
let auth: AuthService;
let email: string;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-sessions-"));
  db = openDatabase(dataDir);
  now = Date.UTC(2025, 2, 3, 9);
  auth = new AuthService(db, TEST_JWT_SECRET, ACCESS_TTL_S, DEFAULT_RATE_LIMITS, () => now);
  email = "sessions@nimbra.test";
  insertTrader(db, { email, passwordHash: await hashPassword(PASSWORD) });
});
afterEach(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const signIn = (device = "device-1", from = "127.0.0.1"): Promise<AuthResult> =>
  auth.login(email, PASSWORD, device, undefined, from);

/** The status and message of a refusal, or "ok". */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    // Only refusals become text. Anything else is thrown on, so a failing query is not mistaken
    // for a refusal.
    if (error instanceof ApiError) return `${error.status} ${error.message}`;
    throw error;
  }
}

const rows = (sql: string, ...params: unknown[]): number =>
  (db.prepare(`SELECT COUNT(*) AS n FROM refresh_tokens ${sql}`).get(...params) as { n: number }).n;

describe("a rotated refresh token presented again", () => {
  // The second and third cases meet at the border: a token rotated REFRESH_GRACE_MS - 1 ago still
  // gets its successor, one rotated exactly REFRESH_GRACE_MS ago does not. The last case shows
  // that being in time is not enough, the device must match too.
  it.each([
    ["at once, from its device", 0, "device-1", "same successor"],
    ["just inside the grace", REFRESH_GRACE_MS - 1, "device-1", "same successor"],
    ["once the grace is over", REFRESH_GRACE_MS, "device-1", "revoked"],
    ["at once, from another device", 0, "device-2", "revoked"],
  ])("%s: %s", async (_case, later, device, expected) => {
    const first = await signIn();
    const winner = await auth.refresh(first.refreshToken, "device-1");
    now += later;
    // This replay is what may revoke the family, so the winner's access token is verified only
    // after it. Null claims then mean that the replay ended the winner's session as well.
    const again = await outcome(auth.refresh(first.refreshToken, device));
    const claims = await auth.verifyAccessToken(winner.accessToken);
    if (expected === "same successor") {
      const loser = await auth.refresh(first.refreshToken, device);
      expect(loser.refreshToken).toBe(winner.refreshToken);
      expect(await auth.verifyAccessToken(loser.accessToken)).toMatchObject({ sessionId: claims?.sessionId });
      // The successor both now hold is the family's live token.
      expect(await outcome(auth.refresh(winner.refreshToken, "device-1"))).toBe("ok");
    } else {
      expect(again).toBe("401 Refresh token was already used; please sign in again");
      expect(claims).toBeNull();
      expect(await outcome(auth.refresh(winner.refreshToken, "device-1"))).toMatch(/^401 /);
    }
  });

  it("answers the family's current token when the successor was itself refreshed since", async () => {
    const first = await signIn();
    const second = await auth.refresh(first.refreshToken, "device-1");
    now += 1000;
    const third = await auth.refresh(second.refreshToken, "device-1");
    now += 1000;
    // The first token was rotated 2000 ms ago and its direct successor 1000 ms ago. Answering with
    // the second would hand out a token already spent, so the third is expected.
    expect((await auth.refresh(first.refreshToken, "device-1")).refreshToken).toBe(third.refreshToken);
  });

  it("stores no token it hands out, only hashes", async () => {
    const first = await signIn();
    const second = await auth.refresh(first.refreshToken, "device-1");
    const stored = JSON.stringify(db.prepare("SELECT * FROM refresh_tokens").all());
    for (const token of [first.refreshToken, second.refreshToken]) expect(stored).not.toContain(token);
  });
});

describe("pruning", () => {
  it("deletes expired tokens and families revoked longer ago than an access token lives, and forgets them", async () => {
    const signedOut = await signIn();
    const kept = await signIn("device-2");
    auth.logout(signedOut.refreshToken, "device-1");
    const sessionOf = async (result: AuthResult) => (await auth.verifyAccessToken(result.accessToken))?.sessionId;
    const keptSession = await sessionOf(kept);
    const outSession = (
      db.prepare("SELECT family_id FROM refresh_tokens WHERE revoked_at IS NOT NULL").get() as { family_id: string }
    ).family_id;

    now += ACCESS_TTL_S * 1000;
    auth.prune();
    // An access token issued just before the sign-out could still be in its last second.
    expect(auth.isSessionRevoked(outSession)).toBe(true);
    expect(rows("WHERE family_id = ?", outSession)).toBe(1);

    // That makes 1020 s since the sign-out. The row was still kept at 900 s and is gone here, so
    // the margin that prune adds to the token lifetime ends within these two minutes.
    now += 2 * 60_000;
    auth.prune();
    expect(auth.isSessionRevoked(outSession)).toBe(false);
    expect(rows("WHERE family_id = ?", outSession)).toBe(0);
    expect(rows("")).toBe(1);
    expect(keptSession).toEqual(expect.any(String));

    now += 31 * DAY;
    auth.prune();
    expect(rows("")).toBe(0);
    // With its row gone the token is simply unknown, hence a different message from that of a
    // reused one.
    expect(await outcome(auth.refresh(kept.refreshToken, "device-2"))).toBe("401 Invalid refresh token");
  });

  it("loads only revocations that may still have live access tokens at start", async () => {
    const old = await signIn();
    const recent = await signIn("device-2");
    auth.logout(old.refreshToken, "device-1");
    now += ACCESS_TTL_S * 1000 + 2 * 60_000;
    auth.logout(recent.refreshToken, "device-2");
    // Ascending revoked_at puts the earlier sign-out first, which the destructuring relies on.
    const [oldSession, recentSession] = db
      .prepare("SELECT family_id FROM refresh_tokens ORDER BY revoked_at")
      .all()
      .map((row) => (row as { family_id: string }).family_id);
    // The new instance shares the database and the clock with the first but not its memory, so
    // what it knows of revocations comes from the table.
    const restarted = new AuthService(db, TEST_JWT_SECRET, ACCESS_TTL_S, DEFAULT_RATE_LIMITS, () => now);
    expect([restarted.isSessionRevoked(oldSession!), restarted.isSessionRevoked(recentSession!)]).toEqual([
      false,
      true,
    ]);
  });

  it(`keeps the newest ${ROTATED_KEPT_PER_FAMILY} rotated tokens of a family, and reuse of one of them still revokes`, async () => {
    let current = await signIn();
    const rotated: string[] = [];
    for (let i = 0; i < ROTATED_KEPT_PER_FAMILY + 5; i += 1) {
      rotated.push(current.refreshToken);
      current = await auth.refresh(current.refreshToken, "device-1");
      // Even the last rotated token is thus past its grace when the loop ends. Without this step
      // its replay below would be answered with the current token instead of a revocation.
      now += REFRESH_GRACE_MS;
    }
    expect(rows("WHERE rotated_at IS NOT NULL")).toBe(ROTATED_KEPT_PER_FAMILY);
    // Five more tokens were rotated than are kept, so the first is among those deleted. This check
    // has to precede the next one, which revokes the family.
    expect(await outcome(auth.refresh(rotated[0]!, "device-1"))).toBe("401 Invalid refresh token");
    expect(await outcome(auth.refresh(rotated[rotated.length - 1]!, "device-1"))).toBe(
      "401 Refresh token was already used; please sign in again",
    );
    expect(await outcome(auth.refresh(current.refreshToken, "device-1"))).toMatch(/^401 /);
  });

  it("prunes on a timer until it is stopped", () => {
    // Only the interval functions are faked, and before pruneEvery runs, or it would set a real
    // timer.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const prune = vi.spyOn(auth, "prune");
      const stop = auth.pruneEvery(60_000);
      expect(prune).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(120_000);
      // One call at the start and one each at 60 and 120 seconds make three.
      expect(prune).toHaveBeenCalledTimes(3);
      stop();
      vi.advanceTimersByTime(600_000);
      expect(prune).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("sign-ins per email over time", () => {
  it("grants 10 right passwords a minute whatever the address, then again once the oldest is a minute old", async () => {
    // Each sign-in has its own address, so a limit per address cannot be what stops the eleventh.
    // The clock stands still, so all ten turn a minute old together.
    for (let i = 0; i < 10; i += 1) await signIn(`device-${i}`, `10.0.0.${i}`);
    expect(await outcome(signIn("device-x", "10.0.1.1"))).toBe("429 Too many sign-in attempts, try again in 1 minute");
    now += 60_000;
    expect(await outcome(signIn("device-x", "10.0.1.1"))).toBe("ok");
  });
});
