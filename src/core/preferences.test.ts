/*
 * Exercises the reading, writing and defaulting of values kept on the device, the choice of an
 * account, and who may keep unsaved chart changes. The storage tests seed a storage with raw text,
 * call one function, then compare its result or the raw text left behind, so what a call returns
 * and what it keeps are checked separately. Failures come from passing null, a storage that throws
 * on every call, or one that refuses writes. One group goes through the web view's localStorage,
 * which outlives a single test, so it cleans up after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceStorage } from "../platform/storage";
import { MemoryStorage, memoryStorage } from "../testing/storage";
import {
  chooseAccount,
  clearSelectedAccountId,
  loadPreferredLot,
  loadSelectedAccountId,
  loadShownScreen,
  loadSymbol,
  loadTimeframe,
  loadTradeTab,
  loadUnsaved,
  savePreferredLot,
  saveSelectedAccountId,
  saveShownScreen,
  saveSymbol,
  saveTimeframe,
  saveTradeTab,
  saveUnsaved,
  UNSAVED_DRAWINGS_KEY,
  UNSAVED_INDICATORS_KEY,
  UNSAVED_OWNER_KEY,
  claimUnsaved,
  CONFIRM_MARKET_ORDERS_KEY,
  loadConfirmMarketOrders,
  saveConfirmMarketOrders,
} from "./preferences";
import { openDeviceStorage } from "../platform/storage";

/** A storage that holds values but refuses every write (quota exceeded, locked). */
class ReadOnlyStorage extends MemoryStorage {
  /**
   * Reading is inherited, so seeded values stay readable while both kinds of change throw. Removal
   * has to throw as well, because clearing the account id and saving an empty set of unsaved
   * changes remove a key instead of writing one.
   */
  override setItem(): void {
    throw new DOMException("quota", "QuotaExceededError");
  }
  override removeItem(): void {
    throw new DOMException("quota", "QuotaExceededError");
  }
}

/**
 * Unlike the read-only storage, reads throw here too, so a loader passes only if it catches the
 * error and gives its default.
 */
const brokenStorage: DeviceStorage = {
  getItem: () => {
    throw new Error("storage unavailable");
  },
  setItem: () => {
    throw new Error("storage unavailable");
  },
  removeItem: () => {
    throw new Error("storage unavailable");
  },
};

/**
 * The key texts are spelled out instead of imported: a key changed in the module would orphan
 * values already on devices, and these tests then fail.
 */
const LOT = "nimbraPreferredLotSize";
const SYMBOL = "nimbraTradingSymbol";
const TIMEFRAME = "nimbraChartTimeframe";
const ACCOUNT = "nimbraSelectedAccountId";

describe("preferred lot", () => {
  // The range is checked on the number as stored and only then written with two decimals: 99.996
  // is below 100, so it loads as "100.00", while 100.01 is outside and falls to the default "0.01"
  // instead of being clamped to the maximum. "1e400" overflows to Infinity and counts as no
  // number.
  it.each<[string | undefined, string]>([
    [undefined, "0.01"],
    ["0.5", "0.50"],
    ["0.50", "0.50"],
    [" 2 ", "2.00"],
    ["75", "75.00"],
    ["0.01", "0.01"],
    ["100", "100.00"],
    ["99.996", "100.00"],
    ["100.01", "0.01"],
    ["250", "0.01"],
    ["0.009", "0.01"],
    ["0", "0.01"],
    ["-1", "0.01"],
    ["", "0.01"],
    ["1,5", "0.01"],
    ["abc", "0.01"],
    ["1e400", "0.01"],
  ])("stored %j loads as %s", (stored, text) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { [LOT]: stored });
    expect(loadPreferredLot(storage)).toBe(text);
  });

  // A refused lot leaves the earlier one in place. 0.009 is refused although it would round to
  // 0.01, so the bounds apply before rounding. 0.015 is stored as "0.01" because its double lies
  // just below the half; `roundTo` would have given 0.02.
  it.each<[number | string, string]>([
    [0, "0.50"],
    ["", "0.50"],
    ["0.", "0.50"],
    ["0.0", "0.50"],
    [0.009, "0.50"],
    [100.01, "0.50"],
    ["abc", "0.50"],
    [-2, "0.50"],
    ["0.05", "0.05"],
    [0.01, "0.01"],
    [0.015, "0.01"],
    [100, "100.00"],
    [75, "75.00"],
    [" 2.5 ", "2.50"],
  ])("saving %j leaves %s stored", (lot, stored) => {
    // The seed differs from the default "0.01", so a refused save cannot be confused with one that
    // stored the default.
    const storage = new MemoryStorage({ [LOT]: "0.50" });
    savePreferredLot(lot, storage);
    expect(storage.getItem(LOT)).toBe(stored);
  });
});

describe("symbol and timeframe", () => {
  // Matching is exact in case and spaces. "toString" is a name every plain object inherits, so a
  // lookup that also saw inherited members would wrongly take it for a symbol.
  it.each<[string | undefined, string]>([
    [undefined, "XAUUSD"],
    ["EURUSD", "EURUSD"],
    ["NZDUSD", "NZDUSD"],
    ["eurusd", "XAUUSD"],
    ["xauusd", "XAUUSD"],
    [" EURUSD", "XAUUSD"],
    ["EURGBP", "XAUUSD"],
    ["toString", "XAUUSD"],
  ])("stored symbol %j loads as %s", (stored, symbol) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { [SYMBOL]: stored });
    expect(loadSymbol(storage)).toBe(symbol);
  });

  // "1H" gives "1h" because that is the default, not because case is folded; the "1D" row of the
  // save test, which also ends at "1h", shows the difference.
  it.each<[string | undefined, string]>([
    [undefined, "1h"],
    ["4h", "4h"],
    ["1m", "1m"],
    ["1H", "1h"],
    ["2h", "1h"],
    ["3600", "1h"],
    ["constructor", "1h"],
  ])("stored timeframe %j loads as %s", (stored, id) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { [TIMEFRAME]: stored });
    expect(loadTimeframe(storage)).toBe(id);
  });

  it.each([
    ["GBPJPY", "GBPJPY"],
    ["FOO", "XAUUSD"],
    ["gbpjpy", "XAUUSD"],
    ["", "XAUUSD"],
  ])("saveSymbol(%j) stores and gives %s", (symbol, chosen) => {
    // An unknown symbol does not keep the earlier choice, as a refused lot does: the default
    // replaces the seeded "EURUSD" and is also what the caller gets back.
    const storage = new MemoryStorage({ [SYMBOL]: "EURUSD" });
    expect(saveSymbol(symbol, storage)).toBe(chosen);
    expect(storage.getItem(SYMBOL)).toBe(chosen);
    expect(loadSymbol(storage)).toBe(chosen);
  });

  it.each([
    ["15m", "15m"],
    ["2h", "1h"],
    ["1D", "1h"],
    ["", "1h"],
  ])("saveTimeframe(%j) stores and gives %s", (id, chosen) => {
    const storage = new MemoryStorage({ [TIMEFRAME]: "5m" });
    expect(saveTimeframe(id, storage)).toBe(chosen);
    expect(storage.getItem(TIMEFRAME)).toBe(chosen);
  });
});

describe("selected account", () => {
  // The id is opaque text. The spaces around it must survive, since a trimmed id would no longer
  // equal the one the service sent.
  it("stores the id exactly as sent, and forgets it", () => {
    const storage = new MemoryStorage();
    expect(loadSelectedAccountId(storage)).toBeNull();
    saveSelectedAccountId(" acc-00042 ", storage);
    expect(storage.getItem(ACCOUNT)).toBe(" acc-00042 ");
    expect(loadSelectedAccountId(storage)).toBe(" acc-00042 ");
    clearSelectedAccountId(storage);
    expect(loadSelectedAccountId(storage)).toBeNull();
  });
});

describe("where the trader was", () => {
  it.each<[string, string | undefined, string]>([
    ["nimbraShownScreen", "trade", "trade"],
    ["nimbraShownScreen", "Trade", "home"],
    ["nimbraShownScreen", undefined, "home"],
    ["nimbraTradeTab", "history", "history"],
    ["nimbraTradeTab", "orders", "positions"],
    ["nimbraTradeTab", undefined, "positions"],
  ])("%s stored as %s reads as %s", (key, stored, expected) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { [key]: stored });
    const load = key === "nimbraShownScreen" ? loadShownScreen : loadTradeTab;
    expect(load(storage)).toBe(expected);
  });

  it("writes the screen and the tab under their keys, and reads the defaults without a storage", () => {
    const storage = new MemoryStorage();
    saveShownScreen("chart", storage);
    saveTradeTab("pending", storage);
    // Comparing the whole contents also catches a value written under a second key.
    expect(Object.fromEntries(storage.data)).toEqual({ nimbraShownScreen: "chart", nimbraTradeTab: "pending" });
    expect([loadShownScreen(null), loadTradeTab(brokenStorage)]).toEqual(["home", "positions"]);
    // No assertion is needed: an error escaping from the refused write would fail the test by
    // itself.
    saveShownScreen("trade", brokenStorage);
  });
});

describe("unsaved chart changes", () => {
  // Parsing is the only check made on loading, so an array comes back although the kept form is a
  // record by symbol. Missing text and broken JSON both read as undefined.
  it.each<[string, string | undefined, unknown]>([
    ["kept JSON", '{"XAUUSD":[1]}', { XAUUSD: [1] }],
    ["nothing kept", undefined, undefined],
    ["text that is no JSON", "{XAUUSD", undefined],
    ["JSON of another shape, for the caller to judge", "[1,2]", [1, 2]],
  ])("%s reads back as it was parsed", (_name, stored, expected) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { nimbraUnsavedDrawings: stored });
    expect(loadUnsaved("nimbraUnsavedDrawings", storage)).toEqual(expected);
  });

  it("writes JSON under its own key, removes the key once nothing is left, and tells whether the storage holds it", () => {
    const storage = new MemoryStorage();
    expect(saveUnsaved("nimbraUnsavedIndicators", { EURUSD: [{ id: "a" }] }, storage)).toBe(true);
    expect(Object.fromEntries(storage.data)).toEqual({ nimbraUnsavedIndicators: '{"EURUSD":[{"id":"a"}]}' });
    // An empty record removes the key instead of storing "{}", and still answers true because the
    // storage now agrees with what was asked.
    expect(saveUnsaved("nimbraUnsavedIndicators", {}, storage)).toBe(true);
    expect(storage.data.size).toBe(0);
  });

  it.each<[string, DeviceStorage | null]>([
    ["no storage", null],
    ["a storage that throws on every call", brokenStorage],
    ["a storage that refuses writes", new ReadOnlyStorage()],
  ])("with %s nothing throws and a write answers that it was not kept", (_name, storage) => {
    // The read-only storage gives undefined here because it is empty, not because reading fails.
    expect(loadUnsaved("nimbraUnsavedDrawings", storage)).toBeUndefined();
    expect(saveUnsaved("nimbraUnsavedDrawings", { XAUUSD: [] }, storage)).toBe(false);
  });
});

describe("storage failures", () => {
  it.each<[string, DeviceStorage | null]>([
    ["no storage", null],
    ["a storage that throws on every call", brokenStorage],
  ])("with %s every read gives its default and no call throws", (_name, storage) => {
    expect(loadPreferredLot(storage)).toBe("0.01");
    expect(loadSymbol(storage)).toBe("XAUUSD");
    expect(loadTimeframe(storage)).toBe("1h");
    expect(loadSelectedAccountId(storage)).toBeNull();
    expect(() => savePreferredLot("2", storage)).not.toThrow();
    // The setters answer with the valid choice even when nothing could be kept, so the caller can
    // go on using it for this run.
    expect(saveSymbol("EURUSD", storage)).toBe("EURUSD");
    expect(saveTimeframe("4h", storage)).toBe("4h");
    expect(() => saveSelectedAccountId("a", storage)).not.toThrow();
    expect(() => clearSelectedAccountId(storage)).not.toThrow();
  });

  it("a refused write leaves the stored values as they were", () => {
    const stored = { [LOT]: "0.50", [SYMBOL]: "EURUSD", [TIMEFRAME]: "5m", [ACCOUNT]: "a" };
    const storage = new ReadOnlyStorage(stored);
    savePreferredLot(3, storage);
    // The answer is the new choice, while the later load still gives the stored "EURUSD": a
    // returned symbol does not prove that it was kept.
    expect(saveSymbol("GBPUSD", storage)).toBe("GBPUSD");
    expect(saveTimeframe("1d", storage)).toBe("1d");
    saveSelectedAccountId("b", storage);
    clearSelectedAccountId(storage);
    expect(Object.fromEntries(storage.data)).toEqual(stored);
    expect(loadPreferredLot(storage)).toBe("0.50");
    expect(loadSymbol(storage)).toBe("EURUSD");
  });
});

describe("the web view's device storage", () => {
  afterEach(() => {
    // Mocks are restored first, because with the throwing getter still in place the access to
    // localStorage on the next line would throw as well.
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it("reads and writes the web view's storage", () => {
    localStorage.setItem(SYMBOL, "GBPJPY");
    // The storage is opened anew for each call, so a value read back has to have passed through
    // localStorage and not through a shared object.
    expect(loadSymbol(openDeviceStorage())).toBe("GBPJPY");
    savePreferredLot("3", openDeviceStorage());
    saveTimeframe("4h", openDeviceStorage());
    saveSelectedAccountId("acc-1", openDeviceStorage());
    expect(localStorage.getItem(LOT)).toBe("3.00");
    expect(loadPreferredLot(openDeviceStorage())).toBe("3.00");
    expect(loadTimeframe(openDeviceStorage())).toBe("4h");
    expect(loadSelectedAccountId(openDeviceStorage())).toBe("acc-1");
    clearSelectedAccountId(openDeviceStorage());
    expect(localStorage.getItem(ACCOUNT)).toBeNull();
  });

  it("falls back to the defaults where the storage cannot be opened", () => {
    localStorage.setItem(SYMBOL, "GBPJPY");
    // The getter itself throws, as browsers do when storage is denied, so the failure comes before
    // there is any object whose methods could be called.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(loadSymbol(openDeviceStorage())).toBe("XAUUSD");
    expect(loadPreferredLot(openDeviceStorage())).toBe("0.01");
    expect(saveSymbol("EURUSD", openDeviceStorage())).toBe("EURUSD");
  });
});

describe("chooseAccount", () => {
  interface Account {
    id: string;
    isTradeable?: unknown;
  }
  const a: Account = { id: "a", isTradeable: false };
  const b: Account = { id: "b", isTradeable: false };
  const c: Account = { id: "c", isTradeable: true };
  const d: Account = { id: "d", isTradeable: true };
  // Three kinds of value that are not the boolean true, and one missing member. "true" and 1 are
  // truthy, so a plain truthiness test would wrongly pick "s" or "n" ahead of a really tradeable
  // account.
  const loose: Account[] = [
    { id: "s", isTradeable: "true" },
    { id: "n", isTradeable: 1 },
    { id: "m" },
    { id: "x", isTradeable: null },
  ];

  // The rows fix the order of choice: the stored id if it is in the list, tradeable or not; else
  // the first account whose flag is exactly true; else the first account; undefined for an empty
  // list.
  it.each<[string, Account[], string | null | undefined, Account | undefined]>([
    ["the only tradeable account without a stored id", [a, b, c], undefined, c],
    ["the stored account even when it is not tradeable", [a, b, c], "a", a],
    ["the first tradeable account for an unknown stored id", [a, c, d], "zzz", c],
    ["the stored tradeable account over an earlier one", [a, c, d], "d", d],
    ["the first account when none is tradeable", [a, b], null, a],
    ["the first account when tradeable is anything but true", loose, undefined, loose[0]],
    ["the first tradeable account after loose ones", [...loose, d], "", d],
    ["none for an empty list", [], "a", undefined],
  ])("gives %s", (_name, accounts, storedId, expected) => {
    // `toBe` compares identity, so the account given back must be the very object from the list,
    // not a copy.
    expect(chooseAccount(accounts, storedId)).toBe(expected);
  });
});

describe("kept changes belong to the trader who made them", () => {
  const kept = { [UNSAVED_DRAWINGS_KEY]: "{}", [UNSAVED_INDICATORS_KEY]: "{}" };
  it.each<[string, string | undefined, string | null, boolean]>([
    ["the same trader back finds them", "a@x", "a@x", true],
    ["another trader never gets them", "a@x", "b@x", false],
    ["a device that names no owner gives them to nobody", undefined, "a@x", false],
    ["a session the service did not name drops them", "a@x", null, false],
  ])("%s", (_name, owner, trader, stays) => {
    // Without an owner the owner key is left out entirely, which is the case of changes that
    // nobody can claim.
    const storage = memoryStorage({ ...kept, ...(owner ? { [UNSAVED_OWNER_KEY]: owner } : {}) });
    claimUnsaved(trader, storage);
    expect(storage.data.has(UNSAVED_DRAWINGS_KEY)).toBe(stays);
    expect(storage.data.has(UNSAVED_INDICATORS_KEY)).toBe(stays);
    // Claiming also records the new owner: after "b@x" claims from "a@x", the changes are gone and
    // "b@x" is stored. A null trader leaves no owner key, and a Map gives undefined for a missing
    // key, hence the conversion.
    expect(storage.data.get(UNSAVED_OWNER_KEY)).toBe(trader ?? undefined);
  });
});

describe("Confirm market orders", () => {
  // Just the exact text "1" turns the setting on; "true" reads as off.
  it.each<[string, string | undefined, boolean]>([
    ["nothing stored: one tap", undefined, false],
    ["turned on", "1", true],
    ["anything else: one tap", "true", false],
  ])("%s", (_name, stored, on) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { [CONFIRM_MARKET_ORDERS_KEY]: stored });
    expect(loadConfirmMarketOrders(storage)).toBe(on);
  });

  it("is kept across runs, and off without a storage", () => {
    const storage = new MemoryStorage({});
    saveConfirmMarketOrders(true, storage);
    expect(loadConfirmMarketOrders(storage)).toBe(true);
    saveConfirmMarketOrders(false, storage);
    // Turning it off removes the key, so off and never set look the same in the storage.
    expect(storage.getItem(CONFIRM_MARKET_ORDERS_KEY)).toBeNull();
    expect(loadConfirmMarketOrders(null)).toBe(false);
  });
});
