import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import { SignJWT, jwtVerify } from "jose";
import { statement, transaction, type Db } from "./db";
import { ApiError } from "./http";
import {
  AttemptLimiter,
  minutesText,
  WindowLimiter,
  waitMinutes,
  type LimitPolicy,
  type Refusal,
  type Reservation,
  type WindowPolicy,
} from "./limits";
import { decoyHash, verifyPassword } from "./passwords";

export interface TraderRow {
  id: string;
  email: string;
  password_hash: string;
  first_name: string | null;
  last_name: string | null;
  kyc_status: string | null;
}

export interface UserRecord {
  id: string;
  email: string;
  firstName?: string;
  lastName?: string;
  kycStatus?: string;
}

export interface AuthResult {
  accessToken: string;
  refreshToken: string;
  user: UserRecord;
}

export interface RateLimits {
  /**
   * Wrong passwords for one email from one address. Keyed by both, so that a stranger's guesses
   * lock out the stranger's address, not the owner on theirs.
   */
  signInPerAddressAndEmail: LimitPolicy;
  /** Wrong passwords from one address across emails: one address spraying many accounts. */
  signInPerAddress: LimitPolicy;
  /** Sign-ups from one address: each costs a password hash and makes a tradeable account. */
  signUpPerAddress: LimitPolicy;
  /**
   * Every sign-in attempt from one address, whatever its outcome: a right password costs the
   * same hash as a wrong one. Well above the limit per email, since an office or a mobile
   * carrier puts many traders behind one address; one a second leaves one address a small share
   * of the password line, which is what keeps the service answering.
   */
  attemptsPerAddress: WindowPolicy;
  /**
   * Sign-ins with the right password per email. Wrong passwords do not count here: anyone who
   * knows an email could then keep its owner out from anywhere, which the limits on wrong
   * passwords are keyed by address to prevent. The hashes themselves are bounded by the
   * password line and the limit per address.
   */
  signInsPerEmail: WindowPolicy;
}

const MINUTE = 60_000;
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddressAndEmail: { free: 5, baseDelayMs: MINUTE, maxDelayMs: 60 * MINUTE, forgetMs: 15 * MINUTE },
  signInPerAddress: { free: 50, baseDelayMs: MINUTE, maxDelayMs: 60 * MINUTE, forgetMs: 15 * MINUTE },
  signUpPerAddress: { free: 5, baseDelayMs: 10 * MINUTE, maxDelayMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  attemptsPerAddress: { max: 60, windowMs: MINUTE },
  signInsPerEmail: { max: 10, windowMs: MINUTE },
};

/** Live sessions (refresh-token families) per trader; a sign-in beyond it ends the least recently used. */
export const MAX_SESSIONS_PER_TRADER = 10;
/**
 * How long a rotated refresh token, presented again from its device, answers its family's
 * current token instead of counting as reuse: two refreshes of one token at once (two tabs, a
 * retry after a lost answer) must not sign the trader out.
 */
export const REFRESH_GRACE_MS = 30_000;
/** Rotations from a token to its family's current one that the grace follows; 30 s makes far fewer. */
const MAX_GRACE_STEPS = 16;
/** Rotated tokens kept per family for reuse detection: a refresh loop must not grow the table without end. */
export const ROTATED_KEPT_PER_FAMILY = 20;
/** How often expired refresh tokens and long-revoked families are deleted. */
export const PRUNE_EVERY_MS = 10 * MINUTE;
/** Beyond the access-token lifetime: `exp` is rounded up to the second, and clocks drift. */
const REVOKED_MARGIN_MS = MINUTE;

/** The service's answer to a sign-in refused by a limit, with the wait rounded up to minutes. */
export function tooManySignIns(retryAfterMs: number): ApiError {
  return new ApiError(429, `Too many sign-in attempts, try again in ${minutesText(waitMinutes(retryAfterMs))}`, {
    "Retry-After": String(Math.ceil(retryAfterMs / 1000)),
  });
}

/** What a valid access token says: whose it is, which session it belongs to, and until when. */
export interface AccessClaims {
  traderId: string;
  /** The refresh-token family the token was issued with (its `sid` claim). */
  sessionId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** HS256 keys shorter than the hash are brute-forced offline from any one token. */
export const MIN_SECRET_BYTES = 32;

const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600_000;
const ISSUER = "nimbra-local-service";

export function userRecord(row: TraderRow): UserRecord {
  const user: UserRecord = { id: row.id, email: row.email };
  if (row.first_name !== null) user.firstName = row.first_name;
  if (row.last_name !== null) user.lastName = row.last_name;
  if (row.kyc_status !== null) user.kycStatus = row.kyc_status;
  return user;
}

/** Enough for every live token of a busy service; beyond it the oldest are checked again. */
const VERIFIED_TOKENS_KEPT = 10_000;

const hashToken = (token: string): string => createHash("sha256").update(token).digest("base64url");

interface RefreshRecord {
  family_id: string;
  trader_id: string;
  device_id: string;
  device_name: string | null;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  token_hash: string;
}

export class AuthService {
  /**
   * The signing key, imported once: handed the raw secret, jose would import it anew for every
   * token it checks, which cost more than the check itself on every authenticated call.
   */
  private readonly key: Promise<CryptoKey>;
  /**
   * What a refresh token's successor is made with. A rotated token presented again within the
   * grace must be answered with the same successor, yet only hashes of tokens are stored; so the
   * successor is not random but an HMAC of the token it replaces, under a key drawn from the
   * service's secret. Nothing usable is stored, neither plain nor encrypted; the successor cannot
   * be guessed without the secret; and it can be made again from the old token alone. A sign-in
   * starts its family with a random token.
   */
  private readonly successorKey: Buffer;
  private readonly signInPairs: AttemptLimiter;
  private readonly signInAddresses: AttemptLimiter;
  private readonly addressAttempts: WindowLimiter;
  private readonly emailSignIns: WindowLimiter;
  readonly signUps: AttemptLimiter;
  /**
   * Sessions (refresh-token families) that were signed out or revoked, so that their access
   * tokens stop at once instead of at expiry, each with the time it was revoked. Checked on
   * every authenticated call, so it is held in memory; the database is the record, read once at
   * start. No access token of a family is issued after its revocation, so once the access-token
   * lifetime has passed none of its tokens can be live: `prune` then forgets it, here and in the
   * database, and older ones are not loaded.
   */
  private readonly revokedSessions = new Map<string, number>();
  private readonly revocationListeners = new Set<(sessionId: string) => void>();
  /**
   * Access tokens whose signature and claims were already checked: every call of a screen
   * carries the same token for its whole life, and checking the signature anew each time was
   * the largest part of an authenticated read. Expiry, revocation and the trader are still
   * checked on every call.
   */
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly accessTtlS: number,
    limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {
    if (Buffer.byteLength(secret, "utf8") < MIN_SECRET_BYTES) {
      throw new Error(`The access-token secret must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    if (accessTtlS * 1000 > REFRESH_TOKEN_TTL_MS) {
      throw new Error(
        `The access-token lifetime must not exceed the refresh token's (${REFRESH_TOKEN_TTL_MS / 1000} s)`,
      );
    }
    this.key = globalThis.crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
    // A key of its own, so that no successor is ever a valid signature of the access-token key.
    this.successorKey = createHmac("sha256", secret).update("nimbra refresh-token successor").digest();
    this.signInPairs = new AttemptLimiter(limits.signInPerAddressAndEmail, now);
    this.signInAddresses = new AttemptLimiter(limits.signInPerAddress, now);
    this.addressAttempts = new WindowLimiter(limits.attemptsPerAddress, now);
    this.emailSignIns = new WindowLimiter(limits.signInsPerEmail, now);
    this.signUps = new AttemptLimiter(limits.signUpPerAddress, now);
    const revoked = statement(
      db,
      "SELECT family_id, MAX(revoked_at) AS revoked_at FROM refresh_tokens WHERE revoked_at > ? GROUP BY family_id",
    ).all(this.revokedForgottenBefore()) as Array<{ family_id: string; revoked_at: number }>;
    for (const { family_id, revoked_at } of revoked) this.revokedSessions.set(family_id, revoked_at);
  }

  resetRateLimits(): void {
    this.signInPairs.clear();
    this.signInAddresses.clear();
    this.addressAttempts.clear();
    this.emailSignIns.clear();
    this.signUps.clear();
  }

  /** Told of every session that ends (sign-out, reuse detection, one sign-in too many), after it has ended. */
  onSessionRevoked(listener: (sessionId: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  isSessionRevoked(sessionId: string): boolean {
    return this.revokedSessions.has(sessionId);
  }

  /**
   * Deletes what no caller can use any more: expired refresh tokens, and every token of a family
   * revoked longer ago than an access token lives, which is forgotten in memory too.
   */
  prune(): void {
    const now = this.now();
    const forgottenBefore = this.revokedForgottenBefore();
    transaction(this.db, () => {
      statement(this.db, "DELETE FROM refresh_tokens WHERE expires_at <= ?").run(now);
      statement(this.db, "DELETE FROM refresh_tokens WHERE revoked_at <= ?").run(forgottenBefore);
    });
    for (const [familyId, revokedAt] of this.revokedSessions) {
      if (revokedAt <= forgottenBefore) this.revokedSessions.delete(familyId);
    }
  }

  /** Prunes now and every `everyMs` until the returned stop is called; the timer keeps no process alive. */
  pruneEvery(everyMs: number = PRUNE_EVERY_MS): () => void {
    const run = (): void => {
      try {
        this.prune();
      } catch (error) {
        console.error(`[service] pruning sessions failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    run();
    const timer = setInterval(run, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  async login(
    email: string,
    password: string,
    deviceId: string,
    deviceName: string | undefined,
    address: string,
  ): Promise<AuthResult> {
    const emailKey = email.trim().toLowerCase();
    const pairKey = `${address} ${emailKey}`;
    const held: Reservation[] = [];
    const take = (answer: Reservation | Refusal): Reservation => {
      if (answer.granted) {
        held.push(answer);
        return answer;
      }
      for (const each of held) each.release();
      throw tooManySignIns(answer.retryAfterMs);
    };
    const pair = take(this.signInPairs.reserve(pairKey));
    const fromAddress = take(this.signInAddresses.reserve(address));
    // Counted at once: every attempt costs a hash, whatever comes of it.
    take(this.addressAttempts.reserve(address)).count();
    // Looked at, not held: a stranger's guesses in flight must not take the owner's room. A full
    // window is refused before the hash; a burst that gets past this is settled after it.
    take(this.emailSignIns.reserve(emailKey)).release();
    let ok: boolean;
    let row: TraderRow | undefined;
    try {
      row = statement(this.db, "SELECT * FROM traders WHERE email = ?").get(emailKey) as TraderRow | undefined;
      ok = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
    } catch (error) {
      for (const each of held) each.release();
      throw error;
    }
    if (!row || !ok) {
      pair.count();
      fromAddress.count();
      throw new ApiError(401, "Invalid email or password");
    }
    pair.release();
    fromAddress.release();
    this.signInPairs.forget(pairKey);
    // Taken and counted in the same turn as the check's outcome, so a burst of right passwords
    // gets exactly the room that is left.
    const account = this.emailSignIns.reserve(emailKey);
    if (!account.granted) throw tooManySignIns(account.retryAfterMs);
    account.count();
    const familyId = randomUUID();
    const refreshToken = randomBytes(32).toString("base64url");
    this.store(refreshToken, familyId, row.id, deviceId, deviceName ?? null);
    this.endSessionsBeyondLimit(row.id);
    return this.answer(row, refreshToken, familyId);
  }

  /**
   * Rotates a refresh token. A token that was already rotated means that two parties hold the
   * same family (a stolen copy, or a replay): the whole family is revoked, so the thief and the
   * trader both have to sign in again, and the trader notices. Within `REFRESH_GRACE_MS` of its
   * rotation, though, a token presented again from its own device answers the family's current
   * token: that is the client itself, refreshing twice at once.
   */
  async refresh(refreshToken: string, deviceId: string): Promise<AuthResult> {
    const now = this.now();
    const record = this.find(refreshToken);
    if (!record) throw new ApiError(401, "Invalid refresh token");
    if (record.rotated_at !== null) {
      const current =
        record.device_id === deviceId && record.revoked_at === null && now - record.rotated_at < REFRESH_GRACE_MS
          ? this.currentToken(refreshToken, now)
          : undefined;
      const trader = current && this.trader(record.trader_id);
      if (current && trader) return this.answer(trader, current, record.family_id);
      this.revokeFamily(record.family_id, now);
      throw new ApiError(401, "Refresh token was already used; please sign in again");
    }
    if (record.revoked_at !== null || record.expires_at <= now)
      throw new ApiError(401, "Refresh token expired or revoked");
    if (record.device_id !== deviceId) throw new ApiError(401, "Refresh token does not belong to this device");
    const trader = this.trader(record.trader_id);
    if (!trader) throw new ApiError(401, "Invalid refresh token");
    const successor = this.successorOf(refreshToken);
    const rotated = transaction(this.db, () => {
      const marked = statement(
        this.db,
        "UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL",
      ).run(now, record.token_hash);
      if (marked.changes !== 1) return false;
      this.store(successor, record.family_id, trader.id, deviceId, record.device_name);
      statement(
        this.db,
        `DELETE FROM refresh_tokens WHERE family_id = ? AND rotated_at IS NOT NULL AND token_hash NOT IN
          (SELECT token_hash FROM refresh_tokens WHERE family_id = ? AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT ?)`,
      ).run(record.family_id, record.family_id, ROTATED_KEPT_PER_FAMILY);
      return true;
    });
    if (!rotated) {
      this.revokeFamily(record.family_id, now);
      throw new ApiError(401, "Refresh token was already used; please sign in again");
    }
    return this.answer(trader, successor, record.family_id);
  }

  /** Revokes the session of this refresh token; an unknown or foreign token changes nothing. */
  logout(refreshToken: string, deviceId: string): void {
    const record = this.find(refreshToken);
    if (record && record.device_id === deviceId) this.revokeFamily(record.family_id, this.now());
  }

  /** The signed-in trader's id for a bearer token, or a 401. */
  async authenticate(authorization: string | undefined): Promise<string> {
    const match = /^Bearer ([^\s]+)$/.exec(authorization ?? "");
    if (!match?.[1]) throw new ApiError(401, "Unauthorized");
    const claims = await this.verifyAccessToken(match[1]);
    if (!claims) throw new ApiError(401, "Unauthorized");
    return claims.traderId;
  }

  /**
   * The claims of a valid, unexpired access token of a live session of a trader who still
   * exists; else null. `exp` and `sid` are required: a token without an end or without a
   * session could not be stopped.
   */
  async verifyAccessToken(token: string): Promise<AccessClaims | null> {
    let claims = this.verified.get(token);
    if (!claims) {
      const checked = await this.checkToken(token);
      if (!checked) return null;
      claims = checked;
      // The oldest goes first; a token checked again later costs one more signature check.
      if (this.verified.size >= VERIFIED_TOKENS_KEPT) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, claims);
    }
    // As jose counts it: a token is expired from its `exp` second on.
    if (claims.expiresAt <= Math.floor(this.now() / 1000) * 1000) {
      this.verified.delete(token);
      return null;
    }
    if (this.revokedSessions.has(claims.sessionId)) return null;
    const exists = statement(this.db, "SELECT 1 FROM traders WHERE id = ?").get(claims.traderId);
    return exists ? claims : null;
  }

  /** The signature, issuer and claims of a token: the costly part, done once per token. */
  private async checkToken(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        issuer: ISSUER,
        algorithms: ["HS256"],
        requiredClaims: ["exp", "sub", "sid"],
        currentDate: new Date(this.now()),
      });
      const { sub: traderId, sid: sessionId, exp } = payload;
      if (typeof traderId !== "string" || typeof sessionId !== "string" || typeof exp !== "number") return null;
      return { traderId, sessionId, expiresAt: exp * 1000 };
    } catch {
      return null;
    }
  }

  /** Revocations older than this have no live access token left. */
  private revokedForgottenBefore(): number {
    return this.now() - this.accessTtlS * 1000 - REVOKED_MARGIN_MS;
  }

  private find(refreshToken: string): RefreshRecord | undefined {
    return statement(this.db, "SELECT * FROM refresh_tokens WHERE token_hash = ?").get(hashToken(refreshToken)) as
      RefreshRecord | undefined;
  }

  private trader(traderId: string): TraderRow | undefined {
    return statement(this.db, "SELECT * FROM traders WHERE id = ?").get(traderId) as TraderRow | undefined;
  }

  private successorOf(refreshToken: string): string {
    return createHmac("sha256", this.successorKey).update(refreshToken).digest("base64url");
  }

  /**
   * The live token that a rotated one led to, following rotations made since (the first of two
   * refreshes at once may already have been followed by the next); undefined when the family
   * has none, which leaves the presented token to count as reuse.
   */
  private currentToken(rotated: string, now: number): string | undefined {
    let token = rotated;
    for (let step = 0; step < MAX_GRACE_STEPS; step += 1) {
      token = this.successorOf(token);
      const record = this.find(token);
      if (!record) return undefined;
      if (record.rotated_at === null) {
        return record.revoked_at === null && record.expires_at > now ? token : undefined;
      }
    }
    return undefined;
  }

  private store(
    refreshToken: string,
    familyId: string,
    traderId: string,
    deviceId: string,
    deviceName: string | null,
  ): void {
    const now = this.now();
    statement(
      this.db,
      "INSERT INTO refresh_tokens (token_hash, family_id, trader_id, device_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(hashToken(refreshToken), familyId, traderId, deviceId, deviceName, now, now + REFRESH_TOKEN_TTL_MS);
  }

  /**
   * Ends the trader's least recently used sessions beyond `MAX_SESSIONS_PER_TRADER`. A live
   * family has one token that is neither rotated nor revoked, made at its latest sign-in or
   * refresh: the oldest of those is the session used least recently.
   */
  private endSessionsBeyondLimit(traderId: string): void {
    const now = this.now();
    const beyond = statement(
      this.db,
      `SELECT family_id FROM refresh_tokens
        WHERE trader_id = ? AND rotated_at IS NULL AND revoked_at IS NULL AND expires_at > ?
        ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
    ).all(traderId, now, MAX_SESSIONS_PER_TRADER) as Array<{ family_id: string }>;
    for (const { family_id } of beyond) this.revokeFamily(family_id, now);
  }

  private revokeFamily(familyId: string, now: number): void {
    statement(this.db, "UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL").run(
      now,
      familyId,
    );
    if (this.revokedSessions.has(familyId)) return;
    this.revokedSessions.set(familyId, now);
    for (const listener of [...this.revocationListeners]) {
      try {
        listener(familyId);
      } catch (error) {
        console.error(
          `[service] session revocation listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /** The answer to a sign-in or refresh: a new access token of the family beside its refresh token. */
  private async answer(trader: TraderRow, refreshToken: string, familyId: string): Promise<AuthResult> {
    const now = this.now();
    const issuedAt = Math.floor(now / 1000);
    const accessToken = await new SignJWT({ sid: familyId })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(trader.id)
      .setIssuer(ISSUER)
      .setIssuedAt(issuedAt)
      .setExpirationTime(Math.ceil((now + this.accessTtlS * 1000) / 1000))
      .setJti(randomUUID())
      .sign(await this.key);
    return { accessToken, refreshToken, user: userRecord(trader) };
  }
}
