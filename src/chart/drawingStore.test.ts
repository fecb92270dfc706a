/*
 * Drives a DrawingStore against a recording API whose requests stay open until a test answers or
 * fails them, so the state between request and reply can be checked. The constructor already
 * starts a load, so with a non-empty pair the GET is waiting before a test does anything. The
 * first group covers loading, switching pairs and teardown, the second saving and deleting, where
 * a failure reaches the log but not the caller. As `api.last()` moves on with each request, the
 * order of store calls and answers matters.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/client";
import { FakeApi } from "../testing/api";
import { recordingLogger } from "../testing/logger";
import type { DrawingRecord } from "../api/chartData";
import { DrawingStore } from "./drawingStore";

function setup(symbol = "XAUUSD", timeframe = "1h") {
  const api = new FakeApi();
  const logger = recordingLogger();
  const store = new DrawingStore({ api, logger }, symbol, timeframe);
  // `state` is a function because each update gives a new snapshot; a value read here would stay
  // at the moment of setup.
  return { api, logger, store, state: () => store.getSnapshot() };
}

const drawing = (id: string): DrawingRecord & { id: string } => ({
  id,
  overlayType: "segment",
  points: [{ timestamp: 1, value: 2 }],
  styles: { line: { color: "#0A84FF" } },
});

describe("DrawingStore load", () => {
  it("asks for the pair and holds the loading state", () => {
    const { api, state } = setup();
    expect(api.calls.map((c) => [c.method, c.path, c.query])).toEqual([
      ["GET", "/chart-drawings", { symbol: "XAUUSD", timeframe: "1h" }],
    ]);
    expect(state()).toEqual({ drawings: [], isLoading: true, error: undefined, key: "XAUUSD:1h" });
  });

  // The encoding on the wire is the client's: see chartData.test.ts.
  it("hands the symbol and timeframe to the query as they are", () => {
    const { api } = setup("A&B", "1h?x=1");
    expect(api.last().query).toEqual({ symbol: "A&B", timeframe: "1h?x=1" });
  });

  // The list length and the logged count come from different members of the reply, so they can
  // differ: with drawings "x" and count 5 the list falls back to empty while the log still says
  // count=5.
  it.each<[string, unknown, number, string]>([
    ["an enveloped answer", { data: { drawings: [drawing("a"), drawing("b")], count: 2 } }, 2, "count=2"],
    ["a bare answer", { drawings: [drawing("a")], count: 1 }, 1, "count=1"],
    ["an empty list with count 0", { data: { drawings: [], count: 0 } }, 0, "count=0"],
    ["no count logs 0, whatever the list", { data: { drawings: [drawing("a")] } }, 1, "count=0"],
    ["drawings not a list", { data: { drawings: "x", count: 5 } }, 0, "count=5"],
    ["data null: the body itself", { data: null, drawings: [drawing("a")] }, 1, "count=0"],
  ])("%s", async (_name, body, length, count) => {
    const { api, state, logger } = setup();
    await api.last().answer(body);
    expect(state()).toMatchObject({ isLoading: false, error: undefined });
    expect(state().drawings).toHaveLength(length);
    expect(logger.texts("log")).toEqual([`[DRAWINGS] loaded XAUUSD 1h ${count}`]);
  });

  // The reply body's message wins over the error's own text, and the fallback is used when neither
  // exists. In the first row both are there, and "db down" is kept.
  it.each<[string, unknown, string]>([
    [
      "the body's message",
      new ApiFailure("Request failed with status code 500", {
        answer: { status: 500, headers: {}, body: { message: "db down" } },
      }),
      "db down",
    ],
    ["the client's text", new ApiFailure("Network Error"), "Network Error"],
    ["the fallback", {}, "fetch failed"],
  ])("a failed load keeps %s", async (_name, failure, text) => {
    const { api, state, logger } = setup();
    await api.last().fail(failure);
    expect(state()).toEqual({ drawings: [], isLoading: false, error: text, key: "XAUUSD:1h" });
    // The store logs a prefix and the reason as two arguments; the recorded text has them joined
    // by a space.
    expect(logger.texts("error")).toEqual([`[DRAWINGS] fetch error XAUUSD 1h: ${text}`]);
  });

  it("a switch empties the list at once and drops the earlier pair's answer", async () => {
    const { api, state, store } = setup();
    await api.last().answer({ data: { drawings: [drawing("gold")] } });
    expect(state().drawings).toHaveLength(1);
    store.setPair("EURUSD", "1h");
    expect(state()).toMatchObject({ drawings: [], isLoading: true, key: "EURUSD:1h" });
    // Held before the next switch, because `api.last()` will then be the XAUUSD 4h request.
    const eurusd = api.last();
    store.setPair("XAUUSD", "4h");
    // The second switch began a newer load, so this reply's ticket is no longer accepted and the
    // state still shows the 4h load under way.
    await eurusd.answer({ data: { drawings: [drawing("eur")] } });
    expect(state()).toMatchObject({ drawings: [], isLoading: true, key: "XAUUSD:4h" });
    await api.last().fail(new ApiFailure("timeout of 15000ms exceeded"));
    expect(state().drawings).toEqual([]);
  });

  it("an answer after teardown is ignored", async () => {
    const { api, state, store, logger } = setup();
    store.dispose();
    await api.last().answer({ data: { drawings: [drawing("a")] } });
    // `dispose` changes no state, and the dropped reply neither updates nor logs, so the loading
    // flag stays as it was.
    expect(state().isLoading).toBe(true);
    expect(logger.texts()).toEqual([]);
  });

  it("loads nothing while the symbol or timeframe is empty", () => {
    // With an empty symbol `load` returns before the request, so `isLoading` has to be false: no
    // reply would come to clear it.
    const { api, state } = setup("", "1h");
    expect(api.calls).toEqual([]);
    expect(state().isLoading).toBe(false);
  });
});

describe("DrawingStore saves and deletes", () => {
  it("bulkSave sends the whole list under the timeframe all and leaves the loaded list alone", async () => {
    const { api, state, logger, store } = setup();
    await api.last().answer({ data: { drawings: [drawing("a")] } });
    // Kept for a comparison by identity: a save must not even replace the state by an equal
    // object.
    const loaded = state();
    const list: DrawingRecord[] = [{ overlayType: "segment", points: [{ value: 1 }], styles: {} }];
    const done = store.bulkSave(list);
    expect(api.last()).toMatchObject({
      method: "PUT",
      path: "/chart-drawings/bulk",
      body: { symbol: "XAUUSD", timeframe: "all", drawings: list },
    });
    // `toMatchObject` lets extra members pass, so the exact text is compared as well; this also
    // fixes the member order.
    expect(JSON.stringify(api.last().body)).toBe(
      '{"symbol":"XAUUSD","timeframe":"all","drawings":[{"overlayType":"segment","points":[{"value":1}],"styles":{}}]}',
    );
    await api.last().answer({ data: { ok: true } });
    await done;
    expect(logger.texts("log").at(-1)).toBe("[DRAWINGS] bulk saved XAUUSD all count=1");
    expect(state()).toBe(loaded);
  });

  it("an empty list is sent as an empty list", async () => {
    const { api, store } = setup();
    void store.bulkSave([]);
    expect(api.last().body).toEqual({ symbol: "XAUUSD", timeframe: "all", drawings: [] });
  });

  // A message that is a list ends up as its items joined by a comma, and a null failure must still
  // lead to the fallback text.
  it.each<[string, unknown, string]>([
    [
      "the body's message",
      new ApiFailure("x", { answer: { status: 400, headers: {}, body: { message: ["too many", "drawings"] } } }),
      "too many,drawings",
    ],
    ["the client's text", new ApiFailure("Network Error"), "Network Error"],
    ["the fallback", null, "save failed"],
  ])("a failed save logs %s and nothing else", async (_name, failure, text) => {
    const { api, store, state, logger } = setup();
    await api.last().answer({ data: { drawings: [] } });
    const before = state();
    const done = store.bulkSave([]);
    await api.last().fail(failure);
    // `bulkSave` catches the failure itself, so a caller can drop the promise without causing an
    // unhandled rejection.
    await expect(done).resolves.toBeUndefined();
    expect(logger.texts("error")).toEqual([`[DRAWINGS] bulk save error: ${text}`]);
    expect(state()).toBe(before);
  });

  it("a save goes on after teardown, under the symbol it was made for", async () => {
    const { api, store, logger } = setup();
    const done = store.bulkSave([]);
    store.setPair("EURUSD", "1h");
    store.dispose();
    // Looked up by method, since `setPair` has sent a GET after the save and `api.last()` is now
    // that load.
    const put = api.calls.find((c) => c.method === "PUT")!;
    expect(put.body).toMatchObject({ symbol: "XAUUSD" });
    await put.answer({});
    await done;
    expect(logger.texts("log")).toContain("[DRAWINGS] bulk saved XAUUSD all count=0");
  });

  it("deleteDrawing encodes the id and removes the saved drawing on success", async () => {
    const { api, store, state, logger } = setup();
    await api.last().answer({ data: { drawings: [drawing("a/1"), drawing("b")] } });
    const done = store.deleteDrawing("a/1");
    // The slash becomes %2F so that the id stays one path segment; the list and the log keep the
    // plain id.
    expect(api.last()).toMatchObject({ method: "DELETE", path: "/chart-drawings/a%2F1" });
    await api.last().answer({});
    await done;
    expect(state().drawings.map((d) => d.id)).toEqual(["b"]);
    expect(logger.texts("log").at(-1)).toBe("[DRAWINGS] deleted a/1");
  });

  it.each<[string, unknown, string]>([
    [
      "the body's message",
      new ApiFailure("x", { answer: { status: 404, headers: {}, body: { message: "not found" } } }),
      "not found",
    ],
    ["the fallback", undefined, "delete failed"],
  ])("a failed delete logs %s and keeps the drawing", async (_name, failure, text) => {
    const { api, store, state, logger } = setup();
    await api.last().answer({ data: { drawings: [drawing("a")] } });
    const done = store.deleteDrawing("a");
    await api.last().fail(failure);
    await done;
    // The drawing leaves the list after the service has confirmed the delete; a failure returns
    // before that step.
    expect(state().drawings.map((d) => d.id)).toEqual(["a"]);
    expect(logger.texts("error")).toEqual([`[DRAWINGS] delete error a: ${text}`]);
  });
});
