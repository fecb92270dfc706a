/*
 * Runs the service over real HTTP in front of a small built client and checks the rules that hold
 * across routes: which bodies are refused, what may be cached, which security headers go out and
 * how files are compressed. The client folder is written before the service starts, because the
 * service reads the page's policy and looks for the page once, at start. The tests then share that
 * one service and its data, so a test that could lock a sign-in uses a trader of its own. Most
 * calls go through the harness; the compression tests use Node's own request to see the bytes as
 * sent.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { http, newTrader, signIn, startTestService, type TestService } from "./harness";

/**
 * The repeated text is 1600 characters, so both compressed copies come out far smaller than the
 * original and the size check below has a clear margin.
 */
const APP_JS = `console.log(${JSON.stringify("app ".repeat(400))});\n`;

/**
 * These are set in beforeAll, but the it.each tables are evaluated earlier, while tests are
 * collected. A table row may therefore read them only inside a function that runs with the test.
 */
let service: TestService;
let origin: string;
let distDir: string;
/** The policy as the page's meta tag states it. */
let metaPolicy: string;

beforeAll(async () => {
  // A built client of three files, its page the real one with its placeholders filled in.
  distDir = mkdtempSync(path.join(tmpdir(), "nimbra-dist-test-"));
  // The placeholders are filled before the policy is taken out, so that metaPolicy is the text the
  // service reads from the written file.
  const page = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8")
    .replaceAll("%NIMBRA_SERVICE_WS_ORIGIN%", "ws://127.0.0.1:8080")
    .replaceAll("%NIMBRA_SERVICE_ORIGIN%", "http://127.0.0.1:8080");
  // The pattern needs http-equiv directly before a double-quoted content. The service also decodes
  // HTML entities and drops a final semicolon, which this does not, so a policy written with
  // either would make the exact comparisons below fail.
  metaPolicy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] as string;
  writeFileSync(path.join(distDir, "index.html"), page);
  mkdirSync(path.join(distDir, "assets"));
  writeFileSync(path.join(distDir, "assets", "app.js"), APP_JS);
  // The copies the client build writes beside each text file.
  writeFileSync(path.join(distDir, "assets", "app.js.br"), brotliCompressSync(APP_JS));
  writeFileSync(path.join(distDir, "assets", "app.js.gz"), gzipSync(APP_JS));
  writeFileSync(path.join(distDir, "index.html.br"), brotliCompressSync(page));
  writeFileSync(path.join(distDir, "index.html.gz"), gzipSync(page));
  // This file has no compressed copies and lies outside assets, so it stands for the files that go
  // out plain and are checked again on each load.
  writeFileSync(path.join(distDir, "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  // Started last: with no index.html in place the service would take its fallback policy and
  // answer / with a notice that the client is not built.
  service = await startTestService({ distDir });
  origin = service.origin;
});
afterAll(async () => {
  // The service stops before the folder it serves from is removed.
  await service.dispose();
  rmSync(distDir, { recursive: true, force: true });
});

/** `{"a":{"a":…}}` nested `depth` levels deep. */
const nested = (depth: number): unknown => {
  // Wraps from the inside out in a loop, so a depth of thousands needs no recursion here:
  // nested(2) is {"a":{"a":1}}, and nested(0) is just 1.
  let value: unknown = 1;
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
};

describe("request bodies", () => {
  const TOO_DEEP = { message: "The request body is nested too deeply (at most 32 levels)" };

  // With the three levels around it, an inner depth of 30 makes 33, one over the limit of 32, and
  // 4109 makes 4112. The depth is checked on the text before JSON.parse, while the body is being
  // read.
  it.each([
    ["4,109 levels, which overflowed the stack", 4109],
    ["one level more than the limit", 30],
  ])("refuses a drawing body nested %s with 400 before any handler runs", async (_case, inner) => {
    // A token is needed even for a body that will be refused: the sign-in check runs before the
    // body is read and would answer 401 first.
    const { accessToken } = await signIn(origin);
    // The body itself, the drawings list and the drawing are three levels.
    const answer = await http(origin, "PUT", "/api/v1/chart-drawings/bulk", {
      token: accessToken,
      body: {
        symbol: "XAUUSD",
        timeframe: "all",
        drawings: [{ overlayType: "segment", points: [], extendData: nested(inner) }],
      },
    });
    expect(answer).toMatchObject({ status: 400, body: TOO_DEEP });
  });

  // 29 and the three outer levels make exactly 32. The name adds 180 opening brackets that are
  // never closed, which would go far over the limit if brackets in texts counted. Its final
  // backslash and quote are escaped in the JSON, so the count must also follow escapes to know
  // where the text ends.
  it("accepts a body at the limit, and counts no brackets inside texts", async () => {
    const { accessToken } = await signIn(origin);
    const answer = await http(origin, "PUT", "/api/v1/chart-drawings/bulk", {
      token: accessToken,
      body: {
        symbol: "XAUUSD",
        timeframe: "all",
        drawings: [{ overlayType: "segment", name: "[{".repeat(90) + '\\"', points: [], extendData: nested(29) }],
      },
    });
    expect(answer.status).toBe(200);
  });

  // The parser with the depth check belongs to the whole app, not to the signed-in routes, so
  // login is covered as well. The raw body is valid JSON, 5000 arrays deep, so the refusal is for
  // depth and not for syntax.
  it("refuses a deep body on a route without sign-in too", async () => {
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/login", {
      rawBody: "[".repeat(5000) + "]".repeat(5000),
      headers: { "Content-Type": "application/json" },
    });
    expect(answer).toMatchObject({ status: 400, body: TOO_DEEP });
  });

  it("refuses a body over 1 MiB with 413 and a message", async () => {
    // The password alone is 1,048,576 bytes, exactly the limit, and the rest of the JSON takes the
    // body over it. Fastify refuses it before the parser runs, and the error handler passes the
    // message of a 4xx on.
    const answer = await http(origin, "POST", "/api/v1/auth/mobile/login", {
      body: { email: "a@b.c", password: "x".repeat(1024 * 1024), deviceId: "d" },
    });
    expect(answer).toMatchObject({ status: 413, body: { message: "Request body is too large" } });
  });
});

describe("bodies under /api/ are JSON only", () => {
  const NOT_JSON = { message: "Content-Type must be application/json." };
  const login = (headers: Record<string, string>, rawBody?: string) =>
    // From an address given, so that the call goes out as written, with no type added.
    http(origin, "POST", "/api/v1/auth/mobile/login", {
      headers,
      ...(rawBody === undefined ? {} : { rawBody }),
      from: "127.0.0.1",
    });
  const json = JSON.stringify({ email: "nobody@nimbra.test", password: "wrong", deviceId: "d" });

  // 401 is the sign of a body that was let in: it reached the login, which does not know the
  // email. The media type is compared whole, after cutting at the semicolon and lowercasing, so
  // "Application/JSON; charset=utf-8" passes and "application/jsonp" does not.
  it.each([
    [
      "a form",
      { "Content-Type": "application/x-www-form-urlencoded" },
      "email=nobody%40nimbra.test&password=wrong&deviceId=d",
      415,
    ],
    [
      "a multipart form",
      { "Content-Type": "multipart/form-data; boundary=x" },
      `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na\r\n--x--`,
      415,
    ],
    ["text/plain holding JSON", { "Content-Type": "text/plain" }, json, 415],
    ["a body without a type", {}, json, 415],
    ["a type that only starts like JSON", { "Content-Type": "application/jsonp" }, json, 415],
    ["JSON", { "Content-Type": "application/json" }, json, 401],
    ["JSON with a charset, in capitals", { "Content-Type": "Application/JSON; charset=utf-8" }, json, 401],
  ])("answers %s with %s", async (_case, headers, body, status) => {
    const answer = await login(headers, body);
    expect(answer.status).toBe(status);
    if (status === 415) expect(answer.body).toEqual(NOT_JSON);
  });

  it("does not let forms of wrong passwords lock the email, as a foreign page could post them", async () => {
    // A new trader, so that a lock, should one come, would not hit the demo email other tests sign
    // in with.
    const { email } = await newTrader(origin);
    for (let i = 0; i < 6; i += 1) {
      const form = await login(
        { "Content-Type": "application/x-www-form-urlencoded" },
        new URLSearchParams({ email, password: "wrong", deviceId: "d" }).toString(),
      );
      expect(form.status).toBe(415);
    }
    // The right password still works because each form was refused in the first request hook,
    // before the login could count it as an attempt.
    expect((await signIn(origin, email, "pw-123456")).accessToken).toEqual(expect.any(String));
  });

  // A request counts as having a body only with a Transfer-Encoding or a Content-Length other than
  // 0. None of these has one, so the type is not checked, whatever it says.
  it.each([
    ["no body and no type, as the client cancels", {}],
    ["an empty body with the JSON type", { "Content-Type": "application/json", "Content-Length": "0" }],
    ["an empty body with another type", { "Content-Type": "text/plain", "Content-Length": "0" }],
  ])("takes a POST with %s", async (_case, headers) => {
    const { accessToken } = await signIn(origin);
    const answer = await http(origin, "POST", "/api/v1/trading/orders/ord_unknown/cancel", {
      token: accessToken,
      headers,
      from: "127.0.0.1",
    });
    // No order has this id, so 404 means the call got past the type check, which would have
    // answered 415.
    expect(answer.status).toBe(404);
  });
});

describe("answers of the API are not cached", () => {
  it.each<[string, () => Promise<{ status: number; headers: Record<string, string> }>, number]>([
    [
      "a sign-in",
      () =>
        http(origin, "POST", "/api/v1/auth/mobile/login", {
          body: { email: "demo@nimbra.local", password: "demo-password-for-tests", deviceId: "d" },
        }),
      200,
    ],
    [
      "a refused refresh",
      () => http(origin, "POST", "/api/v1/auth/mobile/refresh", { body: { refreshToken: "x", deviceId: "d" } }),
      401,
    ],
    ["a refused body", () => http(origin, "POST", "/api/v1/auth/mobile/login", { body: {} }), 400],
    ["a call without a token", () => http(origin, "GET", "/api/v1/trading/accounts"), 401],
    ["an unknown route", () => http(origin, "GET", "/api/v1/no-such-route"), 404],
    [
      "a preflight",
      () =>
        http(origin, "OPTIONS", "/api/v1/trading/accounts", {
          headers: { Origin: "https://localhost", "Access-Control-Request-Method": "GET" },
        }),
      204,
    ],
  ])("%s carries Cache-Control: no-store", async (_case, call, status) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("nor are the trader's accounts, or an answer a test chose", async () => {
    const { accessToken } = await signIn(origin);
    const accounts = await http(origin, "GET", "/api/v1/trading/accounts", { token: accessToken });
    expect(accounts.status).toBe(200);
    expect(accounts.headers["cache-control"]).toBe("no-store");
    // A fault's path is compared without the /api/v1 prefix, by how the path starts. It is planted
    // only after the plain call above, which it would otherwise have answered.
    await http(origin, "POST", "/__control/faults", {
      body: { path: "/trading/accounts", status: 503, body: { message: "down" } },
    });
    const chosen = await http(origin, "GET", "/api/v1/trading/accounts", { token: accessToken });
    expect(chosen.status).toBe(503);
    expect(chosen.headers["cache-control"]).toBe("no-store");
  });
});

describe("the page and its assets", () => {
  // The page, a file under assets and one outside it. The policy is set by the request hook for
  // paths outside /api/v1/, so it does not depend on which file is served.
  it.each(["/", "/assets/app.js", "/logo.svg"])(
    "%s is served with the page's policy plus frame-ancestors, nosniff and no referrer",
    async (url) => {
      const answer = await http(origin, "GET", url);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-security-policy"]).toBe(`${metaPolicy}; frame-ancestors 'none'`);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    },
  );

  it("keeps the meta tag in the page for the Android build, which has no server", async () => {
    const page = await http<string>(origin, "GET", "/");
    expect(page.body).toContain(`content="${metaPolicy}"`);
    // toMatch needs a string, so this also fails if beforeAll found no policy in the page.
    expect(metaPolicy).toMatch(/^default-src 'self'; script-src 'self' /);
  });

  it("gives the service's own pages their own stricter policy", async () => {
    // The hook has already set the client's policy on this answer; the page's own must replace it,
    // not stand beside it.
    const answer = await http(origin, "GET", "/register");
    expect(answer.headers["content-security-policy"]).toMatch(/^default-src 'none';.*frame-ancestors 'none'$/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  });
});

/** A GET with exactly the Accept-Encoding given, its body decoded as its Content-Encoding says. */
function getEncoded(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string; sent: number }> {
  return new Promise((resolve, reject) => {
    // Node's request sends the Accept-Encoding as given and does not decompress, so the length of
    // the raw bytes is the size that was really sent.
    const request = httpRequest(`${origin}${url}`, { headers: { "Accept-Encoding": acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers["content-encoding"];
        const body = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: body.toString("utf8"),
          sent: raw.length,
        });
      });
    });
    request.on("error", reject);
    request.end();
  });
}

describe("the page and its assets go out compressed", () => {
  // Brotli wins when both are accepted. With identity or an empty header no copy fits and the
  // plain file goes out; undefined then means that no Content-Encoding header is sent at all.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("with Accept-Encoding %j: %s", async (accepted, encoding) => {
    // The page is read inside the test, as its folder does not exist when the table is built.
    for (const [url, original] of [
      ["/assets/app.js", APP_JS],
      ["/", readFileSync(path.join(distDir, "index.html"), "utf8")],
    ] as const) {
      const answer = await getEncoded(url, accepted);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.text).toBe(original);
      if (encoding) expect(answer.sent).toBeLessThan(Buffer.byteLength(original));
      // A cache must keep the encodings apart; the policy comes with every one of them.
      expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
      expect(answer.headers["content-security-policy"]).toBe(`${metaPolicy}; frame-ancestors 'none'`);
    }
    // The type must be that of the script, not of the .br or .gz copy that was sent. Both names in
    // use for JavaScript are accepted.
    expect((await getEncoded("/assets/app.js", accepted)).headers["content-type"]).toMatch(
      /^text\/javascript|^application\/javascript/,
    );
  });

  // The year, 365 days of 86,400 seconds, goes by the folder alone: app.js has no hash in its name
  // but lies under assets. With no-cache a browser may keep a copy but must ask before using it,
  // so a new build's page is seen on the next load.
  it("lets a browser keep the hashed assets and makes it ask again for the page", async () => {
    expect((await getEncoded("/assets/app.js", "br")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await getEncoded("/", "br")).headers["cache-control"]).toBe("no-cache");
    expect((await getEncoded("/logo.svg", "br")).headers["cache-control"]).toBe("no-cache");
  });
});
