/*
 * Property tests of the two functions that turn a failed request into a text to show. Generated
 * failures pair an HTTP status and a loosely shaped body with the client's own description; for
 * these, the expected text is worked out from the raw parts through messageOf, not read back from
 * the ApiFailure. requestErrorMessage may fall back on the description and then on a fixed text,
 * while apiErrorMessage falls back on what its caller passes in.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/client";
import { apiErrorMessage, requestErrorMessage } from "../api/errors";
import { looseValue } from "./arbitraries";

const RUNS = { numRuns: 1000 };
/**
 * Written out here and not imported, so a change of the wording in the code under test has to be
 * made here as well.
 */
const FIXED = "The request could not be completed.";

// Error bodies as a service, a proxy or a broken gateway may answer them.
const messageMember = fc.oneof(
  fc.string(),
  fc.array(fc.oneof(fc.string(), fc.jsonValue()), { maxLength: 3 }),
  fc.constantFrom(null, "", [], [null], [""], [404], { text: "x" }, 0),
  fc.jsonValue(),
);
/**
 * The first shape may lack `message` altogether; the second spreads the extra members first, so a
 * random key named `message` cannot replace the generated one.
 */
const errorBody = fc.oneof(
  fc.record({ message: messageMember }, { requiredKeys: [] }),
  fc
    .dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 })
    .chain((extra) => messageMember.map((message) => ({ ...extra, message }))),
  fc.constantFrom("<html><body>502 Bad Gateway</body></html>", "", "Service Unavailable"),
  fc.jsonValue(),
);

const failureWithAnswer = fc
  .record({
    status: fc.oneof(
      fc.constantFrom(400, 401, 403, 404, 409, 422, 500, 502, 503, 504),
      fc.integer({ min: 300, max: 599 }),
    ),
    body: errorBody,
    description: fc.oneof(fc.string(), fc.constantFrom("Request failed with status code 502", "")),
  })
  .map(({ status, body, description }) => ({
    failure: new ApiFailure(description, { answer: { status, headers: {}, body } }),
    body,
    description,
  }));

const failureWithoutAnswer = fc
  .constantFrom("timeout of 15000ms exceeded", "Network Error", "canceled", "")
  .map((description) => new ApiFailure(description, { code: "ERR_NETWORK" }));

/** `message` when the body is a JSON object. */
function messageOf(body: unknown): unknown {
  // typeof gives "object" for null and for arrays too, so both are ruled out: [1] and null give
  // undefined, as {} does.
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as { message?: unknown }).message
    : undefined;
}

describe("requestErrorMessage over arbitrary failures", () => {
  it("shows the service's text message, the first of a list, else the client's description", () => {
    fc.assert(
      fc.property(failureWithAnswer, ({ failure, body, description }) => {
        const text = requestErrorMessage(failure);
        expect(typeof text).toBe("string");
        const message = messageOf(body);
        if (Array.isArray(message)) {
          // The first entry decides: [] and [null] call for the fixed text even when a description
          // exists. A first entry such as 404 is held only to the string check above.
          if (message.length === 0 || message[0] === null) expect(text).toBe(FIXED);
          else if (typeof message[0] === "string") expect(text).toBe(message[0]);
        } else if (typeof message === "string") {
          // An empty text still counts as a message: "" is expected here, not the description.
          expect(text).toBe(message);
        } else if (message === undefined || message === null) {
          expect(text).toBe(description === "" ? FIXED : description);
        }
      }),
      RUNS,
    );
  });

  it("gives the client's description for a failure without an answer", () => {
    fc.assert(
      fc.property(failureWithoutAnswer, (failure) => {
        expect(requestErrorMessage(failure)).toBe(failure.message === "" ? FIXED : failure.message);
      }),
      { numRuns: 50 },
    );
  });

  it("never throws and always gives a text, whatever it is handed", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          looseValue,
          fc.string().map((m) => new Error(m)),
        ),
        (failure) => {
          // A throw would fail the property as well, so this one check covers both claims.
          expect(typeof requestErrorMessage(failure)).toBe("string");
        },
      ),
      RUNS,
    );
  });
});

describe("apiErrorMessage over arbitrary failures", () => {
  it("shows only a text message of the service (first of a list), else the caller's fallback", () => {
    fc.assert(
      fc.property(failureWithAnswer, fc.string(), ({ failure, body }, fallback) => {
        const message = messageOf(body);
        // [] and [null] have no text in first place and so end in the caller's fallback; the
        // description plays no part here.
        const first = Array.isArray(message) ? message[0] : message;
        const expected = typeof first === "string" ? first : fallback;
        expect(apiErrorMessage(failure, fallback)).toBe(expected);
      }),
      RUNS,
    );
  });

  it("gives the fallback for every failure without an answer and for anything else", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          failureWithoutAnswer,
          looseValue,
          fc.string().map((m) => new Error(m)),
        ),
        fc.string(),
        (failure, fallback) => {
          expect(apiErrorMessage(failure, fallback)).toBe(fallback);
        },
      ),
      RUNS,
    );
  });
});
