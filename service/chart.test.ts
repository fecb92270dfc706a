/*
 * Exercises the chart endpoints of a running service over HTTP: candle history, saved drawings and
 * indicator settings. One service with 300 bars of history is started for the whole run, and its
 * origin is shared by the tests. Isolation comes from the traders instead: each test signs up a
 * fresh one through newTrader, so saved sets start empty. The refusal tests save a valid set
 * first, send a bad one, then read back to show that a 400 changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYMBOLS, TIMEFRAME_IDS, timeframeSeconds } from "../src/core/catalog";
import { http, newTrader, pushQuotes, startTestService, type Session, type TestService } from "./harness";

let service: TestService;
let origin: string;

beforeAll(async () => {
  service = await startTestService({ historyBars: 300 });
  origin = service.origin;
});
afterAll(() => service.dispose());

/**
 * The body key is left out when no body is given, so GET and DELETE send none, while an empty list
 * inside a body still goes out as data.
 */
const api = (session: Session, method: string, url: string, body?: unknown) =>
  http(origin, method, `/api/v1${url}`, { token: session.accessToken, ...(body === undefined ? {} : { body }) });

const line = { style: "solid", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] };
/**
 * The two points agree with each other on one-minute bars: 360,000 ms apart is 6 minutes, and the
 * dataIndex moves from 10 to 16. The value argument marks a drawing, so a later read can tell
 * which save it came from.
 */
const drawing = (overlayType: string, value: number) => ({
  overlayType,
  points: [
    { timestamp: 1_750_000_000_000, dataIndex: 10, value },
    { timestamp: 1_750_000_360_000, dataIndex: 16, value: value + 1 },
  ],
  styles: { line },
});

describe("history", () => {
  it("answers every symbol and timeframe with hundreds of aligned, well-formed candles", async () => {
    const { session } = await newTrader(origin);
    for (const symbol of SYMBOLS) {
      for (const tf of TIMEFRAME_IDS) {
        const answer = await api(session, "GET", `/market-feed/history?symbol=${symbol}&tf=${tf}`);
        expect(answer.status).toBe(200);
        const data = answer.body.data;
        expect(data).toMatchObject({
          available: true,
          refreshNeeded: false,
          fresh: true,
          ageSeconds: expect.any(Number),
        });
        // Only the presence of message is checked here; its content is left open.
        expect(data).toHaveProperty("message");
        type Candle = { timestamp: number; open: number; high: number; low: number; close: number; volume: number };
        const bars: Candle[] = data.bars;
        expect(bars.length).toBe(300);
        // Bar width in milliseconds, the unit of the timestamps; 1m gives 60,000.
        const w = timeframeSeconds(tf) * 1000;
        for (const [index, bar] of bars.entries()) {
          // Sorting makes the key order irrelevant, while the exact comparison still fails on an
          // extra or missing field.
          expect(Object.keys(bar).sort()).toEqual(["close", "high", "low", "open", "timestamp", "volume"]);
          expect(bar.timestamp % w).toBe(0);
          // Each bar starts exactly one width after the one before, so neither a gap nor a
          // duplicate passes. The first bar has no predecessor to compare with.
          if (index > 0) expect(bar.timestamp).toBe((bars[index - 1] as Candle).timestamp + w);
          expect(bar.low).toBeLessThanOrEqual(Math.min(bar.open, bar.close));
          expect(bar.high).toBeGreaterThanOrEqual(Math.max(bar.open, bar.close));
          expect(bar.low).toBeGreaterThan(0);
        }
        // The newest bar may be the current bucket or the one just before it, because a new bucket
        // may not have a bar yet. At 10:00:30 on 1m, a newest bar of 09:59 is 60,000 ms behind and
        // passes; 09:58 is 120,000 behind and fails.
        expect(Math.floor(Date.now() / w) * w - (bars.at(-1) as Candle).timestamp).toBeLessThanOrEqual(w);
      }
    }
  });

  it("builds the newest candle from the same quotes that the stream sends", async () => {
    const { session } = await newTrader(origin);
    // The higher quote must go first. Candles use the mid price, so this one gives (1.2 + 1.20012)
    // / 2 = 1.20006, which should survive only as the high, while the next gives 1.19006 and
    // becomes the close.
    await pushQuotes(origin, [{ symbol: "EURUSD", bid: 1.2, ask: 1.20012 }]);
    await pushQuotes(origin, [{ symbol: "EURUSD", bid: 1.19, ask: 1.19012 }]);
    const bars = (await api(session, "GET", "/market-feed/history?symbol=EURUSD&tf=1m&limit=2")).body.data.bars;
    expect(bars).toHaveLength(2);
    expect(bars[1]).toMatchObject({ close: 1.19006 });
    // A lower bound rather than equality, since the bar may already have traded higher before the
    // two pushes.
    expect(bars[1].high).toBeGreaterThanOrEqual(1.20006);
  });

  // The symbol pattern is open at its end, so adding a symbol doesn't break it. The timeframe
  // pattern is closed and pins the full list in order.
  it.each([
    ["an unknown symbol", "symbol=DOGE&tf=1h", /^symbol must be one of/],
    ["an unknown timeframe", "symbol=XAUUSD&tf=2h", /^tf must be one of 1m, 5m, 15m, 1h, 4h, 1d$/],
    ["no timeframe", "symbol=XAUUSD", /^tf is required$/],
  ])("refuses %s with a message", async (_case, query, message) => {
    const { session } = await newTrader(origin);
    const answer = await api(session, "GET", `/market-feed/history?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });
});

describe("drawings", () => {
  it("replaces a symbol's whole set on every save and leaves other symbols and traders alone", async () => {
    const { session } = await newTrader(origin);
    const other = await newTrader(origin);
    // Same symbol as the first trader's set but with value 1, so a leak between traders would show
    // up in the values read back.
    await api(other.session, "PUT", "/chart-drawings/bulk", {
      symbol: "XAUUSD",
      timeframe: "all",
      drawings: [drawing("segment", 1)],
    });
    await api(session, "PUT", "/chart-drawings/bulk", {
      symbol: "EURUSD",
      timeframe: "all",
      drawings: [drawing("rayLine", 1.08)],
    });
    const first = await api(session, "PUT", "/chart-drawings/bulk", {
      symbol: "XAUUSD",
      timeframe: "all",
      drawings: [drawing("segment", 3300), drawing("fibonacciLine", 3310)],
    });
    expect(first.status).toBe(200);
    // The second save for this symbol holds one drawing. Appending would leave three, replacing
    // leaves one.
    await api(session, "PUT", "/chart-drawings/bulk", {
      symbol: "XAUUSD",
      timeframe: "all",
      drawings: [
        { ...drawing("horizontalStraightLine", 3320), name: "Support", extendData: { label: "Support", n: [1, 2] } },
      ],
    });
    const loaded = await api(session, "GET", "/chart-drawings?symbol=XAUUSD&timeframe=1h");
    expect(loaded.body.data.count).toBe(1);
    // The drawing comes back as sent, including the nested extendData, with id, symbol and
    // timeframe added by the service.
    expect(loaded.body.data.drawings).toEqual([
      {
        ...drawing("horizontalStraightLine", 3320),
        name: "Support",
        extendData: { label: "Support", n: [1, 2] },
        id: expect.any(String),
        symbol: "XAUUSD",
        timeframe: "all",
      },
    ]);
    // Saved under "all", so every timeframe shows the set.
    expect((await api(session, "GET", "/chart-drawings?symbol=XAUUSD&timeframe=5m")).body.data.count).toBe(1);
    expect(
      (await api(session, "GET", "/chart-drawings?symbol=EURUSD&timeframe=1h")).body.data.drawings[0].overlayType,
    ).toBe("rayLine");
    expect(
      (await api(other.session, "GET", "/chart-drawings?symbol=XAUUSD&timeframe=1h")).body.data.drawings[0].points[0]
        .value,
    ).toBe(1);
    // An empty list is a valid save and is how a set is cleared; the read then answers an empty
    // list with count 0, not an error.
    await api(session, "PUT", "/chart-drawings/bulk", { symbol: "XAUUSD", timeframe: "all", drawings: [] });
    expect((await api(session, "GET", "/chart-drawings?symbol=XAUUSD&timeframe=1h")).body.data).toMatchObject({
      drawings: [],
      count: 0,
    });
  });

  it("deletes one saved drawing by its id", async () => {
    const { session } = await newTrader(origin);
    // The save answers the stored drawings with their ids, which is where a client learns what to
    // pass to DELETE.
    const saved = (
      await api(session, "PUT", "/chart-drawings/bulk", {
        symbol: "GBPUSD",
        timeframe: "all",
        drawings: [drawing("segment", 1.27), drawing("straightLine", 1.28)],
      })
    ).body.data.drawings;
    expect((await api(session, "DELETE", `/chart-drawings/${saved[0].id}`)).status).toBe(200);
    const left = (await api(session, "GET", "/chart-drawings?symbol=GBPUSD&timeframe=15m")).body.data.drawings;
    expect(left.map((d: { id: string }) => d.id)).toEqual([saved[1].id]);
    // Deleting the same id again answers 404, so a caller that retries must expect it.
    expect((await api(session, "DELETE", `/chart-drawings/${saved[0].id}`)).status).toBe(404);
  });

  // Each pattern names the path of the offending member, down to the point index. The
  // unknown-timeframe row sends an empty list on purpose: if it were applied before validation,
  // the saved set would be wiped and the count would be 0.
  it.each([
    [
      "an unknown overlay type",
      { symbol: "XAUUSD", timeframe: "all", drawings: [{ ...drawing("circle", 1) }] },
      /^drawings\[0\]\.overlayType must be one of segment/,
    ],
    [
      "points that are not a list",
      { symbol: "XAUUSD", timeframe: "all", drawings: [{ overlayType: "segment", points: 5, styles: {} }] },
      /^drawings\[0\]\.points must be an array$/,
    ],
    [
      "a point value as text",
      { symbol: "XAUUSD", timeframe: "all", drawings: [{ overlayType: "segment", points: [{ value: "1" }] }] },
      /^drawings\[0\]\.points\[0\]\.value must be a number$/,
    ],
    ["no drawings member", { symbol: "XAUUSD", timeframe: "all" }, /^drawings is required$/],
    ["an unknown timeframe", { symbol: "XAUUSD", timeframe: "2h", drawings: [] }, /^timeframe must be one of/],
  ])("refuses a save with %s and keeps the saved set", async (_case, body, message) => {
    const { session } = await newTrader(origin);
    await api(session, "PUT", "/chart-drawings/bulk", {
      symbol: "XAUUSD",
      timeframe: "all",
      drawings: [drawing("segment", 1)],
    });
    const answer = await api(session, "PUT", "/chart-drawings/bulk", body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect((await api(session, "GET", "/chart-drawings?symbol=XAUUSD&timeframe=1h")).body.data.count).toBe(1);
  });
});

describe("indicator settings", () => {
  // The two settings differ in more than type: one is enabled without a color, the other disabled
  // with one, so both forms must survive the round trip.
  const ema = { id: "ema-20", type: "EMA", label: "EMA20", params: [20], enabled: true, pane: "main" };
  const macd = {
    id: "macd-12-26-9",
    type: "MACD",
    label: "MACD12/26/9",
    params: [12, 26, 9],
    enabled: false,
    pane: "separate",
    color: "#ff0",
  };

  it("keeps one list per trader and symbol, and none for a symbol never saved", async () => {
    const { session } = await newTrader(origin);
    const other = await newTrader(origin);
    const never = await api(session, "GET", "/chart-indicator-settings?symbol=XAUUSD");
    expect(never.status).toBe(200);
    // A symbol never saved has no indicators member at all, whereas a saved empty list comes back
    // as []. A client can therefore tell "no choice yet" from "chose none".
    expect(never.body.data).not.toHaveProperty("indicators");
    expect(
      (await api(session, "PUT", "/chart-indicator-settings", { symbol: "XAUUSD", indicators: [ema, macd] })).status,
    ).toBe(200);
    await api(session, "PUT", "/chart-indicator-settings", { symbol: "EURUSD", indicators: [] });
    // Replaces the earlier pair, so only macd may remain.
    await api(session, "PUT", "/chart-indicator-settings", { symbol: "XAUUSD", indicators: [macd] });
    expect((await api(session, "GET", "/chart-indicator-settings?symbol=XAUUSD")).body.data.indicators).toEqual([macd]);
    expect((await api(session, "GET", "/chart-indicator-settings?symbol=EURUSD")).body.data.indicators).toEqual([]);
    expect((await api(other.session, "GET", "/chart-indicator-settings?symbol=XAUUSD")).body.data).not.toHaveProperty(
      "indicators",
    );
  });

  // Each row changes one field of the valid ema setting, so nothing else can cause the refusal.
  // Type and pane are matched case-sensitively: "ema" and "Separate" both fail.
  it.each([
    ["a lower-case type", { ...ema, type: "ema" }, /^indicators\[0\]\.type must be one of MA, EMA/],
    ["a parameter of 0", { ...ema, params: [0] }, /^indicators\[0\]\.params\[0\]/],
    ["no parameters", { ...ema, params: [] }, /^indicators\[0\]\.params must have at least 1 entries$/],
    ["an unknown pane", { ...ema, pane: "Separate" }, /^indicators\[0\]\.pane must be one of main, separate$/],
  ])("refuses a list with %s and keeps the saved one", async (_case, setting, message) => {
    const { session } = await newTrader(origin);
    await api(session, "PUT", "/chart-indicator-settings", { symbol: "XAUUSD", indicators: [ema] });
    const answer = await api(session, "PUT", "/chart-indicator-settings", { symbol: "XAUUSD", indicators: [setting] });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect((await api(session, "GET", "/chart-indicator-settings?symbol=XAUUSD")).body.data.indicators).toEqual([ema]);
  });
});
