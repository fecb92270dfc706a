/**
 * The service as the ApiClient interface shows it, for stores and screens that take an
 * ApiClient. Every call is recorded. A route with a handler is answered by it at once (its
 * return value is the answer's body, a throw fails the call); any other call waits until the
 * test answers or fails it, or, for a fake made with `unhandled: "not found"`, fails with a 404
 * as the service would.
 */
import { ApiFailure, type ApiAnswer, type ApiClient, type HttpMethod, type Query } from "../api/client";
import { flush } from "./async";

export interface ApiCall {
  readonly method: HttpMethod;
  /** The path as the caller gave it, with a query it built itself. */
  readonly path: string;
  readonly query: Query | undefined;
  readonly body: unknown;
  /** Completes the call with a 200 answer carrying `body`, then lets the caller's continuations run. */
  answer(body: unknown): Promise<void>;
  /** Fails the call with `failure`, then lets the caller's continuations run. */
  fail(failure: unknown): Promise<void>;
}

/** Answers a call with the body of a 200 answer (thrown or rejected: the call fails). */
export type ApiHandler = (call: ApiCall) => unknown;

/** "GET /trading/accounts": the method and the path without its query. */
const routeOf = (method: string, path: string) => `${method} ${path.split("?")[0]}`;

export class FakeApi implements ApiClient {
  readonly calls: ApiCall[] = [];
  private readonly handlers = new Map<string, ApiHandler>();
  private readonly unhandled: "wait" | "not found";

  constructor(options: { unhandled?: "wait" | "not found" } = {}) {
    this.unhandled = options.unhandled ?? "wait";
  }

  /** Answers every later call of `route` ("PUT /chart-drawings/bulk") through `handler`. */
  on(route: string, handler: ApiHandler): void {
    this.handlers.set(route, handler);
  }

  /** The calls of one route, oldest first. */
  of(route: string): ApiCall[] {
    return this.calls.filter((call) => routeOf(call.method, call.path) === route);
  }

  /** The latest call; fails the test when there is none. */
  last(): ApiCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no call was made");
    return call;
  }

  get = (path: string, query?: Query) => this.send("GET", path, query, undefined);
  post = (path: string, body?: unknown) => this.send("POST", path, undefined, body);
  put = (path: string, body?: unknown) => this.send("PUT", path, undefined, body);
  patch = (path: string, body?: unknown) => this.send("PATCH", path, undefined, body);
  delete = (path: string) => this.send("DELETE", path, undefined, undefined);
  request = (): Promise<ApiAnswer> => Promise.reject(new Error("the fake service does not resend"));
  setRequestInterceptor(): void {}
  setResponseInterceptor(): void {}

  private send(method: HttpMethod, path: string, query: Query | undefined, body: unknown): Promise<ApiAnswer> {
    return new Promise<ApiAnswer>((resolve, reject) => {
      const call: ApiCall = {
        method,
        path,
        query,
        body,
        answer: async (answerBody) => {
          resolve({ status: 200, headers: {}, body: answerBody });
          await flush();
        },
        fail: async (failure) => {
          reject(failure);
          await flush();
        },
      };
      this.calls.push(call);
      const handler = this.handlers.get(routeOf(method, path));
      if (handler) {
        try {
          Promise.resolve(handler(call)).then((answerBody) => void call.answer(answerBody), reject);
        } catch (failure) {
          reject(failure);
        }
      } else if (this.unhandled === "not found") {
        reject(serviceFailure(404, {}));
      }
    });
  }
}

/** A failure as the service would send it: a status with a JSON or other body. */
export function serviceFailure(status: number, body: unknown): ApiFailure {
  return new ApiFailure(`Request failed with status code ${status}`, { answer: { status, headers: {}, body } });
}

/** A failure without an answer (no connection). */
export function networkFailure(): ApiFailure {
  return new ApiFailure("Network Error", { code: "ERR_NETWORK" });
}
