// The bounds of the Idempotency-Key store on a real SQLite file, with a clock the tests move:
// how long each kind of answer is replayed, and how many rows a trader keeps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db";
import { ApiError, errorBody } from "./http";
import { IDEMPOTENCY_TTL_MS, IdempotencyStore, REFUSAL_TTL_MS } from "./idempotency";
import { insertTrader } from "./seed";

let dataDir: string;
let db: Db;
/**
 * The store reads this through a closure, so assigning to it moves the store's clock without any
 * waiting.
 */
let now: number;
let app: FastifyInstance;
/**
 * Runs of the route's action, refused ones included; a replayed answer leaves it unchanged.
 */
let acted: number;
const traders: string[] = [];

/** A route that acts through the store: it counts its runs and refuses when the body asks it to. */
async function serve(keptPerTrader?: number): Promise<void> {
  const store = new IdempotencyStore(db, () => now, keptPerTrader);
  app = Fastify();
  app.decorateRequest("traderId", "");
  // The trader id comes straight from a header, so a test can switch traders per call without
  // signing in.
  app.addHook("onRequest", async (request) => {
    request.traderId = String(request.headers["x-trader"]);
  });
  app.setErrorHandler((error, _request, reply) =>
    error instanceof ApiError
      ? reply.code(error.status).send(errorBody(error.reasons))
      : reply.code(500).send(errorBody("Internal server error")),
  );
  app.post("/act", async (request, reply) =>
    store.answer(request, reply, 201, () => {
      // Counted before the refusal is thrown, so a refusal that acts again shows up as a second
      // run just as a success does.
      acted += 1;
      if ((request.body as { refuse?: boolean }).refuse) throw new ApiError(400, "Refused");
      return { run: acted };
    }),
  );
  await app.ready();
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-idempotency-"));
  db = openDatabase(dataDir);
  now = Date.UTC(2025, 2, 3, 9);
  acted = 0;
  // The array is a constant shared by the tests, so it is emptied in place; index 0 is then the
  // default trader of the helpers below.
  traders.length = 0;
  for (const email of ["a@nimbra.test", "b@nimbra.test"]) traders.push(insertTrader(db, { email, passwordHash: "x" }));
});
afterEach(async () => {
  // The app closes before the database its route uses, and the folder goes last, once the file in
  // it is closed.
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const call = (key: string, refuse = false, trader = traders[0] as string) =>
  app.inject({
    method: "POST",
    url: "/act",
    headers: { "idempotency-key": key, "x-trader": trader },
    payload: { refuse },
  });

/**
 * Sorted by key, not by age: a key stored again returns to its alphabetical place.
 */
const stored = (trader = traders[0] as string): string[] =>
  (
    db.prepare("SELECT key FROM idempotency_keys WHERE trader_id = ? ORDER BY key").all(trader) as Array<{
      key: string;
    }>
  ).map((row) => row.key);

describe("how long an answer is replayed", () => {
  // Both sides of each limit: one millisecond before it the answer is still replayed, at exactly
  // the limit the action runs again.
  it.each([
    ["a refusal", true, REFUSAL_TTL_MS - 1, "replayed"],
    ["a refusal", true, REFUSAL_TTL_MS, "acts again"],
    ["a success", false, IDEMPOTENCY_TTL_MS - 1, "replayed"],
    ["a success", false, IDEMPOTENCY_TTL_MS, "acts again"],
  ])("%s sent again %s ms later: %s", async (_case, refuse, later, expected) => {
    await serve();
    const first = await call("k-1", refuse);
    now += later;
    const again = await call("k-1", refuse);
    if (expected === "replayed") {
      expect([again.statusCode, again.body, again.headers["idempotent-replayed"]]).toEqual([
        first.statusCode,
        first.body,
        "true",
      ]);
      expect(acted).toBe(1);
    } else {
      expect(again.headers["idempotent-replayed"]).toBeUndefined();
      expect(acted).toBe(2);
    }
  });

  it("drops refusals from the table minutes later, not a day, and keeps the successes", async () => {
    await serve();
    await call("done", false);
    for (let i = 0; i < 20; i += 1) await call(`refused-${i}`, true);
    expect(stored()).toHaveLength(21);
    now += REFUSAL_TTL_MS;
    // Moving the clock runs nothing in the store by itself, so another call comes before the table
    // is read again.
    await call("next", false);
    expect(stored()).toEqual(["done", "next"]);
  });
});

describe("rows per trader", () => {
  it("keeps the newest keys of each trader, and a dropped key acts again", async () => {
    await serve(3);
    // The clock stands still here, so the five keys share one time and their age order can't come
    // from it.
    for (const key of ["k1", "k2", "k3", "k4", "k5"]) await call(key);
    await call("other", false, traders[1]);
    expect(stored()).toEqual(["k3", "k4", "k5"]);
    expect(stored(traders[1])).toEqual(["other"]);
    expect((await call("k5")).headers["idempotent-replayed"]).toBe("true");
    // Six by now: five keys, one for the other trader, and none for the replay of k5.
    const before = acted;
    expect((await call("k1")).headers["idempotent-replayed"]).toBeUndefined();
    expect(acted).toBe(before + 1);
    // Acting again makes k1 the newest, which pushes out k3, the oldest of the three kept.
    expect(stored()).toEqual(["k1", "k4", "k5"]);
  });
});
