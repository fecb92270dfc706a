import { createHash, randomBytes, randomUUID } from "node:crypto";
import { SignJWT, jwtVerify } from "jose";
import { statement, type Db } from "./db";
import { ApiError } from "./http";
import { AttemptLimiter, minutesText, waitMinutes, type LimitPolicy } from "./limits";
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
}

const MINUTE = 60_000;
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddressAndEmail: { free: 5, baseDelayMs: MINUTE, maxDelayMs: 60 * MINUTE, forgetMs: 15 * MINUTE },
  signInPerAddress: { free: 50, baseDelayMs: MINUTE, maxDelayMs: 60 * MINUTE, forgetMs: 15 * MINUTE },
  signUpPerAddress: { free: 5, baseDelayMs: 10 * MINUTE, maxDelayMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
};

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

export class AuthService {
  /**
   * The signing key, imported once: handed the raw secret, jose would import it anew for every
   * token it checks, which cost more than the check itself on every authenticated call.
   */
  private readonly key: Promise<CryptoKey>;
  private readonly signInPairs: AttemptLimiter;
  private readonly signInAddresses: AttemptLimiter;
  readonly signUps: AttemptLimiter;
  /**
   * Sessions (refresh-token families) that were signed out or revoked, so that their access
   * tokens stop at once instead of at expiry. Checked on every authenticated call, so it is a
   * set in memory; the database is the record, read once at start. Only families with a refresh
   * token that has not expired can have live access tokens (an access token never outlives the
   * refresh token it was issued with), so older ones are not loaded.
   */
  private readonly revokedSessions = new Set<string>();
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
    this.signInPairs = new AttemptLimiter(limits.signInPerAddressAndEmail, now);
    this.signInAddresses = new AttemptLimiter(limits.signInPerAddress, now);
    this.signUps = new AttemptLimiter(limits.signUpPerAddress, now);
    const revoked = statement(
      db,
      "SELECT DISTINCT family_id FROM refresh_tokens WHERE revoked_at IS NOT NULL AND expires_at > ?",
    ).all(now()) as Array<{ family_id: string }>;
    for (const { family_id } of revoked) this.revokedSessions.add(family_id);
  }

  resetRateLimits(): void {
    this.signInPairs.clear();
    this.signInAddresses.clear();
    this.signUps.clear();
  }

  /** Told of every session that ends (sign-out, reuse detection), after it has ended. */
  onSessionRevoked(listener: (sessionId: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  isSessionRevoked(sessionId: string): boolean {
    return this.revokedSessions.has(sessionId);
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
    const pair = this.signInPairs.reserve(pairKey);
    if (!pair.granted) throw tooManySignIns(pair.retryAfterMs);
    const fromAddress = this.signInAddresses.reserve(address);
    if (!fromAddress.granted) {
      pair.release();
      throw tooManySignIns(fromAddress.retryAfterMs);
    }
    let ok: boolean;
    let row: TraderRow | undefined;
    try {
      row = statement(this.db, "SELECT * FROM traders WHERE email = ?").get(emailKey) as TraderRow | undefined;
      ok = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
    } catch (error) {
      pair.release();
      fromAddress.release();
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
    return this.issue(row, deviceId, deviceName ?? null, randomUUID());
  }

  /**
   * Rotates a refresh token. A token that was already rotated means that two parties hold the
   * same family (a stolen copy, or a replay): the whole family is revoked, so the thief and the
   * trader both have to sign in again, and the trader notices.
   */
  refresh(refreshToken: string, deviceId: string): Promise<AuthResult> {
    const now = this.now();
    const record = statement(this.db, "SELECT * FROM refresh_tokens WHERE token_hash = ?").get(
      hashToken(refreshToken),
    ) as
      | {
          family_id: string;
          trader_id: string;
          device_id: string;
          device_name: string | null;
          expires_at: number;
          rotated_at: number | null;
          revoked_at: number | null;
          token_hash: string;
        }
      | undefined;
    if (!record) throw new ApiError(401, "Invalid refresh token");
    if (record.rotated_at !== null) {
      this.revokeFamily(record.family_id, now);
      throw new ApiError(401, "Refresh token was already used; please sign in again");
    }
    if (record.revoked_at !== null || record.expires_at <= now)
      throw new ApiError(401, "Refresh token expired or revoked");
    if (record.device_id !== deviceId) throw new ApiError(401, "Refresh token does not belong to this device");
    const trader = statement(this.db, "SELECT * FROM traders WHERE id = ?").get(record.trader_id) as
      TraderRow | undefined;
    if (!trader) throw new ApiError(401, "Invalid refresh token");
    const rotated = statement(
      this.db,
      "UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL",
    ).run(now, record.token_hash);
    if (rotated.changes !== 1) {
      this.revokeFamily(record.family_id, now);
      throw new ApiError(401, "Refresh token was already used; please sign in again");
    }
    return this.issue(trader, deviceId, record.device_name, record.family_id);
  }

  /** Revokes the session of this refresh token; an unknown or foreign token changes nothing. */
  logout(refreshToken: string, deviceId: string): void {
    const record = statement(this.db, "SELECT family_id, device_id FROM refresh_tokens WHERE token_hash = ?").get(
      hashToken(refreshToken),
    ) as { family_id: string; device_id: string } | undefined;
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

  private revokeFamily(familyId: string, now: number): void {
    statement(this.db, "UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL").run(
      now,
      familyId,
    );
    if (this.revokedSessions.has(familyId)) return;
    this.revokedSessions.add(familyId);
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

  private async issue(
    trader: TraderRow,
    deviceId: string,
    deviceName: string | null,
    familyId: string,
  ): Promise<AuthResult> {
    const now = this.now();
    const refreshToken = randomBytes(32).toString("base64url");
    statement(
      this.db,
      "INSERT INTO refresh_tokens (token_hash, family_id, trader_id, device_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(hashToken(refreshToken), familyId, trader.id, deviceId, deviceName, now, now + REFRESH_TOKEN_TTL_MS);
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
