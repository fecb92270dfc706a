import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { statement, transaction, type Db } from "./db";
import { ApiError, errorBody, send } from "./http";

export const IDEMPOTENCY_HEADER = "idempotency-key";
/** How long a key is remembered: far longer than any client waits or retries. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;
/**
 * How long a refusal (4xx) is remembered. A client resends a call within seconds of losing its
 * answer; a day of refusals was room for anyone to fill the table with calls that did nothing.
 */
export const REFUSAL_TTL_MS = 5 * 60_000;
/** Keys kept per trader, the newest: a replay is of a recent call, and older ones are never asked for. */
export const KEYS_KEPT_PER_TRADER = 1000;
const PRUNE_EVERY_MS = 60_000;
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

interface StoredAnswer {
  request: string;
  status: number;
  body: string;
}

/**
 * The first answer to every order-changing call that carried an `Idempotency-Key`, per trader,
 * for 24 hours. A client that lost an answer (a time-out, a dropped connection) may send the
 * same call again with the same key: it gets the first answer, and nothing is done twice.
 *
 * The desk's actions are synchronous, so looking the key up, acting and storing the answer run
 * in one turn of the event loop with no other request in between, and in one transaction: a
 * crash leaves either the trade with its answer or neither. Refusals (4xx) are kept as well,
 * for `REFUSAL_TTL_MS`, since the same call would be refused again; failures of the service
 * (5xx) are not, so that a retry can still succeed. A key sent again with a different call is
 * refused with 422 rather than answered with the other call's outcome, which the client would
 * misread. Each trader keeps at most `keptPerTrader` keys, the newest.
 */
export class IdempotencyStore {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly keptPerTrader: number = KEYS_KEPT_PER_TRADER,
  ) {}

  /** Runs `act` once per key and answers with `status` and its result under `data`. */
  answer(request: FastifyRequest, reply: FastifyReply, status: number, act: () => unknown): FastifyReply {
    const key = readKey(request.headers[IDEMPOTENCY_HEADER]);
    if (key === undefined) return send(reply, act(), status);
    const traderId = request.traderId;
    const fingerprint = `${request.method} ${request.url} ${createHash("sha256")
      .update(JSON.stringify(request.body ?? null))
      .digest("base64url")}`;
    const earlier = this.find(traderId, key);
    if (earlier) {
      if (earlier.request !== fingerprint) {
        throw new ApiError(422, "This Idempotency-Key was already used for a different request.");
      }
      return reply
        .code(earlier.status)
        .header("Idempotent-Replayed", "true")
        .type("application/json; charset=utf-8")
        .send(earlier.body);
    }
    let body: string;
    try {
      body = transaction(this.db, () => {
        const text = JSON.stringify({ data: act() });
        this.save(traderId, key, fingerprint, status, text);
        return text;
      });
    } catch (error) {
      if (error instanceof ApiError && error.status < 500) {
        this.save(traderId, key, fingerprint, error.status, JSON.stringify(errorBody(error.reasons)));
      }
      throw error;
    }
    return reply.code(status).type("application/json; charset=utf-8").send(body);
  }

  private find(traderId: string, key: string): StoredAnswer | undefined {
    const now = this.now();
    return statement(
      this.db,
      `SELECT request, status, body FROM idempotency_keys WHERE trader_id = ? AND key = ?
        AND created_at > CASE WHEN status >= 400 AND status < 500 THEN ? ELSE ? END`,
    ).get(traderId, key, now - REFUSAL_TTL_MS, now - IDEMPOTENCY_TTL_MS) as StoredAnswer | undefined;
  }

  private save(traderId: string, key: string, request: string, status: number, body: string): void {
    const now = this.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      statement(this.db, "DELETE FROM idempotency_keys WHERE created_at <= ?").run(now - IDEMPOTENCY_TTL_MS);
      statement(this.db, "DELETE FROM idempotency_keys WHERE status >= 400 AND created_at <= ?").run(
        now - REFUSAL_TTL_MS,
      );
    }
    // REPLACE: an expired row of the same key may still be there until the next prune.
    statement(
      this.db,
      "INSERT OR REPLACE INTO idempotency_keys (trader_id, key, request, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(traderId, key, request, status, body, now);
    // Beyond the newest rows of the trader (by time, then by insertion within one millisecond).
    statement(
      this.db,
      `DELETE FROM idempotency_keys WHERE trader_id = ? AND (created_at, rowid) <=
        (SELECT created_at, rowid FROM idempotency_keys WHERE trader_id = ?
          ORDER BY created_at DESC, rowid DESC LIMIT 1 OFFSET ?)`,
    ).run(traderId, traderId, this.keptPerTrader);
  }
}

function readKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const key = Array.isArray(header) ? header.join(", ") : header;
  if (!KEY_PATTERN.test(key)) {
    throw new ApiError(400, "Idempotency-Key must be 1 to 200 visible ASCII characters.");
  }
  return key;
}
