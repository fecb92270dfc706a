// The demo trader's accounts: the standard ones, and the one under a firm's own rules, which a
// demo trader seeded before it existed gains on the next start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openDatabase, statement, type Db } from "./db";
import { Market } from "./market";
import { DEMO_ACCOUNTS, ensureDemoTrader } from "./seed";
import { TradingDesk } from "./trading";

let dir: string;
let db: Db;
let desk: TradingDesk;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "nimbra-seed-"));
  db = openDatabase(dir);
  // The market is built but never started, so nothing in this test moves prices while accounts are
  // seeded.
  const market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5 });
  desk = new TradingDesk(db, market);
});

afterEach(() => {
  // Closed first, since the database's files lie in the folder removed next.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const numbers = () => statement(db, "SELECT account_number FROM accounts ORDER BY position").pluck().all() as string[];

it("gives an existing demo trader the account it lacks, and keeps the others as they are", async () => {
  // No trader exists yet, so this call takes the first-start path and creates the whole demo set.
  await ensureDemoTrader(db, desk, "demo@nimbra.test", "demo-password");
  const own = statement(db, "SELECT rules FROM accounts WHERE account_number = 'NF-400562'").pluck().get() as string;
  expect(JSON.parse(own)).toMatchObject({
    dailyLossBase: "equity",
    dayReset: { time: "17:00", timeZone: "America/New_York" },
    maxLossKind: "trailing",
    maxLossTrails: "equity",
  });
  // Puts the trader back to the time before this account existed: the next call finds the others
  // held and only this one missing.
  statement(db, "DELETE FROM accounts WHERE account_number = 'NF-400562'").run();
  // A marker: a second call that made the held accounts anew, rather than only the missing one,
  // would lose the 99000.
  statement(db, "UPDATE accounts SET balance = 99000 WHERE account_number = 'NF-100245'").run();
  // Without a password the stored hash is left alone.
  await ensureDemoTrader(db, desk, "demo@nimbra.test", undefined);
  expect(numbers().sort()).toEqual(DEMO_ACCOUNTS.map((account) => account.accountNumber).sort());
  expect(statement(db, "SELECT balance FROM accounts WHERE account_number = 'NF-100245'").pluck().get()).toBe(99000);
});
