// @vitest-environment node
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "./config";

/**
 * Resolved from this module's own directory, two levels up from src/app, so the reads work from
 * whatever directory the test run is started in.
 */
const root = path.resolve(import.meta.dirname, "../..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");

describe("Android release settings", () => {
  const pkg = JSON.parse(read("package.json")) as { version: string; androidVersionCode: unknown };
  // The Gradle file is matched as plain text and never evaluated, so rewording a setting fails
  // these tests even where the build result stays the same.
  const gradle = read("android/app/build.gradle");

  it("takes the version name and build number from package.json, the same the client sends", () => {
    expect(pkg.version).toBe(APP_VERSION);
    expect(Number.isInteger(pkg.androidVersionCode)).toBe(true);
    expect(gradle).toMatch(/versionCode nimbraPackage\.androidVersionCode as Integer/);
    expect(gradle).toMatch(/versionName nimbraPackage\.version/);
  });

  it("turns cleartext traffic off for release builds", () => {
    // Only whitespace may stand between the opening brace and the placeholder line, so it has to
    // remain the first statement of the release block.
    expect(gradle).toMatch(/release \{\s*manifestPlaceholders = \[usesCleartextTraffic: "false"\]/);
    // The single quotes matter: the placeholder must be compared literally, not filled in by
    // JavaScript.
    expect(read("android/app/src/main/AndroidManifest.xml")).toContain(
      'android:usesCleartextTraffic="${usesCleartextTraffic}"',
    );
    expect(read("android/app/src/main/res/xml/network_security_config.xml")).toContain(
      'cleartextTrafficPermitted="false"',
    );
  });

  it("keeps the app's storage out of backups and device transfers", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const domains = ["root", "file", "database", "sharedpref", "external"];
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      // The lazy group stops at the section's first closing tag. A missing section gives an empty
      // body, which passes the include test but fails the first exclude test.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body).not.toContain("<include");
      for (const domain of domains) expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }
    const legacy = read("android/app/src/main/res/xml/backup_rules.xml");
    for (const domain of domains) expect(legacy).toContain(`<exclude domain="${domain}" path="." />`);
  });
});
