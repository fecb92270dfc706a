/*
 * Feeds asEngineLibrary a candidate with callable init and dispose, then a string init and null,
 * which must both give null.
 */
import { describe, expect, it } from "vitest";
import { asEngineLibrary } from "./library";

describe("the engine library", () => {
  it("recognises a library only when it offers chart creation", () => {
    expect(asEngineLibrary({ init: () => null, dispose: () => {} })).not.toBeNull();
    expect(asEngineLibrary({ init: "x" })).toBeNull();
    expect(asEngineLibrary(null)).toBeNull();
  });
});
