/*
 * Drives batchedFrames with a hand-operated page scheduler, so a test decides when a frame runs
 * and can count the page callbacks still waiting. Callbacks append their names to a list, which
 * shows both their order and any that were dropped.
 */
import { describe, expect, it } from "vitest";
import { manualFrames } from "../testing/frames";
import { batchedFrames } from "./frames";

describe("one page frame for every request", () => {
  function setup() {
    const page = manualFrames();
    const frames = batchedFrames(page);
    const ran: string[] = [];
    // Returns the handle of the request, which cancel needs. The optional `then` runs inside the
    // callback, while the frame is still being worked through.
    const ask = (name: string, then?: () => void) =>
      frames.request(() => {
        ran.push(name);
        then?.();
      });
    return { page, frames, ran, ask };
  }

  it("runs every request of a frame in one page callback, in the order asked", () => {
    const { page, ran, ask } = setup();
    ask("candle");
    ask("bid");
    ask("ask");
    expect(page.pending()).toBe(1);
    page.flush();
    expect(ran).toEqual(["candle", "bid", "ask"]);
    expect(page.pending()).toBe(0);
  });

  it("a request made while a frame runs waits for the next frame", () => {
    const { page, ran, ask } = setup();
    ask("first", () => ask("again"));
    page.flush();
    expect(ran).toEqual(["first"]);
    expect(page.pending()).toBe(1);
    page.flush();
    expect(ran).toEqual(["first", "again"]);
  });

  it.each<[string, (f: ReturnType<typeof setup>) => void, string[], number]>([
    [
      "cancelled before the frame",
      ({ frames, ask }) => {
        ask("kept");
        frames.cancel(ask("dropped"));
      },
      ["kept"],
      1,
    ],
    ["the only request cancelled: no page frame at all", ({ frames, ask }) => frames.cancel(ask("dropped")), [], 0],
    [
      "cancelled by an earlier callback of the same frame",
      ({ frames, ask }) => {
        let later: unknown = null;
        // `later` is still null here and is filled in before the flush. By the time this callback
        // runs, the queue has been swapped out, so only the entry's cancelled flag can stop
        // "dropped".
        ask("first", () => frames.cancel(later));
        later = ask("dropped");
      },
      ["first"],
      1,
    ],
  ])("%s", (_name, arrange, ran, pageFrames) => {
    const f = setup();
    arrange(f);
    expect(f.page.pending()).toBe(pageFrames);
    f.page.flush();
    expect(f.ran).toEqual(ran);
  });

  it("one failing callback does not stop the others; its failure is reported as uncaught", async () => {
    const { page, ran, ask } = setup();
    const reported: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The scheduler rethrows a failure in a microtask. Catching it here records it instead of
    // letting it surface as an uncaught error of the test run.
    globalThis.queueMicrotask = (fn) =>
      original(() => {
        try {
          fn();
        } catch (failure) {
          reported.push(failure);
        }
      });
    try {
      ask("broken", () => {
        throw new Error("view broke");
      });
      ask("after");
      page.flush();
      // Gives the queued microtask its turn before the list of failures is checked.
      await Promise.resolve();
      await Promise.resolve();
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(ran).toEqual(["broken", "after"]);
    expect(reported).toEqual([new Error("view broke")]);
  });
});
