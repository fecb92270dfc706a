// @vitest-environment node
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "./config";

const root = path.resolve(import.meta.dirname, "../..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");

describe("Android release settings", () => {
  const pkg = JSON.parse(read("package.json")) as { version: string; androidVersionCode: unknown };
  const gradle = read("android/app/build.gradle");

  it("takes the version name and build number from package.json, the same the client sends", () => {
    expect(pkg.version).toBe(APP_VERSION);
    expect(Number.isInteger(pkg.androidVersionCode)).toBe(true);
    expect(gradle).toMatch(/versionCode nimbraPackage\.androidVersionCode as Integer/);
    expect(gradle).toMatch(/versionName nimbraPackage\.version/);
  });

  it("turns cleartext traffic off for release builds", () => {
    expect(gradle).toMatch(/release \{\s*manifestPlaceholders = \[usesCleartextTraffic: "false"\]/);
    expect(read("android/app/src/main/AndroidManifest.xml")).toContain(
      'android:usesCleartextTraffic="${usesCleartextTraffic}"',
    );
    expect(read("android/app/src/main/res/xml/network_security_config.xml")).toContain(
      'cleartextTrafficPermitted="false"',
    );
  });
});
