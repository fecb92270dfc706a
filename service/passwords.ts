import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { ApiError } from "./http";
import { QueueFullError, WorkQueue } from "./limits";

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1 } as const;

/**
 * Password hashes running at once, and waiting, in this process. scrypt runs on libuv's thread
 * pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which file reads share: unbounded,
 * a burst of sign-ins held every thread, and the page, its assets and other traders' sign-ins
 * waited seconds behind it. Two running leave the rest of the pool to everything else; sixteen
 * waiting is well under a second of work, so a trader in line is not kept long.
 */
export const PASSWORD_WORK = { running: 2, waiting: 16 } as const;
const work = new WorkQueue(PASSWORD_WORK.running, PASSWORD_WORK.waiting);

export const BUSY_TEXT = "The service is busy, try again in a few seconds.";
/** Seconds: the line drains in well under one; a little more spreads the retries out. */
export const BUSY_RETRY_AFTER_S = 2;

/** The answer to a password check or hash refused because the line is full. */
export function serviceBusy(): ApiError {
  return new ApiError(429, BUSY_TEXT, { "Retry-After": String(BUSY_RETRY_AFTER_S) });
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return work
    .run(
      () =>
        new Promise<Buffer>((resolve, reject) => {
          scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
            error ? reject(error) : resolve(key),
          );
        }),
    )
    .catch((error: unknown) => {
      throw error instanceof QueueFullError ? serviceBusy() : error;
    });
}

/**
 * `scrypt$N$r$p$salt$key`, so that the cost can be raised later without breaking stored hashes.
 * Refused with a 429 `ApiError` (`serviceBusy`) when too many hashes are running and waiting.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** Refused like `hashPassword` when the line is full. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Compared against when the email is unknown, so that a miss costs as long as a wrong password. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(18).toString("base64url")).catch((error: unknown) => {
    // Refused in a busy moment: the next miss makes it, rather than every miss failing for good.
    decoy = undefined;
    throw error;
  });
  return decoy;
}
