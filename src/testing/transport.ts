/**
 * A hand-driven transport for the ApiClient in tests: every request waits until the test answers
 * it, so tests decide the order in which concurrent calls complete. Failures are worded as
 * axios words them.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { createApiClient, type ApiClient } from "../api/client";

export interface TestCall {
  readonly method: string;
  /** The path below the base address, with the query as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body, or undefined when none was sent. */
  readonly body: unknown;
  /** The body as sent on the wire. */
  readonly rawBody: string | undefined;
  /** The time limit the client gave the request, in ms. */
  readonly timeout: number | undefined;
  respond(status: number, body?: unknown, headers?: Record<string, string>): void;
  failNetwork(): void;
  failTimeout(): void;
}

export interface TestTransport {
  readonly adapter: AxiosAdapter;
  /** Every request in the order sent. */
  readonly calls: TestCall[];
  /** Requests not answered yet. */
  pending(): TestCall[];
  /** The first unanswered request whose path contains `fragment`. */
  take(fragment: string): TestCall;
}

export function createTestTransport(): TestTransport {
  const calls: TestCall[] = [];
  const open = new Set<TestCall>();

  const adapter: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      // The address as axios itself builds it, query serialisation included.
      const fullUrl = new URL(axios.getUri(config), "http://test.invalid");
      const query = fullUrl.search.replace(/^\?/, "");
      const base = new URL(config.baseURL ?? "http://test.invalid", "http://test.invalid").pathname.replace(/\/$/, "");
      const path = fullUrl.pathname.slice(base.length);
      const rawBody = typeof config.data === "string" ? config.data : undefined;
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
        if (typeof value === "string") headers[key] = value;
      }
      const settle = (call: TestCall) => open.delete(call);
      const call: TestCall = {
        method: (config.method ?? "get").toUpperCase(),
        url: query ? `${path}?${query}` : path,
        path,
        query,
        headers,
        body: rawBody === undefined ? undefined : (JSON.parse(rawBody) as unknown),
        rawBody,
        timeout: config.timeout,
        respond(status, body, answerHeaders = {}) {
          settle(call);
          const response: AxiosResponse = {
            status,
            statusText: String(status),
            headers: new AxiosHeaders(answerHeaders),
            data: body,
            config,
            request: {},
          };
          if (status >= 200 && status < 300) resolve(response);
          else
            reject(
              new AxiosError(
                `Request failed with status code ${status}`,
                status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
                config,
                {},
                response,
              ),
            );
        },
        failNetwork() {
          settle(call);
          reject(new AxiosError("Network Error", AxiosError.ERR_NETWORK, config, {}));
        },
        failTimeout() {
          settle(call);
          reject(new AxiosError(`timeout of ${config.timeout ?? 0}ms exceeded`, AxiosError.ECONNABORTED, config, {}));
        },
      };
      calls.push(call);
      open.add(call);
    });

  return {
    adapter,
    calls,
    pending: () => [...open],
    take(fragment) {
      const call = [...open].find((candidate) => candidate.path.includes(fragment));
      if (!call) throw new Error(`no open request for ${fragment}; open: ${[...open].map((c) => c.url).join(", ")}`);
      return call;
    },
  };
}

/** The ApiClient of a service at https://service.test, over a hand-driven transport. */
export function testApi(options: { timeout?: number; isOffline?: () => boolean; now?: () => number } = {}): {
  transport: TestTransport;
  api: ApiClient;
} {
  const transport = createTestTransport();
  const api = createApiClient({
    baseURL: "https://service.test/api/v1",
    adapter: transport.adapter,
    ...(options.timeout ? { timeout: options.timeout } : {}),
    ...(options.isOffline ? { isOffline: options.isOffline } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return { transport, api };
}
