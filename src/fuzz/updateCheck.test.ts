/*
 * Tests the update check from its parts up to the whole. isValidManifest is compared with a shape
 * test written out here, and trustedUpdateUrl is run over addresses that resemble the service's
 * own. The last property feeds checkForUpdate generated answers through a stub fetch and a clock
 * without timers, then uses the two functions tested before it to judge whether an offer, or its
 * absence, was right. A failure in the earlier groups therefore makes the last one unreliable too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { UNTRUSTED_UPDATE_URL, checkForUpdate, isValidManifest, trustedUpdateUrl } from "../app/updateCheck";
import type { Clock } from "../platform/clock";
import { looseValue } from "./arbitraries";

const RUNS = { numRuns: 500 };
/**
 * Compared with URL.origin below, so it must keep that form: lower case, no trailing slash, no
 * default port.
 */
const ORIGIN = "https://trade.nimbra.example";

const integerOrNot = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(7, 7.5, "7", -0, 2 ** 53 + 2), looseValue);

/**
 * With no required keys any member may be missing, and near misses such as "Android" or " android"
 * must be refused as a platform.
 */
const manifestLike = fc.record(
  {
    platform: fc.oneof(fc.constantFrom("android", "Android", "ios", " android"), looseValue),
    latestVersion: fc.oneof(fc.string(), looseValue),
    latestVersionCode: integerOrNot,
    minimumVersionCode: integerOrNot,
    forceUpdate: fc.oneof(fc.boolean(), looseValue),
    downloadUrl: fc.oneof(fc.webUrl(), fc.string(), looseValue),
    releaseNotes: fc.oneof(fc.array(fc.string()), looseValue),
  },
  { requiredKeys: [] },
);

/**
 * Number.isInteger takes -0, negative numbers and 2 ** 53 + 2, so all of these pass as version
 * codes; 7.5 and "7" do not.
 */
const isWholeNumber = (v: unknown) => typeof v === "number" && Number.isInteger(v);

describe("isValidManifest over arbitrary JSON", () => {
  it("answers a boolean for anything, true exactly for the manifest's shape", () => {
    fc.assert(
      fc.property(fc.oneof(manifestLike, looseValue, fc.array(manifestLike, { maxLength: 2 })), (value) => {
        const valid = isValidManifest(value);
        expect(typeof valid).toBe("boolean");
        const record =
          typeof value === "object" && value !== null && !Array.isArray(value)
            ? (value as Record<string, unknown>)
            : undefined;
        // forceUpdate and releaseNotes are left out on purpose of the shape: a manifest stays
        // valid when they are missing or of a wrong type, and the update check has to cope with
        // that.
        const expected =
          record !== undefined &&
          record.platform === "android" &&
          typeof record.latestVersion === "string" &&
          isWholeNumber(record.latestVersionCode) &&
          isWholeNumber(record.minimumVersionCode) &&
          typeof record.downloadUrl === "string";
        expect(valid).toBe(expected);
      }),
      RUNS,
    );
  });
});

// Addresses near the trusted one: other schemes, hosts, ports, user parts, encodings.
const pathPart = fc.webPath();
/**
 * The nil value is "", not the default null, so that joining the parts never puts the word "null"
 * into an address.
 */
const query = fc.option(
  fc.webQueryParameters().map((q) => `?${q}`),
  { nil: "" },
);
/**
 * Some of these still name the service's origin once parsed: scheme and host are lower-cased and
 * port 443 is dropped for https. Others only look alike: text before an @ is a user part, so the
 * host is what follows it, and a trailing dot makes a different host.
 */
const nearAddress = fc.oneof(
  fc
    .tuple(
      fc.constantFrom("https://", "HTTPS://", "http://", "https:", "https:/", "ftp://", "//", "", " https://"),
      fc.constantFrom(
        "trade.nimbra.example",
        "TRADE.Nimbra.Example",
        "trade.nimbra.example:443",
        "trade.nimbra.example:8443",
        "trade.nimbra.example.evil.test",
        "evil.test",
        "user:pw@trade.nimbra.example",
        "trade.nimbra.example@evil.test",
        "trade.nimbra.example%2eevil.test",
        "trade.nimbra.example.",
        "xn--trade-nimbra.example",
      ),
      pathPart,
      query,
    )
    .map((p) => p.join("")),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string(),
);

describe("trustedUpdateUrl over arbitrary addresses", () => {
  it("either answers an https address on the service's origin, or fails with the one text", () => {
    fc.assert(
      fc.property(nearAddress, (address) => {
        let result: string | undefined;
        // Only the call stands inside the try; a failed check on the result placed there would
        // land in the catch and be reported as a wrong error.
        try {
          result = trustedUpdateUrl(address, ORIGIN);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toBe(UNTRUSTED_UPDATE_URL);
          return;
        }
        expect(typeof result).toBe("string");
        // Parsed without a base, so a relative result would throw and fail the property.
        const url = new URL(result);
        expect(url.protocol).toBe("https:");
        expect(url.origin).toBe(ORIGIN);
        // Normalised: a second pass leaves it as it is.
        expect(trustedUpdateUrl(result, ORIGIN)).toBe(result);
      }),
      { numRuns: 1000 },
    );
  });

  it("accepts every path and query on the service's own origin", () => {
    fc.assert(
      fc.property(pathPart, query, (path, q) => {
        const address = `${ORIGIN}${path}${q}`;
        // Compared with the parsed href and not the raw address, since parsing may change the
        // text: an empty path, for one, becomes "/".
        expect(trustedUpdateUrl(address, ORIGIN)).toBe(new URL(address).href);
      }),
      RUNS,
    );
  });

  it("trusts nothing when the service itself is not on https", () => {
    fc.assert(
      fc.property(nearAddress, (address) => {
        // The address is moved to http as well, so that many addresses match the service's origin
        // and are refused for their scheme alone.
        expect(() => trustedUpdateUrl(address.replace(/^https/i, "http"), "http://trade.nimbra.example")).toThrow(
          UNTRUSTED_UPDATE_URL,
        );
      }),
      RUNS,
    );
  });
});

// A clock whose abandon timer never fires: the answers below are all immediate.
const stillClock: Clock = {
  now: () => 0,
  setTimeout: () => 1,
  clearTimeout: () => undefined,
  setInterval: () => 1,
  clearInterval: () => undefined,
  defer: () => 1,
};

/**
 * Three draws in four lie on the service's origin, so the branch that checks an offer is reached
 * often enough.
 */
const trustedOrNot = fc.oneof(
  { arbitrary: fc.webPath().map((p) => `${ORIGIN}${p}`), weight: 3 },
  {
    arbitrary: fc.constantFrom(
      `${ORIGIN}/downloads/nimbra-1.0.7.apk`,
      "http://trade.nimbra.example/x",
      "https://evil.test/x",
      "/relative",
      "",
    ),
    weight: 1,
  },
);
/**
 * Version codes run from 1 to 10 around the build numbers 4, 6, 7 and 8 used below, which gives
 * builds older than, equal to and newer than the latest one.
 */
const wellFormed = fc.record(
  {
    platform: fc.constant("android"),
    latestVersion: fc.constantFrom("1.0.7", "2.0.0", ""),
    latestVersionCode: fc.integer({ min: 1, max: 10 }),
    minimumVersionCode: fc.integer({ min: 1, max: 10 }),
    forceUpdate: fc.oneof(fc.boolean(), looseValue),
    downloadUrl: trustedOrNot,
    releaseNotes: fc.oneof(
      fc.array(fc.oneof(fc.string(), fc.constantFrom("", "   ", "Faster charts"), fc.jsonValue()), { maxLength: 4 }),
      looseValue,
    ),
  },
  { requiredKeys: ["platform", "latestVersion", "latestVersionCode", "minimumVersionCode", "downloadUrl"] },
);
const answerBody = fc.oneof(
  { arbitrary: wellFormed, weight: 3 },
  { arbitrary: manifestLike, weight: 1 },
  { arbitrary: looseValue, weight: 1 },
);

describe("checkForUpdate over arbitrary manifest answers", () => {
  it("never fails, and offers an update only from a valid manifest to an older build", async () => {
    await fc.assert(
      fc.asyncProperty(
        answerBody,
        fc.oneof(
          { arbitrary: fc.constant(200), weight: 4 },
          { arbitrary: fc.constantFrom(201, 204, 304, 404, 500), weight: 1 },
        ),
        fc.oneof(
          { arbitrary: fc.constantFrom("4", "6", "7", "8"), weight: 4 },
          { arbitrary: fc.constantFrom("6.5", "abc", " 6 ", ""), weight: 1 },
          { arbitrary: fc.string(), weight: 1 },
        ),
        fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, { arbitrary: fc.constant(false), weight: 1 }),
        async (body, status, buildNumber, textIsJson) => {
          // JSON.stringify(undefined) gives undefined, hence the "null". Going through text also
          // makes the body what a real answer could hold: NaN turns into null and undefined
          // members vanish.
          const text = textIsJson ? (JSON.stringify(body) ?? "null") : "<html>not json</html>";
          // Parsing happens inside the async json(), so the HTML text shows up as a rejected
          // promise, as with a real response.
          const fetch = (async () => ({
            status,
            json: async () => JSON.parse(text) as unknown,
          })) as unknown as typeof globalThis.fetch;
          // Awaited without a try: a rejection for any generated answer fails the property.
          const result = await checkForUpdate({
            platform: {
              isNative: () => true,
              platformName: () => "android",
              getAppInfo: async () => ({ versionName: "1.0.6", buildNumber }),
            },
            fetch,
            clock: stillClock,
            manifestUrl: `${ORIGIN}/downloads/android-version.json`,
            serviceOrigin: ORIGIN,
          });
          const manifest = textIsJson ? (JSON.parse(text) as unknown) : undefined;
          if (result === null) {
            // Nothing was missed: every condition for an offer fails somewhere.
            const clean = ["4", "6", "7", "8"].includes(buildNumber);
            // A null result is questioned only for the plain build numbers; for texts such as " 6
            // " or "6.5" it is accepted as it is.
            if (clean && textIsJson && status >= 200 && status <= 299 && isValidManifest(manifest)) {
              let trusted = true;
              try {
                trustedUpdateUrl(manifest.downloadUrl, ORIGIN);
              } catch {
                trusted = false;
              }
              // Build 7 with latest code 7 may give null, since 7 < 7 is false; build 6 with
              // latest code 7 and an accepted address may not.
              expect(trusted && Number(buildNumber) < manifest.latestVersionCode).toBe(false);
            }
            return;
          }
          expect(isValidManifest(manifest)).toBe(true);
          // The expect above does not narrow the type for TypeScript; this guard does, for the
          // reads of manifest below.
          if (!isValidManifest(manifest)) return;
          expect(status >= 200 && status <= 299).toBe(true);
          expect(Number.isInteger(result.currentVersionCode)).toBe(true);
          expect(result.currentVersionCode).toBeLessThan(result.latestVersionCode);
          // Only the boolean true forces the update, not "true" or 1. Otherwise the minimum
          // decides: build 6 with minimum 7 is required, with minimum 6 it is optional.
          expect(result.required).toBe(
            manifest.forceUpdate === true || result.currentVersionCode < manifest.minimumVersionCode,
          );
          expect(result.downloadUrl).toBe(trustedUpdateUrl(manifest.downloadUrl, ORIGIN));
          const notes = Array.isArray(manifest.releaseNotes) ? manifest.releaseNotes : [];
          // Blank notes and entries that are not text are dropped, the rest stay in order and
          // untrimmed: ["Faster charts", "   ", 3] leaves ["Faster charts"]. Notes that are not a
          // list give [].
          expect(result.releaseNotes).toEqual(
            notes.filter((n): n is string => typeof n === "string" && n.trim() !== ""),
          );
          expect(result.currentVersion).toBe("1.0.6");
          expect(result.latestVersion).toBe(manifest.latestVersion);
        },
      ),
      { numRuns: 500 },
    );
  });
});
