// Shared set-up of the service tests: a real service on a free loopback port over a real SQLite
// file in a temporary folder, with the random walk stopped so that tests choose every price.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { startService, type RunningService, type ServiceOptions } from "./server";

export const DEMO_EMAIL = "demo@nimbra.local";
export const DEMO_PASSWORD = "demo-password-for-tests";
export const TEST_JWT_SECRET = "a-test-secret-that-is-long-enough-for-hs256";

export interface TestService extends RunningService {
  dataDir: string;
  /** Stops the service and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "nimbra-service-test-"));
  const service = await startService({
    port: 0,
    distDir: path.join(dataDir, "no-client"),
    demoEmail: DEMO_EMAIL,
    demoPassword: DEMO_PASSWORD,
    testControls: true,
    marketPaused: true,
    historyBars: 60,
    jwtSecret: TEST_JWT_SECRET,
    ...options,
    dataDir,
  });
  return {
    ...service,
    dataDir,
    dispose: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  contentType: string;
  /** Lower-case names. */
  headers: Record<string, string>;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  rawBody?: string;
  /**
   * The loopback address to call from (any of 127.0.0.0/8 on Linux), for limits per client
   * address: the service sees a different client without any proxy header.
   */
  from?: string;
}

/** One HTTP call; the body is parsed as JSON when it is JSON, else kept as text. */
// Tests read answers loosely and assert their shape themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function http<T = any>(
  origin: string,
  method: string,
  url: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const { status, text, contentType, responseHeaders } = options.from
    ? await callFrom(options.from, method, `${origin}${url}`, headers, body)
    : await fetch(`${origin}${url}`, { method, headers, body }).then(async (response) => {
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name] = value;
        });
        return {
          status: response.status,
          text: await response.text(),
          contentType: response.headers.get("content-type") ?? "",
          responseHeaders,
        };
      });
  let parsed: unknown = text;
  if (contentType.includes("json") && text) parsed = JSON.parse(text);
  return { status, body: parsed as T, contentType, headers: responseHeaders };
}

function callFrom(
  localAddress: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; text: string; contentType: string; responseHeaders: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value.join(", ") : value;
        }
        resolve({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString("utf8"),
          contentType: response.headers["content-type"] ?? "",
          responseHeaders,
        });
      });
    });
    request.on("error", reject);
    request.end(body);
  });
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
}

export async function signIn(
  origin: string,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
  deviceId: string = randomUUID(),
): Promise<Session> {
  const answer = await http(origin, "POST", "/api/v1/auth/mobile/login", {
    body: { email, password, deviceId, deviceName: "Android device", appVersion: "1.0.6" },
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { ...answer.body.data, deviceId };
}

/** A trader of one test with one tradeable account of the given size; returns a session and the account id. */
export async function newTrader(
  origin: string,
  accounts: Array<Record<string, unknown>> = [
    { accountNumber: "T-1", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
  ],
): Promise<{ session: Session; accountIds: string[]; email: string }> {
  const email = `trader-${randomUUID().slice(0, 8)}@nimbra.test`;
  const created = await http(origin, "POST", "/__control/traders", {
    body: { email, password: "pw-123456", accounts },
  });
  if (created.status !== 201) throw new Error(`trader not created: ${JSON.stringify(created.body)}`);
  const session = await signIn(origin, email, "pw-123456");
  return { session, accountIds: created.body.data.accounts.map((account: { id: string }) => account.id), email };
}

export async function pushQuotes(
  origin: string,
  quotes: Array<{ symbol: string; bid: number; ask: number }>,
): Promise<void> {
  const answer = await http(origin, "POST", "/__control/quotes", { body: { quotes } });
  if (answer.status !== 200) throw new Error(`quotes refused: ${JSON.stringify(answer.body)}`);
}
