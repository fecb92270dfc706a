/**
 * The columns of trade management (see tradeManagement.ts), added to a new database file and an
 * older one alike after the tables of db.ts, which stay as the base contract knows them. Its own
 * module, with no import of db.ts at run time, so that db.ts can call it.
 */
import type { Db } from "./db";

function addColumn(db: Db, table: string, column: string, type: string): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as Array<{ name: string }>;
  if (!columns.some((existing) => existing.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/**
 * The columns of trade management, on a new file and an older one alike: a position's trailing
 * distance, a pending order's expiry and the seq of its last modification, and the position a
 * partly closed part came from.
 *
 * A trailed position is found by the price at which its stop would move (for a buy, the stop plus
 * the distance, below which the bid moves it; for a sell, the stop minus the distance, above which
 * the ask moves it), so a quote reads only the trailed positions of its symbol that it moves.
 */
export function migrateTradeManagement(db: Db): void {
  addColumn(db, "positions", "trailing_distance", "REAL");
  addColumn(db, "pending_orders", "expires_at", "INTEGER");
  addColumn(db, "pending_orders", "changed_seq", "INTEGER");
  addColumn(db, "closed_positions", "position_id", "TEXT");
  db.exec(`
CREATE INDEX IF NOT EXISTS positions_trailing_buy ON positions(symbol, stop_loss + trailing_distance)
  WHERE side = 'BUY' AND trailing_distance IS NOT NULL;
CREATE INDEX IF NOT EXISTS positions_trailing_sell ON positions(symbol, stop_loss - trailing_distance)
  WHERE side = 'SELL' AND trailing_distance IS NOT NULL;
CREATE INDEX IF NOT EXISTS pending_orders_expiry ON pending_orders(expires_at) WHERE expires_at IS NOT NULL;
`);
}
