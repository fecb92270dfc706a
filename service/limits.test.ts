/*
 * Checks the attempt limiters, the wait texts and the work queue without real waiting. Each
 * limiter test gets its own limiter on a hand-moved clock that starts at 1,000,000 ms, so waits
 * can be compared to the exact millisecond. Helpers turn the grant-or-refusal answer into either a
 * reservation to settle or a number of milliseconds. The queue tests use tasks that stay pending
 * until the test finishes them by id, which fixes the order in which places free up.
 */
import { describe, expect, it } from "vitest";
import {
  AttemptLimiter,
  minutesText,
  QueueFullError,
  WindowLimiter,
  WorkQueue,
  waitMinutes,
  type Reservation,
} from "./limits";

const MINUTE = 60_000;

function limiter(free = 3) {
  let now = 1_000_000;
  const limits = new AttemptLimiter(
    { free, baseDelayMs: MINUTE, maxDelayMs: 10 * MINUTE, forgetMs: 30 * MINUTE },
    () => now,
  );
  // Throws on a refusal, so a test that expects a grant stops here with the wait in the message.
  const reserve = (key = "k"): Reservation => {
    const answer = limits.reserve(key);
    if (!answer.granted) throw new Error(`refused, ${answer.retryAfterMs} ms to wait`);
    return answer;
  };
  // A probe: a granted attempt is released at once, so asking neither uses up a free attempt nor
  // holds a place in flight. Null means granted.
  const refusal = (key = "k"): number | null => {
    const answer = limits.reserve(key);
    if (answer.granted) {
      answer.release();
      return null;
    }
    return answer.retryAfterMs;
  };
  return { limits, reserve, refusal, pass: (ms: number) => (now += ms) };
}

describe("AttemptLimiter", () => {
  it("locks after the free attempts, then doubles the lock with every further one, up to the ceiling", () => {
    const { reserve, refusal, pass } = limiter(3);
    for (let i = 0; i < 2; i += 1) reserve().count();
    expect(refusal()).toBeNull();
    reserve().count();
    const locks: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const lock = refusal() as number;
      locks.push(lock);
      // One millisecond before the end the key is still refused; at exactly `lockedUntil` it is
      // granted, since the limiter compares with `<`.
      pass(lock - 1);
      expect(refusal()).toBe(1);
      pass(1);
      reserve().count();
    }
    // The third count gives 1 minute, the fourth 2, then 4 and 8; the seventh would give 16 and is
    // cut to the ceiling of 10.
    expect(locks).toEqual([1, 2, 4, 8, 10, 10].map((minutes) => minutes * MINUTE));
  });

  it("grants a burst exactly the attempts that are left, and one at a time once a lock has run out", () => {
    const { reserve, refusal, pass } = limiter(3);
    reserve().count();
    const burst = [reserve(), reserve()];
    // Both in flight could still fail: the refusal names the lock that would then follow.
    expect(refusal()).toBe(MINUTE);
    for (const attempt of burst) attempt.count();
    pass(MINUTE);
    const single = reserve();
    // Three are counted and one is in flight, so the refusal names the lock after a fourth count:
    // 1 minute doubled once.
    expect(refusal()).toBe(2 * MINUTE);
    single.release();
    expect(refusal()).toBeNull();
  });

  it("does not count released attempts, and settles each reservation once", () => {
    const { reserve, refusal } = limiter(2);
    const attempt = reserve();
    attempt.release();
    attempt.count();
    attempt.count();
    for (let i = 0; i < 5; i += 1) reserve().release();
    reserve().count();
    // One attempt is counted out of two free. Had the late `count()` calls on the released attempt
    // registered, the key would be locked here.
    expect(refusal()).toBeNull();
  });

  it("keeps keys apart, forgets a key on request, and forgets a quiet key by itself", () => {
    const { limits, reserve, refusal, pass } = limiter(1);
    reserve("a").count();
    expect(refusal("a")).toBe(MINUTE);
    expect(refusal("b")).toBeNull();
    limits.forget("a");
    expect(refusal("a")).toBeNull();
    reserve("a").count();
    // Quiet time runs from the end of the lock, so this stops 1 ms short of forgetting: the next
    // count is the second and locks for 2 minutes. The later pass reaches the full 30 minutes, and
    // the key starts over at 1 minute.
    pass(MINUTE + 30 * MINUTE - 1);
    reserve("a").count();
    expect(refusal("a")).toBe(2 * MINUTE);
    pass(2 * MINUTE + 30 * MINUTE);
    reserve("a").count();
    expect(refusal("a")).toBe(MINUTE);
  });
});

describe("waitMinutes", () => {
  it.each([
    [0, 1],
    [1, 1],
    [MINUTE, 1],
    [MINUTE + 1, 2],
    [3 * MINUTE, 3],
    [59 * MINUTE + 1, 60],
  ])("%s ms reads as %s minutes", (ms, minutes) => {
    expect(waitMinutes(ms)).toBe(minutes);
  });
});

describe("minutesText", () => {
  it.each([
    [1, "1 minute"],
    [2, "2 minutes"],
    [60, "60 minutes"],
  ])("%s reads as %s", (minutes, text) => {
    expect(minutesText(minutes)).toBe(text);
  });
});

describe("WindowLimiter", () => {
  function window(max = 3) {
    let now = 1_000_000;
    const limits = new WindowLimiter({ max, windowMs: MINUTE }, () => now);
    const take = (key = "k"): Reservation => {
      const answer = limits.reserve(key);
      if (!answer.granted) throw new Error(`refused, ${answer.retryAfterMs} ms to wait`);
      return answer;
    };
    const refusal = (key = "k"): number | null => {
      const answer = limits.reserve(key);
      if (answer.granted) {
        answer.release();
        return null;
      }
      return answer.retryAfterMs;
    };
    return { take, refusal, pass: (ms: number) => (now += ms) };
  }

  it("grants `max` counted attempts in any window, and names the wait until the oldest leaves it", () => {
    const { take, refusal, pass } = window(3);
    take().count();
    pass(10_000);
    take().count();
    take().count();
    expect(refusal()).toBe(MINUTE - 10_000);
    // The first attempt is now exactly one window old and drops out, as expiry includes the
    // boundary. The two counted 10 seconds after it remain, so the next wait is 10 seconds.
    pass(MINUTE - 10_000);
    take().count();
    expect(refusal()).toBe(10_000);
    expect(refusal("other")).toBeNull();
  });

  it("holds room for attempts in flight, gives back released ones, and settles each once", () => {
    const { take, refusal } = window(2);
    const first = take();
    const second = take();
    // Both in flight: neither has a time yet, so the wait is the shortest a header can say.
    expect(refusal()).toBe(1000);
    first.release();
    first.count();
    expect(refusal()).toBeNull();
    second.count();
    second.release();
    take().count();
    // The late `release()` did not take back the second attempt, so two counted times fill the
    // window; the clock has not moved, so the wait is a whole window.
    expect(refusal()).toBe(MINUTE);
  });
});

describe("WorkQueue", () => {
  function deferredTasks(queue: WorkQueue) {
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const run = (id: number): Promise<number> =>
      queue.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(id);
            finish.set(id, () => resolve(id));
          }),
      );
    return { started, finish: (id: number) => finish.get(id)?.(), run };
  }
  // Lets pending promise callbacks run first, so a finished task has handed its place on before
  // the test looks.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("runs `running` tasks at once, lines up `waiting` more in order, and refuses the rest at once", async () => {
    const queue = new WorkQueue(2, 3);
    const { started, finish, run } = deferredTasks(queue);
    const results = [1, 2, 3, 4, 5].map(run);
    const refused = run(6);
    await expect(refused).rejects.toBeInstanceOf(QueueFullError);
    await turn();
    expect(started).toEqual([1, 2]);
    expect(queue.size).toEqual({ running: 2, waiting: 3 });
    finish(2);
    await turn();
    expect(started).toEqual([1, 2, 3]);
    // A newcomer while the line is not empty waits behind it, even as a place frees up.
    const late = run(7);
    finish(1);
    finish(3);
    await turn();
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(queue.size).toEqual({ running: 2, waiting: 1 });
    for (const id of [4, 5]) finish(id);
    await turn();
    // Task 7 starts during the turn above. Finishing it earlier would find no resolver and do
    // nothing, and the await below would hang.
    finish(7);
    expect(await Promise.all([...results, late])).toEqual([1, 2, 3, 4, 5, 7]);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it("frees the place of a task that fails", async () => {
    const queue = new WorkQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error("scrypt failed")))).rejects.toThrow("scrypt failed");
    // With no room in line, this call would be rejected with `QueueFullError` if the failed task
    // still held the single place.
    await expect(queue.run(() => Promise.resolve("next"))).resolves.toBe("next");
  });
});
