/*
 * Checks the order in which the watch starts and stops its parts, and what happens when the
 * extras' code arrives late or after the stop. Each part writes its calls to one shared log, and
 * the test decides when the extras' promise resolves.
 */
import { describe, expect, it } from "vitest";
import { accountWatch } from "./services";

/** A watch over recording parts, with the extras' code arriving when the test says. */
function rig() {
  const calls: string[] = [];
  // Does nothing until signedInExtras is called, which puts the real arrival here.
  let arrive: () => void = () => undefined;
  const part = (name: string) => ({
    start: () => calls.push(`${name} start`),
    stop: () => calls.push(`${name} stop`),
  });
  const services = {
    fills: part("fills"),
    live: part("live"),
    signedInExtras: () =>
      new Promise<void>((resolve) => {
        arrive = () => {
          // The extras are added to the very object the watch was given, and before the promise
          // resolves, so they are in place when the watch goes on.
          Object.assign(services, {
            alerts: part("alerts"),
            warnInBackground: () => {
              calls.push("warnings on");
              return () => calls.push("warnings off");
            },
          });
          resolve();
        };
      }),
  };
  // The parts stand in for the real ones: only start and stop are called on them.
  const watch = accountWatch(services as unknown as Parameters<typeof accountWatch>[0]);
  // Wrapped so that the variable is read at the call; handing out its value here would give the
  // test the empty function.
  return { calls, watch, arrive: () => arrive() };
}

/**
 * A timer runs after the pending promise callbacks, so the watch has dealt with the arrival by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("accountWatch", () => {
  it("starts the alerts and the warnings' way out once their code has come, and stops them with the rest", async () => {
    const { calls, watch, arrive } = rig();
    watch.start();
    expect(calls).toEqual(["fills start", "live start"]);
    arrive();
    await settle();
    expect(calls).toEqual(["fills start", "live start", "alerts start", "warnings on"]);
    watch.stop();
    // Skips the four start entries; the stops run in the reverse order of the starts.
    expect(calls.slice(4)).toEqual(["warnings off", "alerts stop", "live stop", "fills stop"]);
  });

  it("starts nothing of the extras for a trader who signed out before their code came", async () => {
    const { calls, watch, arrive } = rig();
    watch.start();
    watch.stop();
    // The promise still resolves after the stop, and the log must not grow.
    arrive();
    await settle();
    expect(calls).toEqual(["fills start", "live start", "live stop", "fills stop"]);
  });
});
