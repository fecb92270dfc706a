/*
 * Ties the configured fallback URL and digest to the installed klinecharts package, so that
 * changing the package's version or its UMD bytes without updating both constants fails here.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHART_ENGINE_FALLBACK_INTEGRITY, CHART_ENGINE_FALLBACK_URL } from "./config";

describe("the chart engine's fallback copy", () => {
  it("the configured digest is that of the shipped engine's UMD copy of the same version", () => {
    const root = path.resolve(import.meta.dirname, "../..");
    // Read without an encoding, as raw bytes: the digest covers the file's exact bytes, not
    // decoded text.
    const umd = readFileSync(path.join(root, "node_modules/klinecharts/dist/umd/klinecharts.min.js"));
    const { version } = JSON.parse(readFileSync(path.join(root, "node_modules/klinecharts/package.json"), "utf8")) as {
      version: string;
    };
    expect(CHART_ENGINE_FALLBACK_INTEGRITY).toBe(`sha384-${createHash("sha384").update(umd).digest("base64")}`);
    expect(CHART_ENGINE_FALLBACK_URL).toContain(`klinecharts@${version}/dist/umd/klinecharts.min.js`);
  });
});
