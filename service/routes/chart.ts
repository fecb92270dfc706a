/*
 * Serves candle history from the market and keeps a trader's chart drawings and indicator settings
 * in the database. Input passes a schema first, and the SQL filters or writes by
 * `request.traderId`, so one trader cannot reach another's rows. Drawings are stored as one JSON
 * record per row and replaced as a whole set per symbol; `savedDrawing` turns rows back into the
 * answer's shape for both load and save. Indicator settings take one row per trader and symbol.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SYMBOLS, TIMEFRAME_IDS } from "../../src/core/catalog";
import { DRAWING_TYPES, INDICATOR_TYPES } from "../../src/core/chartKinds";
import type { ServiceContext } from "../context";
import { finiteNumber, notFound, parse, send } from "../http";
import { nextSeq, statement } from "../db";

/** Candles per history answer unless the caller asks for fewer or more. */
export const HISTORY_BARS = 500;
/** History older than this is reported as stale, with a refresh under way. */
const FRESH_SECONDS = 600;

/**
 * Query values arrive as text, so `limit` is coerced: "250" becomes 250, while an empty one
 * becomes 0 and fails the minimum of 1.
 */
const HistoryQuery = z.object({
  symbol: z.enum(SYMBOLS),
  tf: z.enum(TIMEFRAME_IDS),
  limit: z.coerce.number().int().min(1).max(2000).optional(),
});

const DrawingPoint = z.object({
  timestamp: finiteNumber.optional(),
  dataIndex: z.number().int().optional(),
  value: finiteNumber.optional(),
});

/**
 * Keys not listed here are stripped on parse. That keeps `id`, `symbol` and `timeframe` out of the
 * stored record, which `savedDrawing` spreads last; a field of such a name added here would
 * override the row's column.
 */
const DrawingRecord = z.object({
  overlayType: z.enum(DRAWING_TYPES),
  name: z.string().max(200).optional(),
  points: z.array(DrawingPoint).max(20),
  styles: z.record(z.string(), z.unknown()).optional(),
  extendData: z.unknown().optional(),
});

const BulkBody = z.object({
  symbol: z.enum(SYMBOLS),
  timeframe: z.union([z.enum(TIMEFRAME_IDS), z.literal("all")]),
  drawings: z.array(DrawingRecord).max(500),
});

const DrawingsQuery = z.object({
  symbol: z.enum(SYMBOLS),
  timeframe: z.union([z.enum(TIMEFRAME_IDS), z.literal("all")]),
});

const IndicatorSetting = z.object({
  id: z.string().min(1).max(200),
  type: z.enum(INDICATOR_TYPES),
  label: z.string().max(100),
  params: z
    .array(finiteNumber.refine((value) => value > 0, { message: "must be greater than 0" }))
    .min(1)
    .max(10),
  enabled: z.boolean(),
  pane: z.enum(["main", "separate"]),
  color: z.string().max(50).optional(),
});

const IndicatorsBody = z.object({ symbol: z.enum(SYMBOLS), indicators: z.array(IndicatorSetting).max(50) });

interface DrawingRow {
  id: string;
  symbol: string;
  timeframe: string;
  record: string;
}

function savedDrawing(row: DrawingRow): Record<string, unknown> {
  return {
    id: row.id,
    symbol: row.symbol,
    timeframe: row.timeframe,
    ...(JSON.parse(row.record) as Record<string, unknown>),
  };
}

/** Candle history, chart drawings and indicator settings of the signed-in trader. */
export function chartRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, market } = ctx;

  app.get("/market-feed/history", async (request, reply) => {
    const query = parse(HistoryQuery, request.query);
    const bars = market.history(query.symbol, query.tf, query.limit ?? HISTORY_BARS);
    const ageSeconds = market.ageSeconds(query.symbol);
    // The limit itself still counts as fresh: an age of 600 gives `fresh` true, 601 gives
    // `refreshNeeded` true. The bars are sent either way, and an empty history is a normal answer
    // with `available` false and a message.
    const fresh = ageSeconds <= FRESH_SECONDS;
    return send(reply, {
      symbol: query.symbol,
      timeframe: query.tf,
      available: bars.length > 0,
      bars,
      message: bars.length > 0 ? null : `No history for ${query.symbol} ${query.tf} yet`,
      refreshNeeded: !fresh,
      fresh,
      ageSeconds,
    });
  });

  // Saves always write the whole set of a symbol under "all", so a load of any timeframe
  // returns the symbol's set.
  app.get("/chart-drawings", async (request, reply) => {
    const query = parse(DrawingsQuery, request.query);
    const rows = statement(
      db,
      "SELECT id, symbol, timeframe, record FROM drawings WHERE trader_id = ? AND symbol = ? ORDER BY seq",
    ).all(request.traderId, query.symbol) as DrawingRow[];
    const drawings = rows.map(savedDrawing);
    return send(reply, { symbol: query.symbol, timeframe: query.timeframe, drawings, count: drawings.length });
  });

  app.put("/chart-drawings/bulk", async (request, reply) => {
    const body = parse(BulkBody, request.body);
    const insert = statement(
      db,
      "INSERT INTO drawings (id, trader_id, symbol, timeframe, record, seq) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // Delete and inserts run in one transaction, started by the trailing call, so a failed insert
    // leaves the former set in place. The delete covers the symbol in all timeframes: the body
    // must hold the complete set, and an empty array clears it.
    const rows = db.transaction(() => {
      statement(db, "DELETE FROM drawings WHERE trader_id = ? AND symbol = ?").run(request.traderId, body.symbol);
      return body.drawings.map((drawing) => {
        // Ids are new on each save, even for an unchanged drawing, so a client must take them from
        // the answer before it deletes one. An id is `drw_` and the first 20 of the UUID's 32 hex
        // digits, 24 characters in all.
        const row: DrawingRow = {
          id: `drw_${randomUUID().replace(/-/g, "").slice(0, 20)}`,
          symbol: body.symbol,
          timeframe: body.timeframe,
          record: JSON.stringify(drawing),
        };
        insert.run(row.id, request.traderId, row.symbol, row.timeframe, row.record, nextSeq(db));
        return row;
      });
    })();
    const drawings = rows.map(savedDrawing);
    return send(reply, { symbol: body.symbol, timeframe: body.timeframe, drawings, count: drawings.length });
  });

  app.delete("/chart-drawings/:id", async (request, reply) => {
    const { id } = parse(z.object({ id: z.string().min(1).max(100) }), request.params);
    const result = statement(db, "DELETE FROM drawings WHERE id = ? AND trader_id = ?").run(id, request.traderId);
    // Another trader's drawing matches no row, just like an unknown id, so both give the same
    // not-found answer.
    if (result.changes === 0) throw notFound("Drawing");
    return send(reply, { id, deleted: true });
  });

  app.get("/chart-indicator-settings", async (request, reply) => {
    const { symbol } = parse(z.object({ symbol: z.enum(SYMBOLS) }), request.query);
    const row = statement(db, "SELECT indicators FROM indicator_settings WHERE trader_id = ? AND symbol = ?").get(
      request.traderId,
      symbol,
    ) as { indicators: string } | undefined;
    // A symbol never saved has no `indicators`, so the client falls back to its defaults.
    return send(reply, row ? { symbol, indicators: JSON.parse(row.indicators) as unknown } : { symbol });
  });

  app.put("/chart-indicator-settings", async (request, reply) => {
    const body = parse(IndicatorsBody, request.body);
    // A second save for the same trader and symbol meets the conflict clause and replaces the list
    // whole; nothing is merged with the old one.
    statement(
      db,
      `INSERT INTO indicator_settings (trader_id, symbol, indicators, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(trader_id, symbol) DO UPDATE SET indicators = excluded.indicators, updated_at = excluded.updated_at`,
    ).run(request.traderId, body.symbol, JSON.stringify(body.indicators), Date.now());
    return send(reply, { symbol: body.symbol, indicators: body.indicators });
  });
}
