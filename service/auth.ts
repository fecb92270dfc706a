import { createHash, randomBytes, randomUUID } from "node:crypto";
import { SignJWT, jwtVerify } from "jose";
import { statement, type Db } from "./db";
import { ApiError } from "./http";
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
  /** Failed sign-ins per email within the window before that email is locked for the rest of it. */
  perEmail: number;
  /** Failed sign-ins per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perEmail: 10, perAddress: 50, windowMs: 15 * 60_000 };
const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600_000;
const ISSUER = "nimbra-local-service";

export function userRecord(row: TraderRow): UserRecord {
  const user: UserRecord = { id: row.id, email: row.email };
  if (row.first_name !== null) user.firstName = row.first_name;
  if (row.last_name !== null) user.lastName = row.last_name;
  if (row.kyc_status !== null) user.kycStatus = row.kyc_status;
  return user;
}

const hashToken = (token: string): string => createHash("sha256").update(token).digest("base64url");

/** Counts failures in a fixed window per key; memory only, a restart forgets them. */
class FailureCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (!entry || now - entry.since >= this.windowMs) this.entries.set(key, { count: 1, since: now });
    else entry.count += 1;
  }

  clear(key?: string): void {
    if (key === undefined) this.entries.clear();
    else this.entries.delete(key);
  }
}

export class AuthService {
  private readonly key: Uint8Array;
  private readonly byEmail: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly accessTtlS: number,
    limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.byEmail = new FailureCounter(limits.perEmail, limits.windowMs);
    this.byAddress = new FailureCounter(limits.perAddress, limits.windowMs);
  }

  resetRateLimits(): void {
    this.byEmail.clear();
    this.byAddress.clear();
  }

  async login(
    email: string,
    password: string,
    deviceId: string,
    deviceName: string | undefined,
    address: string,
  ): Promise<AuthResult> {
    const now = this.now();
    const emailKey = email.trim().toLowerCase();
    if (this.byEmail.blocked(emailKey, now) || this.byAddress.blocked(address, now)) {
      throw new ApiError(429, "Too many sign-in attempts. Please try again later.");
    }
    const row = statement(this.db, "SELECT * FROM traders WHERE email = ?").get(emailKey) as TraderRow | undefined;
    const ok = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
    if (!row || !ok) {
      this.byEmail.fail(emailKey, now);
      this.byAddress.fail(address, now);
      throw new ApiError(401, "Invalid email or password");
    }
    this.byEmail.clear(emailKey);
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
    const traderId = await this.verifyAccessToken(match[1]);
    if (!traderId) throw new ApiError(401, "Unauthorized");
    return traderId;
  }

  /** The trader id in a valid, unexpired access token of a trader who still exists; else null. */
  async verifyAccessToken(token: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
      });
      const traderId = payload.sub;
      if (typeof traderId !== "string") return null;
      const exists = statement(this.db, "SELECT 1 FROM traders WHERE id = ?").get(traderId);
      return exists ? traderId : null;
    } catch {
      return null;
    }
  }

  private revokeFamily(familyId: string, now: number): void {
    statement(this.db, "UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL").run(
      now,
      familyId,
    );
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
    const accessToken = await new SignJWT({})
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(trader.id)
      .setIssuer(ISSUER)
      .setIssuedAt(issuedAt)
      .setExpirationTime(Math.ceil((now + this.accessTtlS * 1000) / 1000))
      .setJti(randomUUID())
      .sign(this.key);
    return { accessToken, refreshToken, user: userRecord(trader) };
  }
}
