import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrateTradeManagement } from "./tradeSchema";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS traders (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  kyc_status TEXT,
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family_id);
-- A trader's live sessions (capped per trader), and what the pruning of expired and revoked
-- tokens deletes, each found without reading the whole table.
CREATE INDEX IF NOT EXISTS refresh_tokens_trader ON refresh_tokens(trader_id, created_at);
CREATE INDEX IF NOT EXISTS refresh_tokens_expires ON refresh_tokens(expires_at);
CREATE INDEX IF NOT EXISTS refresh_tokens_revoked ON refresh_tokens(revoked_at) WHERE revoked_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  account_number TEXT NOT NULL,
  phase TEXT NOT NULL,
  starting_balance REAL NOT NULL,
  balance REAL NOT NULL,
  is_tradeable INTEGER NOT NULL,
  status TEXT NOT NULL,
  failure_reason TEXT,
  day_key TEXT NOT NULL,
  day_start_balance REAL NOT NULL,
  position INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS accounts_trader ON accounts(trader_id, position);
CREATE TABLE IF NOT EXISTS positions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  symbol TEXT NOT NULL,
  side TEXT NOT NULL,
  lot_size REAL NOT NULL,
  open_price REAL NOT NULL,
  stop_loss REAL,
  take_profit REAL,
  comment TEXT,
  opened_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_account ON positions(account_id, seq);
CREATE INDEX IF NOT EXISTS positions_symbol ON positions(symbol);
-- Every quote asks which accounts hold its symbol and which of its positions carry a stop loss
-- or take profit: both answered from an index alone, however many positions there are.
CREATE INDEX IF NOT EXISTS positions_symbol_account ON positions(symbol, account_id);
CREATE INDEX IF NOT EXISTS positions_protected ON positions(symbol, seq)
  WHERE stop_loss IS NOT NULL OR take_profit IS NOT NULL;
CREATE TABLE IF NOT EXISTS pending_orders (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  symbol TEXT NOT NULL,
  order_type TEXT NOT NULL,
  lot_size REAL NOT NULL,
  entry_price REAL NOT NULL,
  stop_loss REAL,
  take_profit REAL,
  comment TEXT,
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_orders_account ON pending_orders(account_id, seq);
CREATE INDEX IF NOT EXISTS pending_orders_symbol ON pending_orders(symbol);
-- A quote looks up only the orders it crossed: per symbol and order type, sorted by the entry
-- price, so the crossed ones are one range of the index however many rest on the book.
CREATE INDEX IF NOT EXISTS pending_orders_trigger ON pending_orders(symbol, order_type, entry_price);
-- The same for stop losses and take profits, per symbol and side (the side picks bid or ask).
CREATE INDEX IF NOT EXISTS positions_stop_loss ON positions(symbol, side, stop_loss) WHERE stop_loss IS NOT NULL;
CREATE INDEX IF NOT EXISTS positions_take_profit ON positions(symbol, side, take_profit)
  WHERE take_profit IS NOT NULL;
CREATE TABLE IF NOT EXISTS idempotency_keys (
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  request TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (trader_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);
-- The cap per trader keeps the newest, and refusals are dropped sooner than other answers.
CREATE INDEX IF NOT EXISTS idempotency_keys_trader ON idempotency_keys(trader_id, created_at);
CREATE INDEX IF NOT EXISTS idempotency_keys_refused ON idempotency_keys(created_at) WHERE status >= 400;
CREATE TABLE IF NOT EXISTS bars (
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  open REAL NOT NULL,
  high REAL NOT NULL,
  low REAL NOT NULL,
  close REAL NOT NULL,
  volume REAL NOT NULL,
  PRIMARY KEY (symbol, timeframe, timestamp)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS drawings (
  id TEXT PRIMARY KEY,
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  record TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS drawings_trader_symbol ON drawings(trader_id, symbol, seq);
-- What changed in each trader's accounts, numbered per trader, for a client that resumes its
-- push stream where it left off; kept within the bounds of accountEvents.ts. The counter row
-- outlives the events it numbered, so a trader's numbers never start again after a prune.
CREATE TABLE IF NOT EXISTS account_events (
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  time INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (trader_id, seq)
);
CREATE INDEX IF NOT EXISTS account_events_time ON account_events(time);
CREATE TABLE IF NOT EXISTS account_event_seqs (
  trader_id TEXT PRIMARY KEY REFERENCES traders(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS indicator_settings (
  trader_id TEXT NOT NULL REFERENCES traders(id) ON DELETE CASCADE,
  symbol TEXT NOT NULL,
  indicators TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (trader_id, symbol)
);
`;

const CLOSED_POSITIONS = `
CREATE TABLE IF NOT EXISTS closed_positions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  symbol TEXT NOT NULL,
  side TEXT NOT NULL,
  lot_size REAL NOT NULL,
  open_price REAL NOT NULL,
  close_price REAL,
  stop_loss REAL,
  take_profit REAL,
  realized_pnl REAL NOT NULL,
  status TEXT NOT NULL,
  reason TEXT,
  opened_at INTEGER NOT NULL,
  closed_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS closed_positions_account ON closed_positions(account_id, seq);
`;

/**
 * The history once held closed positions only, each with a close price. Orders that could not
 * be filled go there too now, without a close price and with the reason: an older file's table
 * is rebuilt in that shape (SQLite cannot drop a NOT NULL in place).
 */
function migrateClosedPositions(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('closed_positions')").all() as Array<{
    name: string;
  }>;
  if (columns.length === 0 || columns.some((column) => column.name === "reason")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE closed_positions RENAME TO closed_positions_old");
    db.exec("DROP INDEX IF EXISTS closed_positions_account");
    db.exec(CLOSED_POSITIONS);
    db.exec(`INSERT INTO closed_positions (id, account_id, symbol, side, lot_size, open_price, close_price, stop_loss, take_profit, realized_pnl, status, opened_at, closed_at, seq)
      SELECT id, account_id, symbol, side, lot_size, open_price, close_price, stop_loss, take_profit, realized_pnl, status, opened_at, closed_at, seq FROM closed_positions_old`);
    db.exec("DROP TABLE closed_positions_old");
  })();
}

/** The owner only: the file holds password hashes, refresh-token hashes and every trader's book. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * Opens (and on first use creates) the service's database file in `dataDir`.
 *
 * Permissions: the folder is the owner's only, and so are the files. SQLite creates the WAL and
 * SHM files with the mode of the database file, so the database file is created first, by us,
 * with the owner's mode; files left by an older version are tightened on the way.
 *
 * Durability: `synchronous = FULL` syncs the WAL on every commit. NORMAL survives a killed
 * process but may lose the last commits on a power loss, and a trading ledger must not forget
 * an order that it acknowledged.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  tighten(dataDir, FOLDER_MODE);
  const file = path.join(dataDir, "nimbra.sqlite");
  closeSync(openSync(file, "a", FILE_MODE));
  for (const owned of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(owned)) tighten(owned, FILE_MODE);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrateClosedPositions(db);
  db.exec(SCHEMA);
  db.exec(CLOSED_POSITIONS);
  migrateTradeManagement(db);
  return db;
}

function tighten(target: string, mode: number): void {
  try {
    if ((statSync(target).mode & 0o777) !== mode) chmodSync(target, mode);
  } catch (error) {
    // A folder that is not ours (say, a shared mount) still works; say so once, at start.
    console.warn(
      `[service] could not restrict ${target} to mode ${mode.toString(8)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export function readSetting(db: Db, key: string): string | undefined {
  const row = statement(db, "SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeSetting(db: Db, key: string, value: string): void {
  statement(
    db,
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

/** A monotonic sequence so that lists keep insertion order even within one millisecond. */
export function nextSeq(db: Db): number {
  const row = statement(
    db,
    "INSERT INTO settings (key, value) VALUES ('seq', '1') ON CONFLICT(key) DO UPDATE SET value = CAST(value AS INTEGER) + 1 RETURNING value",
  ).get() as { value: string | number };
  return Number(row.value);
}

interface Writes {
  depth: number;
  listeners: Set<() => void>;
}

const writes = new WeakMap<Db, Writes>();

function writesOf(db: Db): Writes {
  let state = writes.get(db);
  if (!state) {
    state = { depth: 0, listeners: new Set() };
    writes.set(db, state);
  }
  return state;
}

/**
 * Runs `work` in a transaction (a savepoint when inside another) and, once the outermost one has
 * committed, calls the database's commit listeners: what a write hands on to others (pushed
 * events) may leave only when no rollback can take it back. A refused or failed write calls
 * nobody.
 *
 * Every transaction that may enclose such a write must be opened here: one opened with
 * `db.transaction` directly would commit or roll back out of sight, so a write inside it is
 * refused rather than announced before its fate is known.
 */
export function transaction<T>(db: Db, work: () => T): T {
  const state = writesOf(db);
  if (state.depth === 0 && db.inTransaction) {
    throw new Error("transaction() inside a transaction it cannot see the end of: open the outer one with it too");
  }
  state.depth += 1;
  let result: T;
  try {
    result = db.transaction(work)();
  } finally {
    state.depth -= 1;
  }
  if (state.depth === 0) {
    for (const listener of state.listeners) {
      // The write is in; a listener that fails must not turn it into a failed call.
      try {
        listener();
      } catch (error) {
        console.error(
          `[service] a commit listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
    }
  }
  return result;
}

/** Calls `listener` after every outermost commit of `transaction` on this database. */
export function onCommit(db: Db, listener: () => void): () => void {
  const { listeners } = writesOf(db);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and SQL text: preparing is the costly part. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}
