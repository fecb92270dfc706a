/*
 * Drives `Retry` with fake timers, a trigger the test pulls, and attempts that stay pending until
 * the test settles them. `rig` wires these together, and the length of `attempts` tells how many
 * loads were sent. After settling an attempt a test awaits `flush`, because `run` frees its
 * in-flight flag in a continuation of that promise, and a tick or pull before then is let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { deferred, flush, type Deferred } from "../testing/async";
import { Disposables } from "./disposables";
import { RETRY_EVERY_MS, Retry, type RetryTrigger } from "./retry";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A trigger the test pulls, counting its subscribers. */
function handTrigger() {
  const fires = new Set<() => void>();
  const trigger: RetryTrigger = (fire) => {
    fires.add(fire);
    return () => fires.delete(fire);
  };
  return {
    trigger,
    // Works on a copy, so an unsubscribe during the pull cannot change which callbacks run.
    pull: () => [...fires].forEach((fire) => fire()),
    // A getter, so an assertion reads the set's current size; a plain property would keep the 0 it
    // had when built.
    get subscribers() {
      return fires.size;
    },
  };
}

function rig(options: { skipTick?: () => boolean } = {}) {
  const bag = new Disposables();
  const wake = handTrigger();
  const attempts: Deferred<boolean>[] = [];
  const retry = new Retry({ clock: systemClock, bag, triggers: [wake.trigger], ...options }, () => {
    const answer = deferred<boolean>();
    attempts.push(answer);
    return answer.promise;
  });
  return { bag, wake, attempts, retry };
}

describe("retrying a failed load", () => {
  it("tries every 5 s and on each trigger, never two at once, and stops with the first success", async () => {
    const { wake, attempts, retry } = rig();
    vi.advanceTimersByTime(RETRY_EVERY_MS * 3);
    expect(attempts).toHaveLength(0);

    retry.begin();
    // The second call returns early, and neither sends anything at once: the first attempt comes a
    // full interval after `begin`.
    retry.begin();
    vi.advanceTimersByTime(RETRY_EVERY_MS - 1);
    expect(attempts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(attempts).toHaveLength(1);
    // Still in flight: neither the next tick nor a trigger starts another.
    vi.advanceTimersByTime(RETRY_EVERY_MS);
    wake.pull();
    expect(attempts).toHaveLength(1);
    attempts[0]!.resolve(false);
    await flush();

    wake.pull();
    expect(attempts).toHaveLength(2);
    // A rejection has to free the in-flight flag just as `false` does, or no later tick could
    // start an attempt.
    attempts[1]!.reject(new Error("Network Error"));
    await flush();
    expect(retry.active).toBe(true);

    vi.advanceTimersByTime(RETRY_EVERY_MS);
    expect(attempts).toHaveLength(3);
    attempts[2]!.resolve(true);
    await flush();
    expect(retry.active).toBe(false);
    expect(wake.subscribers).toBe(0);
    vi.advanceTimersByTime(RETRY_EVERY_MS * 3);
    wake.pull();
    expect(attempts).toHaveLength(3);

    // A later failure (a resync that failed) starts it again.
    retry.begin();
    wake.pull();
    expect(attempts).toHaveLength(4);
  });

  it("ends with its owner, and an answer that comes afterwards changes nothing", async () => {
    const { bag, wake, attempts, retry } = rig();
    retry.begin();
    wake.pull();
    // Disposing empties the timer and trigger slots while the first attempt is still pending, so
    // its late success has nothing left to stop.
    bag.dispose();
    attempts[0]!.resolve(true);
    await flush();
    expect(wake.subscribers).toBe(0);
    vi.advanceTimersByTime(RETRY_EVERY_MS * 3);
    expect(attempts).toHaveLength(1);
    retry.begin();
    wake.pull();
    expect(attempts).toHaveLength(1);
  });

  it("sends nothing on a tick while asleep, but a trigger still tries", () => {
    let asleep = true;
    const { wake, attempts, retry } = rig({ skipTick: () => asleep });
    retry.begin();
    vi.advanceTimersByTime(RETRY_EVERY_MS * 4);
    expect(attempts).toHaveLength(0);
    wake.pull();
    expect(attempts).toHaveLength(1);
    // `skipTick` is asked at each tick, not once in `begin`, so flipping the flag is enough for
    // the next tick to send.
    asleep = false;
    attempts[0]!.resolve(false);
    return flush().then(() => {
      vi.advanceTimersByTime(RETRY_EVERY_MS);
      expect(attempts).toHaveLength(2);
    });
  });
});
