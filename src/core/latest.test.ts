/*
 * Checks which answers `Latest` lets through, mostly by scripts of steps run in order against one
 * kind. A script starts named requests, changes the key or the owner in between, and states for
 * every answer whether it may be applied. The order of the steps is what matters: a ticket is
 * judged when it is asked, against counters it shares with the other tickets of its kind. The last
 * tests hold tickets directly, to read `current` apart from `accept`, to run two kinds side by
 * side and to switch the owner off.
 */
import { describe, expect, it } from "vitest";
import { Latest, type KindRule, type Ticket } from "./latest";

type Step =
  | { readonly begin: string }
  | { readonly accept: string; readonly expect: boolean }
  | { readonly invalidate: true }
  | { readonly key: string }
  | { readonly alive: boolean };

/**
 * Runs a script of begins, answers, key changes and owner changes against one kind; tickets
 * are named by the script. Every answer states whether it may be applied.
 */
function play(rule: Omit<KindRule, "key"> & { keyed?: boolean }, steps: readonly Step[]): void {
  // Changed in place by the `alive` steps: `Latest` holds this same object, so tickets already
  // handed out see the change.
  const owner = { alive: true };
  let key = "a";
  // The key function closes over the variable, so a later `key` step changes what an open ticket
  // compares with. Without `keyed` the rule has no key function at all.
  const latest = new Latest({ load: { ...rule, ...(rule.keyed ? { key: () => key } : {}) } }, owner);
  const tickets = new Map<string, Ticket>();
  for (const step of steps) {
    // A misspelled ticket name in an `accept` step gives undefined, which fails even where false
    // is expected.
    if ("begin" in step) tickets.set(step.begin, latest.begin("load"));
    else if ("accept" in step)
      expect({ [step.accept]: tickets.get(step.accept)?.accept() }).toEqual({ [step.accept]: step.expect });
    else if ("invalidate" in step) latest.invalidate("load");
    else if ("key" in step) key = step.key;
    else owner.alive = step.alive;
  }
}

describe("Latest", () => {
  // For three "on-apply" requests, accepting ticket 2 sets `applied` to 2: ticket 1 fails 1 >= 2,
  // ticket 3 passes. An invalidation after two starts sets `floor` to 2, so the third request is
  // above it. A refused `accept` changes no counter, which is why the ticket refused under a gone
  // owner can still be accepted later.
  it.each<[string, Omit<KindRule, "key"> & { keyed?: boolean }, Step[]]>([
    ["a lone request applies", {}, [{ begin: "1" }, { accept: "1", expect: true }]],
    [
      "on-start: a newer start makes the older answer stale, whatever the order of the answers",
      {},
      [{ begin: "1" }, { begin: "2" }, { accept: "1", expect: false }, { accept: "2", expect: true }],
    ],
    [
      "on-start: the older answer stays stale after the newer one applied",
      {},
      [{ begin: "1" }, { begin: "2" }, { accept: "2", expect: true }, { accept: "1", expect: false }],
    ],
    [
      "on-apply: overlapping answers in order both apply",
      { supersede: "on-apply" },
      [{ begin: "1" }, { begin: "2" }, { accept: "1", expect: true }, { accept: "2", expect: true }],
    ],
    [
      "on-apply: an older answer after a newer one is dropped",
      { supersede: "on-apply" },
      [{ begin: "1" }, { begin: "2" }, { accept: "2", expect: true }, { accept: "1", expect: false }],
    ],
    [
      "on-apply: of three, the middle one answering first drops only the first",
      { supersede: "on-apply" },
      [
        { begin: "1" },
        { begin: "2" },
        { begin: "3" },
        { accept: "2", expect: true },
        { accept: "1", expect: false },
        { accept: "3", expect: true },
      ],
    ],
    [
      "a changed key drops the answer; the key coming back makes it current again",
      { keyed: true },
      [
        { begin: "1" },
        { key: "b" },
        { accept: "1", expect: false },
        { begin: "2" },
        { key: "a" },
        { accept: "2", expect: false },
        { begin: "3" },
        { accept: "3", expect: true },
      ],
    ],
    [
      "on-apply with a key: an answer for another account is dropped even when it is the newest",
      { supersede: "on-apply", keyed: true },
      [{ begin: "1" }, { key: "b" }, { begin: "2" }, { accept: "1", expect: false }, { accept: "2", expect: true }],
    ],
    [
      "an invalidation drops every request started before it, not the ones after",
      { supersede: "on-apply" },
      [
        { begin: "1" },
        { begin: "2" },
        { invalidate: true },
        { begin: "3" },
        { accept: "1", expect: false },
        { accept: "2", expect: false },
        { accept: "3", expect: true },
      ],
    ],
    [
      "a gone owner drops every answer; an owner that came back applies again",
      {},
      [
        { begin: "1" },
        { alive: false },
        { accept: "1", expect: false },
        { alive: true },
        { accept: "1", expect: true },
      ],
    ],
  ])("%s", (_name, rule, steps) => play(rule, steps));

  it("answers `current` for each step of a flow, without applying anything", () => {
    const latest = new Latest({ overview: {} });
    const ticket = latest.begin("overview");
    expect(ticket.current).toBe(true);
    expect(ticket.current).toBe(true);
    expect(ticket.accept()).toBe(true);
    // Raises `started` to 2, so the ticket with serial 1 goes stale although its answer was
    // already accepted.
    latest.begin("overview");
    expect(ticket.current).toBe(false);
  });

  it("keeps kinds apart; invalidateAll reaches each of them", () => {
    const latest = new Latest({ refresh: {}, pending: { supersede: "on-apply" } });
    const refresh = latest.begin("refresh");
    const pending = latest.begin("pending");
    latest.begin("refresh");
    expect(refresh.current).toBe(false);
    expect(pending.current).toBe(true);
    // `refresh` is stale by now, so a new ticket is needed to show that `invalidateAll` reaches
    // this kind too.
    const next = latest.begin("refresh");
    latest.invalidateAll();
    expect([pending.current, next.current]).toEqual([false, false]);
    expect(latest.begin("pending").current).toBe(true);
  });

  it("reads the owner's state on every check", () => {
    const owner = { alive: true };
    const latest = new Latest({ load: {} }, owner);
    expect(latest.alive).toBe(true);
    owner.alive = false;
    expect(latest.alive).toBe(false);
    // A gone owner does not stop `begin`: the caller still gets a ticket, one that is not current.
    expect(latest.begin("load").current).toBe(false);
  });
});
