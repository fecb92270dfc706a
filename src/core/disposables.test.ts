/*
 * Exercises the bag of teardowns and its slots: the order and single run of teardowns, timers that
 * leave nothing behind, and what happens to work added once the bag is emptied. Fake timers let
 * each test move time by hand and then count the timers still pending. A slot registers what it
 * holds with its bag, so disposing the bag ends that too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { Disposables } from "./disposables";
import { Latest } from "./latest";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Disposables", () => {
  it("runs every teardown once, newest first; a second dispose does nothing", () => {
    const bag = new Disposables();
    const order: string[] = [];
    bag.add(() => order.push("keep-alive"));
    bag.add(() => order.push("subscription"));
    bag.add(() => order.push("part"));
    expect(bag.alive).toBe(true);
    bag.dispose();
    bag.dispose();
    expect(order).toEqual(["part", "subscription", "keep-alive"]);
    expect(bag.alive).toBe(false);
  });

  it("runs a teardown added after the end at once", () => {
    const bag = new Disposables();
    bag.dispose();
    const teardown = vi.fn();
    bag.add(teardown);
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  it("forgets a teardown taken out again, and keeps two adds of one function apart", () => {
    const bag = new Disposables();
    const teardown = vi.fn();
    // `forget` removes only the entry of this first add; the second add wrapped the same function
    // in an entry of its own, so one run remains.
    const forget = bag.add(teardown);
    bag.add(teardown);
    forget();
    bag.dispose();
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  it("runs the other teardowns when one throws, then throws the first failure", () => {
    const bag = new Disposables();
    const ran: string[] = [];
    bag.add(() => ran.push("first"));
    bag.add(() => {
      throw new Error("second");
    });
    bag.add(() => {
      throw new Error("third");
    });
    // Teardowns run in reverse, so "third" is the first failure met; "second" is dropped, and
    // "first" still runs before the throw.
    expect(() => bag.dispose()).toThrow("third");
    expect(ran).toEqual(["first"]);
  });

  // Against a delay of 100 ms, 100 lets the timeout fire, 50 leaves it pending, and 250 is past
  // two ticks of the interval.
  it.each([
    ["a timeout that fired", (bag: Disposables) => bag.timeout(systemClock, 100, () => undefined), 100, 0],
    ["a timeout still pending", (bag: Disposables) => bag.timeout(systemClock, 100, () => undefined), 50, 0],
    ["an interval", (bag: Disposables) => bag.interval(systemClock, 100, () => undefined), 250, 0],
  ])("leaves no timer behind: %s", (_name, start, elapse, left) => {
    const bag = new Disposables();
    start(bag);
    vi.advanceTimersByTime(elapse);
    bag.dispose();
    expect(vi.getTimerCount()).toBe(left);
  });

  it("cancels a timer on its own, and starts none once emptied", () => {
    const bag = new Disposables();
    const fn = vi.fn();
    const cancel = bag.timeout(systemClock, 100, fn);
    cancel();
    vi.advanceTimersByTime(200);
    expect(fn).not.toHaveBeenCalled();
    bag.dispose();
    bag.timeout(systemClock, 100, fn);
    bag.interval(systemClock, 100, fn);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is the owner's lifetime for Latest", () => {
    const bag = new Disposables();
    const latest = new Latest({ load: {} }, bag);
    // The ticket is begun while the bag is still alive, so the refusal below comes from the
    // disposal.
    const ticket = latest.begin("load");
    bag.dispose();
    expect(ticket.accept()).toBe(false);
  });
});

describe("Slot", () => {
  it("holds one teardown at a time: a new one runs the previous one first", () => {
    const bag = new Disposables();
    const slot = bag.slot();
    const ran: string[] = [];
    slot.set(() => ran.push("EURUSD"));
    slot.set(() => ran.push("XAUUSD"));
    expect(ran).toEqual(["EURUSD"]);
    slot.clear();
    slot.clear();
    expect(ran).toEqual(["EURUSD", "XAUUSD"]);
    // Replacing and clearing also took the earlier entries out of the bag, so the disposal runs
    // just this one.
    slot.set(() => ran.push("GBPJPY"));
    bag.dispose();
    expect(ran).toEqual(["EURUSD", "XAUUSD", "GBPJPY"]);
  });

  it("restarts a debounce timer: one run, after the last restart", () => {
    const bag = new Disposables();
    const slot = bag.slot();
    const fn = vi.fn();
    // Due at 1500 ms; the restart at 1000 ms moves the run to 2500 ms, which the steps of 1499 and
    // 1 reach exactly.
    slot.timeout(systemClock, 1500, fn);
    vi.advanceTimersByTime(1000);
    slot.timeout(systemClock, 1500, fn);
    vi.advanceTimersByTime(1499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // Clearing a timer that fired already is harmless.
    slot.clear();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("replaces an interval and stops it with the bag", () => {
    const bag = new Disposables();
    const slot = bag.slot();
    const first = vi.fn();
    const second = vi.fn();
    slot.interval(systemClock, 100, first);
    vi.advanceTimersByTime(150);
    slot.interval(systemClock, 100, second);
    vi.advanceTimersByTime(250);
    // The first interval ticks at 100 ms and is replaced at 150; the second ticks at 250 and 350,
    // and time stops at 400.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    bag.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after the bag is emptied, holds nothing and runs a teardown set at once", () => {
    const bag = new Disposables();
    const slot = bag.slot();
    bag.dispose();
    const teardown = vi.fn();
    // The emptied bag runs the teardown at once and `set` returns without storing it; otherwise
    // the later `clear` would run it a second time.
    slot.set(teardown);
    expect(teardown).toHaveBeenCalledTimes(1);
    slot.timeout(systemClock, 100, teardown);
    slot.interval(systemClock, 100, teardown);
    expect(vi.getTimerCount()).toBe(0);
    slot.clear();
    expect(teardown).toHaveBeenCalledTimes(1);
  });
});
