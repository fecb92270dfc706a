/*
 * Checks how a DrawingStore loads, saves, deletes and, given a device storage, keeps the drawing
 * sets a service has not accepted. The first two groups settle each request by hand, so a test
 * decides what happens between the sending and the answer. The third group mostly uses scripted
 * answers under fake timers, with one storage, app lifecycle and price feed per test shared by the
 * stores built over them. A set there goes from a failed save into storage, out again on a trigger
 * or a timer, and leaves storage once it is taken or refused. The last table checks the reader of
 * kept sets by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../api/client";
import { AppActivity } from "../core/appActivity";
import { RETRY_EVERY_MS, onReconnect, onWake } from "../core/retry";
import { systemClock } from "../platform/clock";
import { FakeApi, networkFailure, serviceFailure } from "../testing/api";
import { recordingLogger } from "../testing/logger";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage, type MemoryStorage } from "../testing/storage";
import type { DrawingRecord } from "../api/chartData";
import { DrawingStore, readKeptDrawings } from "./drawingStore";

/**
 * No answers are scripted here, so a request stays open until the test answers or fails it.
 * `state` is a function because a snapshot taken once would not show later changes. Without a
 * storage or clock, the store gets only what loading, saving and deleting need.
 */
function setup(symbol = "XAUUSD", timeframe = "1h") {
  const api = new FakeApi();
  const logger = recordingLogger();
  const store = new DrawingStore({ api, logger }, symbol, timeframe);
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
    // Nothing is called on the store before the check: making it is enough to send the first load.
    const { api, state } = setup();
    expect(api.calls.map((c) => [c.method, c.path, c.query])).toEqual([
      ["GET", "/chart-drawings", { symbol: "XAUUSD", timeframe: "1h" }],
    ]);
    expect(state()).toEqual({ drawings: [], isLoading: true, error: undefined, key: "XAUUSD:1h" });
  });

  // The encoding on the wire is the client's: see chartData.test.ts.
  it("hands the symbol and timeframe to the query as they are", () => {
    // Both values hold characters that have a meaning in a URL. A store that encoded them itself
    // would have them encoded twice, once more by the client.
    const { api } = setup("A&B", "1h?x=1");
    expect(api.last().query).toEqual({ symbol: "A&B", timeframe: "1h?x=1" });
  });

  // The last column shows that the logged count is the answer's own figure, not the length of the
  // list: a body with `drawings: "x"` and `count: 5` gives 0 drawings yet logs count=5, and one
  // drawing without a count logs count=0. With `data` null the list is read from the body itself.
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

  // The rows go down the order of preference: the message in the answer's body wins over the
  // failure's own text ("db down", not "Request failed with status code 500"), and a value with
  // neither, such as `{}`, gives the fixed text.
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
    expect(logger.texts("error")).toEqual([`[DRAWINGS] fetch error XAUUSD 1h: ${text}`]);
  });

  it("a switch empties the list at once and drops the earlier pair's answer", async () => {
    const { api, state, store } = setup();
    await api.last().answer({ data: { drawings: [drawing("gold")] } });
    expect(state().drawings).toHaveLength(1);
    // The list must be empty in the same turn as the switch, before any answer, or gold's drawings
    // would stand on the EURUSD chart while its load is on the way.
    store.setPair("EURUSD", "1h");
    expect(state()).toMatchObject({ drawings: [], isLoading: true, key: "EURUSD:1h" });
    // Held in a variable because the next `setPair` sends another request and `api.last()` then
    // means that one. This answer thus arrives for a pair that is no longer shown.
    const eurusd = api.last();
    store.setPair("XAUUSD", "4h");
    await eurusd.answer({ data: { drawings: [drawing("eur")] } });
    expect(state()).toMatchObject({ drawings: [], isLoading: true, key: "XAUUSD:4h" });
    // The current pair's load fails, and the list stays empty: neither the gold drawings nor the
    // late EURUSD ones come back.
    await api.last().fail(new ApiFailure("timeout of 15000ms exceeded"));
    expect(state().drawings).toEqual([]);
  });

  it("an answer after teardown is ignored", async () => {
    const { api, state, store, logger } = setup();
    store.dispose();
    await api.last().answer({ data: { drawings: [drawing("a")] } });
    // Still true because the state is frozen as it was at teardown: the load was open then, and
    // its answer neither changes the state nor logs.
    expect(state().isLoading).toBe(true);
    expect(logger.texts()).toEqual([]);
  });

  it("loads nothing while the symbol or timeframe is empty", () => {
    const { api, state } = setup("", "1h");
    expect(api.calls).toEqual([]);
    // With no request sent, no answer would ever end the loading state, so it must be false from
    // the start.
    expect(state().isLoading).toBe(false);
  });
});

describe("DrawingStore saves and deletes", () => {
  it("bulkSave sends the whole list under the timeframe all and leaves the loaded list alone", async () => {
    const { api, state, logger, store } = setup();
    await api.last().answer({ data: { drawings: [drawing("a")] } });
    // Kept as the object itself, for the identity check at the end of the test.
    const loaded = state();
    const list: DrawingRecord[] = [{ overlayType: "segment", points: [{ value: 1 }], styles: {} }];
    const done = store.bulkSave(list);
    expect(api.last()).toMatchObject({
      method: "PUT",
      path: "/chart-drawings/bulk",
      body: { symbol: "XAUUSD", timeframe: "all", drawings: list },
    });
    // The exact text also fixes the order of the members and shows that nothing is added to a
    // drawing, which the looser `toMatchObject` above would let pass for the top-level body.
    expect(JSON.stringify(api.last().body)).toBe(
      '{"symbol":"XAUUSD","timeframe":"all","drawings":[{"overlayType":"segment","points":[{"value":1}],"styles":{}}]}',
    );
    await api.last().answer({ data: { ok: true } });
    await done;
    expect(logger.texts("log").at(-1)).toBe("[DRAWINGS] bulk saved XAUUSD all count=1");
    // `toBe` compares identity: a save does not even publish an equal copy of the state, so
    // followers of the loaded list are not woken by it.
    expect(state()).toBe(loaded);
  });

  it("an empty list is sent as an empty list", async () => {
    const { api, store } = setup();
    // The promise is left open on purpose, as only the request matters here. An empty list has to
    // be sent, since it is how the service learns that the last drawing is gone.
    void store.bulkSave([]);
    expect(api.last().body).toEqual({ symbol: "XAUUSD", timeframe: "all", drawings: [] });
  });

  // A message may be a list of texts, which ends up joined by a comma without a space. The `null`
  // row shows that reading the text must also cope with a failure that is no object.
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
    // A failed save resolves like a successful one, so a caller may drop the promise without
    // causing an unhandled rejection; the failure shows in the log only.
    await expect(done).resolves.toBeUndefined();
    expect(logger.texts("error")).toEqual([`[DRAWINGS] bulk save error: ${text}`]);
    expect(state()).toBe(before);
  });

  it("a save goes on after teardown, under the symbol it was made for", async () => {
    const { api, store, logger } = setup();
    const done = store.bulkSave([]);
    store.setPair("EURUSD", "1h");
    store.dispose();
    // `api.last()` will not do here: the switch to EURUSD may have sent its own load after the
    // save. The symbol in the body is the one at the time of the call, whatever pair is set later.
    const put = api.calls.find((c) => c.method === "PUT")!;
    expect(put.body).toMatchObject({ symbol: "XAUUSD" });
    await put.answer({});
    await done;
    // Unlike a load's answer, which is ignored after teardown, a save's answer is still logged, as
    // the trader's change must reach the service even when the chart is gone.
    expect(logger.texts("log")).toContain("[DRAWINGS] bulk saved XAUUSD all count=0");
  });

  // The slash in the id would split the path in two, so "a/1" travels as "a%2F1", while the list
  // and the log go on using the plain id.
  it("deleteDrawing encodes the id and removes the saved drawing on success", async () => {
    const { api, store, state, logger } = setup();
    await api.last().answer({ data: { drawings: [drawing("a/1"), drawing("b")] } });
    const done = store.deleteDrawing("a/1");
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
    // The drawing leaves the list only on the service's success, so after a failure the list still
    // agrees with what is saved there.
    expect(state().drawings.map((d) => d.id)).toEqual(["a"]);
    expect(logger.texts("error")).toEqual([`[DRAWINGS] delete error a: ${text}`]);
  });
});

describe("DrawingStore: sets the service has not taken yet", () => {
  // One storage entry holds the sets of all symbols, as a JSON object from symbol to list of
  // drawings.
  const KEY = "nimbraUnsavedDrawings";
  // The value tells the sets apart in the checks. It has only members that survive being kept as
  // JSON and read back, so a restored set equals the one saved.
  const line = (value: number): DrawingRecord => ({
    overlayType: "horizontalStraightLine",
    points: [{ value }],
    styles: { line: { color: "#0A84FF" } },
  });

  let storage: MemoryStorage;
  let lifecycle: FakeAppLifecycle;
  let feed: FakePriceFeed;
  /** Every bulk save fails without an answer while this holds. */
  let down: boolean;

  beforeEach(() => {
    // Fake time has to be in place before a store is made, so that its retry timers run only when
    // a test advances them.
    vi.useFakeTimers();
    storage = memoryStorage();
    lifecycle = new FakeAppLifecycle();
    feed = new FakePriceFeed({ connected: true });
    down = false;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A store as the chart screen builds it: over the device storage, retried on a wake and a reconnect. */
  function keeping(
    options: { loaded?: DrawingRecord[]; failure?: () => unknown; storage?: MemoryStorage | null } = {},
  ) {
    const api = new FakeApi();
    const logger = recordingLogger();
    // The count is fixed at 0 whatever is loaded, so the load's log line reads count=0 even where
    // a test loads a drawing.
    api.on("GET /chart-drawings", () => ({ data: { drawings: options.loaded ?? [], count: 0 } }));
    // `down` is read at each request, so a test can flip it between two sends of one store and
    // decide how the retry ends.
    api.on("PUT /chart-drawings/bulk", () => {
      if (down) throw (options.failure ?? networkFailure)();
      return { data: null };
    });
    const activity = new AppActivity({ lifecycle, network: new FakeNetworkState(), clock: systemClock });
    // An option of `null` means no device storage, while leaving it out means the shared one. The
    // explicit test for `undefined` keeps the two apart; `??` would turn `null` into the shared
    // storage.
    const store = new DrawingStore(
      {
        api,
        logger,
        storage: options.storage === undefined ? storage : options.storage,
        clock: systemClock,
        retryTriggers: [onWake(activity), onReconnect(feed)],
      },
      "XAUUSD",
      "1h",
    );
    const saves = () =>
      api.of("PUT /chart-drawings/bulk").map((c) => c.body as { symbol: string; drawings: DrawingRecord[] });
    return { api, logger, store, saves, failing: () => store.unsaved.getSnapshot().failing };
  }

  // `undefined` stands for an absent entry, so a check for it also fails if an empty object were
  // left behind.
  const kept = () => (storage.data.has(KEY) ? (JSON.parse(storage.data.get(KEY)!) as unknown) : undefined);

  // A 503 does carry an answer, yet it counts as a passing trouble just like no connection: the
  // set is kept. The 400 further down is the opposite case.
  it.each<[string, () => unknown, string]>([
    ["no connection", networkFailure, "Network Error"],
    ["a service that is down", () => serviceFailure(503, { message: "Service Unavailable" }), "Service Unavailable"],
  ])("a save that fails for %s keeps the set on the device and marks its symbol", async (_name, failure, text) => {
    const { store, logger, failing } = keeping({ failure });
    // Advancing by 0 ms lets the scripted load settle, so the state compared later is the loaded
    // one and not the loading one.
    await vi.advanceTimersByTimeAsync(0);
    const loaded = store.getSnapshot();
    down = true;
    await store.bulkSave([line(1)]);
    expect(kept()).toEqual({ XAUUSD: [line(1)] });
    expect(failing()).toEqual(["XAUUSD"]);
    expect(logger.texts("error")).toEqual([`[DRAWINGS] bulk save error: ${text}`]);
    expect(store.getSnapshot()).toBe(loaded);
  });

  // The third row saves an empty EURUSD set, and the XAUUSD set goes along with it: one save that
  // gets through is a sign to try the others. The check filters by symbol to leave that EURUSD
  // save out.
  it.each<[string, (s: ReturnType<typeof keeping>) => void]>([
    ["the app's wake", () => (lifecycle.pause(), lifecycle.resume())],
    ["the feed's reconnect", () => (feed.setConnected(false), feed.setConnected(true))],
    ["the next save of another symbol's set", ({ store }) => (store.setPair("EURUSD", "1h"), store.bulkSave([]))],
  ])("%s sends the failed set again, which clears the mark and the kept copy", async (_name, act) => {
    const setup = keeping();
    await vi.advanceTimersByTimeAsync(0);
    down = true;
    await setup.store.bulkSave([line(1)]);
    expect(setup.saves()).toHaveLength(1);
    down = false;
    act(setup);
    // Well within the retry's 5 s: the trigger sent it, not the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.saves().filter((s) => s.symbol === "XAUUSD")).toEqual([
      { symbol: "XAUUSD", timeframe: "all", drawings: [line(1)] },
      { symbol: "XAUUSD", timeframe: "all", drawings: [line(1)] },
    ]);
    expect(setup.failing()).toEqual([]);
    expect(storage.data.has(KEY)).toBe(false);
    expect(setup.logger.texts("log")).toContain("[DRAWINGS] bulk saved XAUUSD all count=1");
  });

  it("the next change of the same symbol goes in place of the failed set", async () => {
    const { store, saves, failing } = keeping();
    await vi.advanceTimersByTimeAsync(0);
    down = true;
    await store.bulkSave([line(1)]);
    down = false;
    // A save carries the symbol's whole list, so the newer one covers the failed one. Sending [1]
    // again first would be wasted, hence two requests in all: [1], then [1, 2].
    await store.bulkSave([line(1), line(2)]);
    expect(saves().map((s) => s.drawings)).toEqual([[line(1)], [line(1), line(2)]]);
    expect([failing(), kept()]).toEqual([[], undefined]);
  });

  it("keeps retrying every 5 s while the service stays away, and stops once it took the set", async () => {
    const { store, saves, failing } = keeping();
    await vi.advanceTimersByTimeAsync(0);
    down = true;
    await store.bulkSave([line(1)]);
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 2);
    // One send at the save itself, then one at 5 s and one at 10 s. The fourth, at 15 s, is taken,
    // and the further 15 s add none.
    expect(saves()).toHaveLength(3);
    expect(failing()).toEqual(["XAUUSD"]);
    down = false;
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS);
    expect(failing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 3);
    expect(saves()).toHaveLength(4);
  });

  it("a set the service refuses for good is dropped and not sent again", async () => {
    const { store, saves, failing, logger } = keeping({
      failure: () => serviceFailure(400, { message: "drawings must have at most 500 items" }),
    });
    await vi.advanceTimersByTimeAsync(0);
    down = true;
    await store.bulkSave([line(1)]);
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 2);
    // Ten seconds pass with a single request: after a 400 the same set would be refused again, so
    // mark and kept copy both go and a warning is logged.
    expect([saves().length, failing(), kept()]).toEqual([1, [], undefined]);
    expect(logger.texts("warn")).toEqual(["[DRAWINGS] the service refuses the set of XAUUSD; it is no longer kept"]);
  });

  it("clears only what the service took: a newer set kept meanwhile stays, and goes right after", async () => {
    const api = new FakeApi();
    // No scripted answers here, since the test needs to act while a save is still open.
    const store = new DrawingStore({ api, logger: recordingLogger(), storage, clock: systemClock }, "XAUUSD", "1h");
    await api.last().answer({ data: { drawings: [] } });
    const first = store.bulkSave([line(1)]);
    const sent = api.last();
    // `keep` writes the set to the device without sending it, so the entry now holds [1, 2] while
    // the request on its way carries only [1].
    store.keep([line(1), line(2)]);
    expect(kept()).toEqual({ XAUUSD: [line(1), line(2)] });
    await sent.answer({ data: null });
    await first;
    expect(kept()).toEqual({ XAUUSD: [line(1), line(2)] });
    // A save asked for while one of the symbol is on its way waits for it, so that none overtakes.
    const second = store.bulkSave([line(1), line(2), line(3)]);
    const third = store.bulkSave([line(4)]);
    // The two are the first save and `second`; `third` is held until `second` is answered. Sent
    // side by side, [4] could arrive before [1, 2, 3] and be overwritten by it.
    expect(api.of("PUT /chart-drawings/bulk")).toHaveLength(2);
    await api.last().answer({ data: null });
    expect(api.of("PUT /chart-drawings/bulk").map((c) => (c.body as { drawings: unknown[] }).drawings)).toEqual([
      [line(1)],
      [line(1), line(2), line(3)],
      [line(4)],
    ]);
    await api.last().answer({ data: null });
    await Promise.all([second, third]);
    expect(kept()).toBeUndefined();
  });

  it("a new store over the same storage shows the kept set in place of the loaded one, then saves it", async () => {
    const before = keeping();
    await vi.advanceTimersByTimeAsync(0);
    down = true;
    await before.store.bulkSave([line(1), line(2)]);
    // The page goes: nothing of the old store runs on.
    vi.clearAllTimers();
    down = false;
    const after = keeping({ loaded: [line(9)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(after.store.getSnapshot()).toMatchObject({
      drawings: [line(1), line(2)],
      isLoading: false,
      error: undefined,
    });
    expect(after.saves()).toEqual([{ symbol: "XAUUSD", timeframe: "all", drawings: [line(1), line(2)] }]);
    expect([after.failing(), kept()]).toEqual([[], undefined]);
    expect(after.logger.texts("log")).toEqual([
      "[DRAWINGS] loaded XAUUSD 1h count=0",
      "[DRAWINGS] unsaved set of XAUUSD shown in place of the loaded one count=2",
      "[DRAWINGS] bulk saved XAUUSD all count=2",
    ]);
  });

  it("at the start the sets of other symbols go at once, the shown symbol's only once its load is in", async () => {
    storage.data.set(KEY, JSON.stringify({ EURUSD: [line(5)], XAUUSD: [line(1)] }));
    const api = new FakeApi();
    api.on("PUT /chart-drawings/bulk", () => ({ data: null }));
    const store = new DrawingStore({ api, storage, clock: systemClock, logger: recordingLogger() }, "XAUUSD", "1h");
    // Read right after construction: the load of XAUUSD and the save of EURUSD are both out
    // already, while the kept XAUUSD set waits. The load has no body, hence the optional symbol.
    expect(api.calls.map((c) => [c.method, (c.body as { symbol?: string } | undefined)?.symbol])).toEqual([
      ["GET", undefined],
      ["PUT", "EURUSD"],
    ]);
    // The first call is the load, left open until now because only the PUT is scripted.
    await api.calls[0]!.answer({ data: { drawings: [] } });
    expect(api.calls.at(-1)?.body).toEqual({ symbol: "XAUUSD", timeframe: "all", drawings: [line(1)] });
    expect(store.getSnapshot().drawings).toEqual([line(1)]);
    expect(kept()).toBeUndefined();
  });

  it("without a device storage a failed set is still sent again within the run", async () => {
    const { store, saves, failing } = keeping({ storage: null });
    await vi.advanceTimersByTimeAsync(0);
    down = true;
    await store.bulkSave([line(1)]);
    // The failed set is also held in memory, so the mark and the retry do not depend on a storage;
    // only a restart would lose it.
    expect(failing()).toEqual(["XAUUSD"]);
    down = false;
    lifecycle.pause();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect([saves().length, failing()]).toEqual([2, []]);
  });

  // The rows go from the whole entry, through a symbol, down to a single point. One bad drawing or
  // figure spoils its set even beside a sound `line(1)`, since saving a part would replace the
  // service's full list with it.
  it.each<[string, string]>([
    ["text that is no JSON", "{XAUUSD:"],
    ["a list in place of the symbols", JSON.stringify([[line(1)]])],
    ["a symbol outside the catalog", JSON.stringify({ "XAU/USD": [line(1)] })],
    ["a set that is no list", JSON.stringify({ XAUUSD: { 0: line(1) } })],
    ["a drawing without points", JSON.stringify({ XAUUSD: [line(1), { overlayType: "segment", styles: {} }] })],
    ["a point with a figure in text", JSON.stringify({ XAUUSD: [{ ...line(1), points: [{ value: "1" }] }] })],
    ["a drawing without a type", JSON.stringify({ XAUUSD: [{ points: [], styles: {} }] })],
  ])("%s kept on the device is ignored and dropped", async (_name, text) => {
    storage.data.set(KEY, text);
    const { store, saves } = keeping({ loaded: [line(9)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().drawings).toEqual([line(9)]);
    expect(saves()).toEqual([]);
    expect(storage.data.has(KEY)).toBe(false);
  });

  it("a corrupt set beside a sound one drops alone", async () => {
    storage.data.set(KEY, JSON.stringify({ XAUUSD: [{ overlayType: 7 }], EURUSD: [line(5)] }));
    const { saves } = keeping();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toEqual([{ symbol: "EURUSD", timeframe: "all", drawings: [line(5)] }]);
    // The entry goes for two reasons: the XAUUSD set is dropped as unreadable, and the EURUSD set
    // is sent and taken.
    expect(storage.data.has(KEY)).toBe(false);
  });
});

// An empty list and `undefined` differ: the first is a valid set with no drawings, the second a
// set that cannot be used. JSON writes an infinite number as null, so null in a point is read as a
// missing figure, whereas an actual infinity is refused.
it.each<[string, unknown, DrawingRecord[] | undefined]>([
  ["an empty set", [], []],
  [
    "a figure JSON wrote as null is left out; members outside a record are not carried",
    [{ overlayType: "segment", points: [{ timestamp: 1, value: null, extra: 2 }], styles: {}, id: "x" }],
    [{ overlayType: "segment", points: [{ timestamp: 1 }], styles: {} }],
  ],
  [
    "the name and the extend data are carried",
    [{ overlayType: "text", name: "A", points: [], styles: {}, extendData: { label: "A" } }],
    [{ overlayType: "text", name: "A", points: [], styles: {}, extendData: { label: "A" } }],
  ],
  ["a name that is no text spoils the set", [{ overlayType: "text", name: 1, points: [], styles: {} }], undefined],
  ["styles that are no record spoil the set", [{ overlayType: "text", points: [], styles: [] }], undefined],
  [
    "an infinite figure spoils the set",
    [{ overlayType: "text", points: [{ value: Number.POSITIVE_INFINITY }], styles: {} }],
    undefined,
  ],
])("readKeptDrawings: %s", (_name, value, expected) => {
  expect(readKeptDrawings(value)).toEqual(expected);
});
