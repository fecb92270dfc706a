import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { startTestService } from "./harness";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so a folder is not removed again after the next
  // test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "nimbra-db-test-"));
  folders.push(folder);
  return folder;
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes "600".
 */
const modeOf = (file: string): string => (statSync(file).mode & 0o777).toString(8);
const FILES = ["nimbra.sqlite", "nimbra.sqlite-wal", "nimbra.sqlite-shm", "jwt-secret"];

describe("the data folder", () => {
  it("is created for the owner only, and so are the database, its WAL and SHM, and the secret", async () => {
    const dataDir = path.join(scratch(), "new", "data");
    // The explicit undefined overrides the harness's fixed secret, because options are spread
    // after the defaults; a jwt-secret file is then expected on disk.
    const service = await startTestService({ dataDir, jwtSecret: undefined });
    try {
      expect(modeOf(dataDir)).toBe("700");
      // Checked while the service still runs, since SQLite normally deletes the WAL and SHM when
      // the last connection closes.
      for (const file of FILES) {
        expect(existsSync(path.join(dataDir, file)), file).toBe(true);
        expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, "600"]);
      }
    } finally {
      await service.close();
    }
  });

  it("is tightened when an older version left it open to others", () => {
    const dataDir = path.join(scratch(), "old");
    mkdirSync(dataDir, { mode: 0o755 });
    // mkdirSync's mode is cut by the umask: under 077 the folder would start at 700 and the test
    // would prove nothing.
    chmodSync(dataDir, 0o755);
    for (const file of ["nimbra.sqlite", "nimbra.sqlite-wal"]) {
      writeFileSync(path.join(dataDir, file), "");
      chmodSync(path.join(dataDir, file), 0o644);
    }
    openDatabase(dataDir).close();
    expect(modeOf(dataDir)).toBe("700");
    expect(modeOf(path.join(dataDir, "nimbra.sqlite"))).toBe("600");
  });

  it("syncs every commit in full", () => {
    const db = openDatabase(scratch());
    try {
      // 2 is FULL; NORMAL (1) may lose the last commits on a power loss.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      db.close();
    }
  });
});

describe("an older database file", () => {
  it("keeps its history when the history learns to hold unfilled orders", () => {
    const dataDir = scratch();
    // Opening once builds the whole current schema, so only closed_positions has to be put back to
    // its old shape.
    const old = openDatabase(dataDir);
    // The history table as it was: a close price on every row, no reason.
    old.exec(`DROP TABLE closed_positions;
      CREATE TABLE closed_positions (id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        symbol TEXT NOT NULL, side TEXT NOT NULL, lot_size REAL NOT NULL, open_price REAL NOT NULL, close_price REAL NOT NULL,
        stop_loss REAL, take_profit REAL, realized_pnl REAL NOT NULL, status TEXT NOT NULL, opened_at INTEGER NOT NULL,
        closed_at INTEGER NOT NULL, seq INTEGER NOT NULL);
      CREATE INDEX closed_positions_account ON closed_positions(account_id, seq);
      INSERT INTO traders (id, email, password_hash, created_at) VALUES ('t', 't@x.test', 'h', 0);
      INSERT INTO accounts (id, trader_id, account_number, phase, starting_balance, balance, is_tradeable, status, day_key, day_start_balance, position, created_at)
        VALUES ('a', 't', 'N-1', 'PHASE_1', 1000, 1000, 1, 'ACTIVE', '2026-01-01', 1000, 1, 0);
      INSERT INTO closed_positions VALUES ('p', 'a', 'XAUUSD', 'BUY', 1, 3300, 3310, NULL, NULL, 1000, 'CLOSED', 0, 1, 1);`);
    old.close();

    const db = openDatabase(dataDir);
    try {
      // The migration copies every old column but not reason, which therefore reads null.
      expect(db.prepare("SELECT id, close_price, status, reason FROM closed_positions").all()).toEqual([
        { id: "p", close_price: 3310, status: "CLOSED", reason: null },
      ]);
      // A NULL close_price is refused by the old table's NOT NULL, so this insert succeeds only
      // after the rebuild.
      db.prepare(
        "INSERT INTO closed_positions (id, account_id, symbol, side, lot_size, open_price, close_price, realized_pnl, status, reason, opened_at, closed_at, seq) VALUES ('o', 'a', 'XAUUSD', 'BUY', 1, 3300, NULL, 0, 'CANCELLED_NO_MARGIN', 'r', 0, 2, 2)",
      ).run();
      // The pattern would also match a leftover closed_positions_old.
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'closed_positions%' ORDER BY name").all(),
      ).toEqual([{ name: "closed_positions" }, { name: "closed_positions_account" }]);
      expect(db.pragma("foreign_key_check")).toEqual([]);
    } finally {
      db.close();
    }
  });
});
