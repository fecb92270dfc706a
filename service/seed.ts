import { randomBytes, randomUUID } from "node:crypto";
import { statement, transaction, type Db } from "./db";
import { hashPassword } from "./passwords";
import type { NewAccount, TradingDesk } from "./trading";

export const DEMO_ACCOUNTS: readonly NewAccount[] = [
  { accountNumber: "NF-100245", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
  { accountNumber: "NF-300118", phase: "FUNDED", accountSize: 50_000, isTradeable: true, status: "ACTIVE" },
  {
    accountNumber: "NF-200731",
    phase: "PHASE_2",
    accountSize: 25_000,
    balance: 23_612.4,
    isTradeable: false,
    status: "BREACHED",
    failureReason: "Daily loss limit of 5% reached.",
  },
  {
    accountNumber: "NF-400562",
    phase: "FUNDED",
    accountSize: 100_000,
    isTradeable: true,
    status: "ACTIVE",
    rules: {
      dailyLossBase: "equity",
      dayReset: { time: "17:00", timeZone: "America/New_York" },
      maxLossKind: "trailing",
      maxLossTrails: "equity",
      consistencyCap: 0.3,
    },
  },
];

export interface NewTrader {
  email: string;
  passwordHash: string;
  firstName?: string | undefined;
  lastName?: string | undefined;
  kycStatus?: string | undefined;
  isDemo?: boolean;
}

export function insertTrader(db: Db, trader: NewTrader, now = Date.now()): string {
  const id = `trd_${randomUUID().replace(/-/g, "").slice(0, 20)}`;
  statement(
    db,
    "INSERT INTO traders (id, email, password_hash, first_name, last_name, kyc_status, is_demo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    id,
    trader.email.trim().toLowerCase(),
    trader.passwordHash,
    trader.firstName ?? null,
    trader.lastName ?? null,
    trader.kycStatus ?? null,
    trader.isDemo ? 1 : 0,
    now,
  );
  return id;
}

export interface DemoSignIn {
  email: string;
  /** Only when the password was generated just now: the one time it is shown. */
  generatedPassword?: string;
}

/**
 * Makes sure the demo trader exists with its accounts (one it lacks is added). A password given in the
 * environment always wins (so a changed setting takes effect on the next start); without one,
 * the first start makes a random password, which is stored only as a hash.
 */
export async function ensureDemoTrader(
  db: Db,
  desk: TradingDesk,
  email: string,
  password: string | undefined,
): Promise<DemoSignIn> {
  const existing = statement(db, "SELECT id FROM traders WHERE is_demo = 1").get() as { id: string } | undefined;
  if (existing) {
    const wanted = email.trim().toLowerCase();
    const holder = statement(db, "SELECT id FROM traders WHERE email = ?").get(wanted) as { id: string } | undefined;
    if (!holder) statement(db, "UPDATE traders SET email = ? WHERE id = ?").run(wanted, existing.id);
    else if (holder.id !== existing.id)
      console.warn(`[service] the demo email ${wanted} belongs to another trader; the demo trader keeps its email`);
    if (password)
      statement(db, "UPDATE traders SET password_hash = ? WHERE id = ?").run(await hashPassword(password), existing.id);
    // A demo trader seeded before an account joined the demo set gains it, and keeps the rest.
    const held = new Set(
      statement(db, "SELECT account_number FROM accounts WHERE trader_id = ?").pluck().all(existing.id) as string[],
    );
    const missing = DEMO_ACCOUNTS.filter((account) => !held.has(account.accountNumber));
    if (missing.length > 0) transaction(db, () => desk.createAccounts(existing.id, missing));
    const current = statement(db, "SELECT email FROM traders WHERE id = ?").get(existing.id) as { email: string };
    return { email: current.email };
  }
  const generated = password ? undefined : randomBytes(12).toString("base64url");
  const passwordHash = await hashPassword(password ?? (generated as string));
  transaction(db, () => {
    const traderId = insertTrader(db, {
      email,
      passwordHash,
      firstName: "Alex",
      lastName: "Morgan",
      kycStatus: "APPROVED",
      isDemo: true,
    });
    desk.createAccounts(traderId, DEMO_ACCOUNTS);
  });
  return generated ? { email, generatedPassword: generated } : { email };
}

/**
 * Back to the seeded state: every trader but the demo one goes, and the demo trader gets its
 * accounts afresh. The demo password and the candle history stay, and so does the demo
 * trader's event log: its seq goes on from where it was, so a connected client sees the new
 * accounts' events as the next ones rather than numbers it already holds.
 */
export function resetToSeed(db: Db, desk: TradingDesk): void {
  transaction(db, () => {
    statement(db, "DELETE FROM traders WHERE is_demo = 0").run();
    statement(db, "DELETE FROM refresh_tokens").run();
    statement(db, "DELETE FROM accounts").run();
    statement(db, "DELETE FROM drawings").run();
    statement(db, "DELETE FROM indicator_settings").run();
    statement(db, "DELETE FROM idempotency_keys").run();
    const demo = statement(db, "SELECT id FROM traders WHERE is_demo = 1").get() as { id: string } | undefined;
    if (demo) desk.createAccounts(demo.id, DEMO_ACCOUNTS);
  });
}
