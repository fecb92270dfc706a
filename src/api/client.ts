/**
 * The one configured HTTP client of the service's REST interface. Every REST call of the app
 * goes through it; the Session hooks bearer authentication and the refresh-on-401 rule into its
 * two interception points.
 *
 * axios does the transport (base address, time limit, JSON in and out, its own failure wording);
 * this module keeps the request description of each call as plain data so that a call can be
 * sent again exactly as it was, and hands every failure over as one typed `ApiFailure`.
 */
import type { AxiosAdapter, AxiosInstance, AxiosResponse, GenericAbortSignal } from "axios";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** Query parameters, appended URL-encoded; members that are undefined are not sent. */
export type Query = Readonly<Record<string, string | number | boolean | undefined>>;

export type Headers = Readonly<Record<string, string>>;

/**
 * Everything needed to send a call again. `path` is relative to the base address and begins
 * with "/"; ids inside it are already percent-encoded by the caller. `retried` is false for
 * every new call and is set and read only by the response interceptor.
 */
export interface RequestDescription {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: Query;
  /** A JSON value; undefined sends no body at all. */
  readonly body?: unknown;
  readonly headers: Headers;
  readonly retried: boolean;
  /** Abandons the call when aborted; the call then fails without an answer. */
  readonly signal?: GenericAbortSignal;
  /**
   * The time (ms since the epoch, on the client's clock) after which the call must not go out
   * at all: it then fails as not sent (`NOT_SENT_CODE`), also when it would be a resend.
   */
  readonly sendBy?: number;
}

/** A completed HTTP exchange: the status, the answer's headers and its parsed body. */
export interface ApiAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The parsed JSON body; a body that is not JSON arrives as its text, an empty one as "". */
  readonly body: unknown;
}

/**
 * What a failed call delivers: the description of the call, the answer when the service sent
 * one with a status outside 200-299, and the HTTP client's own description as `message`
 * (for example "timeout of 15000ms exceeded", "Network Error",
 * "Request failed with status code 502").
 *
 * A failure is often logged or shown whole, so it holds no secret in a printable place: the
 * description it carries has no Authorization header (the resend after a refresh sets a new
 * one), it is not enumerable (a sign-in body holds the password, yet must stay resendable), and
 * the HTTP client's own error, whose config holds both, is not kept.
 */
export class ApiFailure extends Error {
  override readonly name = "ApiFailure";
  declare readonly request: RequestDescription | undefined;
  readonly answer: ApiAnswer | undefined;
  /** The HTTP client's failure code where it gives one ("ECONNABORTED", "ERR_NETWORK", "ERR_CANCELED", ...). */
  readonly code: string | undefined;

  constructor(message: string, details: { request?: RequestDescription; answer?: ApiAnswer; code?: string } = {}) {
    super(message);
    Object.defineProperty(this, "request", {
      value: details.request && withoutAuthorization(details.request),
      enumerable: false,
      writable: false,
      configurable: false,
    });
    this.answer = details.answer;
    this.code = details.code;
  }

  /** The answer's status, or undefined for a failure without an answer. */
  get status(): number | undefined {
    return this.answer?.status;
  }
}

function withoutAuthorization(request: RequestDescription): RequestDescription {
  const names = Object.keys(request.headers);
  if (!names.some((name) => name.toLowerCase() === "authorization")) return request;
  const headers: Record<string, string> = {};
  for (const name of names) if (name.toLowerCase() !== "authorization") headers[name] = request.headers[name]!;
  return { ...request, headers };
}

/** The HTTP client's codes of a call that got no answer: no connection (or known to be offline), or the time limit. */
const NO_ANSWER_CODES: ReadonlySet<string> = new Set(["ERR_NETWORK", "ECONNABORTED", "ETIMEDOUT"]);

/**
 * True when the call failed without any answer from the service: no connection, the known-offline
 * refusal, or the time limit. Such a call may or may not have reached the service. Anything else
 * (a status, an answer without payload, a failure of our own) is not counted as one.
 */
export function gotNoAnswer(failure: unknown): boolean {
  return (
    failure instanceof ApiFailure &&
    failure.answer === undefined &&
    failure.code !== undefined &&
    NO_ANSWER_CODES.has(failure.code)
  );
}

/** Given each request description just before it is sent; answers the description to send (it may change the headers). */
export type RequestInterceptor = (request: RequestDescription) => RequestDescription;

/**
 * Decides the outcome of every call. `onSuccess` receives every answer with a status of
 * 200-299 and passes it on; `onFailure` receives every failure and either rejects (fails the
 * call, with this or another failure) or resolves with the outcome of another request.
 */
export interface ResponseInterceptor {
  onSuccess?: (answer: ApiAnswer) => ApiAnswer;
  onFailure: (failure: ApiFailure) => Promise<ApiAnswer>;
}

export interface ApiClient {
  get(path: string, query?: Query, options?: CallOptions): Promise<ApiAnswer>;
  post(path: string, body?: unknown, options?: CallOptions): Promise<ApiAnswer>;
  put(path: string, body?: unknown, options?: CallOptions): Promise<ApiAnswer>;
  patch(path: string, body?: unknown, options?: CallOptions): Promise<ApiAnswer>;
  delete(path: string, options?: CallOptions): Promise<ApiAnswer>;
  /** Sends a request again from its description, through the same interceptors as a new call. */
  request(description: RequestDescription): Promise<ApiAnswer>;
  /** Installs the request interceptor (replacing any before it); null removes it. */
  setRequestInterceptor(interceptor: RequestInterceptor | null): void;
  /** Installs the response interceptor (replacing any before it); null removes it. */
  setResponseInterceptor(interceptor: ResponseInterceptor | null): void;
}

export interface CallOptions {
  readonly query?: Query;
  readonly headers?: Headers;
  readonly signal?: GenericAbortSignal;
  /**
   * The call goes out within this many ms of being made, or not at all (see `sendBy`): for an
   * order, which acts on the price the trader saw when tapping.
   */
  readonly sendWithin?: number;
}

export interface ApiClientOptions {
  /** `{ServiceOrigin}/api/v1`. */
  readonly baseURL: string;
  /** Time limit of one call in ms, from sending until the whole answer is in. */
  readonly timeout?: number;
  /** The transport; tests give a fake one. Defaults to axios's own choice for the platform. */
  readonly adapter?: AxiosAdapter;
  /**
   * True while the platform knows there is no network. A call then fails at once, as a lost
   * connection fails it, instead of going out to wait for its time limit.
   */
  readonly isOffline?: () => boolean;
  /** The clock of `sendWithin`; defaults to `Date.now`. */
  readonly now?: () => number;
}

/** The HTTP client's own wording and code of a call that found no network. */
export const NO_NETWORK_TEXT = "Network Error";
export const NO_NETWORK_CODE = "ERR_NETWORK";

/** The failure of a call that was not sent because its time to go out had passed. */
export const NOT_SENT_TEXT = "The request was not sent in time, so nothing was done.";
export const NOT_SENT_CODE = "ERR_NOT_SENT";

/** A call that did not go out in time: known not to have reached the service. */
export function notSentFailure(request: RequestDescription): ApiFailure {
  return new ApiFailure(NOT_SENT_TEXT, { request, code: NOT_SENT_CODE });
}

export const REQUEST_TIMEOUT_MS = 15000;

type Axios = typeof import("axios");

let axiosLoad: Promise<Axios> | null = null;

/**
 * axios itself, fetched apart from the first page: the sign-in form shows and takes input
 * without it, and the app asks for it as soon as that form is up (or at once, to restore a
 * session). Every call after the first finds it loaded and leaves without waiting. A failed
 * fetch is tried again by the next call.
 */
export function loadHttpTransport(): Promise<Axios> {
  axiosLoad ??= import("axios").catch((error: unknown) => {
    axiosLoad = null;
    throw error;
  });
  return axiosLoad;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  return new AxiosApiClient(options);
}

class AxiosApiClient implements ApiClient {
  /** The configured instance and the module it came from, once axios has loaded. */
  private http: { instance: AxiosInstance; axios: Axios } | null = null;
  private requestInterceptor: RequestInterceptor | null = null;
  private responseInterceptor: ResponseInterceptor | null = null;
  private readonly isOffline: () => boolean;
  private readonly now: () => number;

  constructor(private readonly options: ApiClientOptions) {
    this.isOffline = options.isOffline ?? (() => false);
    this.now = options.now ?? (() => Date.now());
  }

  private async loadHttp(request: RequestDescription): Promise<{ instance: AxiosInstance; axios: Axios }> {
    let module: Axios;
    try {
      module = await loadHttpTransport();
    } catch {
      // The code could not be fetched: for the caller, a connection lost on the way.
      throw new ApiFailure(NO_NETWORK_TEXT, { request, code: NO_NETWORK_CODE });
    }
    this.http ??= {
      axios: module,
      instance: module.default.create({
        baseURL: this.options.baseURL,
        timeout: this.options.timeout ?? REQUEST_TIMEOUT_MS,
        headers: { "Content-Type": "application/json" },
        responseType: "json",
        // The session is a bearer token, never a cookie, so there is no XSRF cookie to send. Left
        // on, the browser adapter reads that cookie from the page's asynchronous cookie store
        // first, and every request (an order among them) waits for the browser's answer, which
        // queues behind the page's rendering: tens of ms after a tap on a busy screen.
        withXSRFToken: false,
        ...(this.options.adapter ? { adapter: this.options.adapter } : {}),
      }),
    };
    return this.http;
  }

  get(path: string, query?: Query, options?: CallOptions): Promise<ApiAnswer> {
    return this.request(newRequest("GET", path, undefined, { ...options, query: query ?? options?.query }, this.now));
  }

  post(path: string, body?: unknown, options?: CallOptions): Promise<ApiAnswer> {
    return this.request(newRequest("POST", path, body, options, this.now));
  }

  put(path: string, body?: unknown, options?: CallOptions): Promise<ApiAnswer> {
    return this.request(newRequest("PUT", path, body, options, this.now));
  }

  patch(path: string, body?: unknown, options?: CallOptions): Promise<ApiAnswer> {
    return this.request(newRequest("PATCH", path, body, options, this.now));
  }

  delete(path: string, options?: CallOptions): Promise<ApiAnswer> {
    return this.request(newRequest("DELETE", path, undefined, options, this.now));
  }

  setRequestInterceptor(interceptor: RequestInterceptor | null): void {
    this.requestInterceptor = interceptor;
  }

  setResponseInterceptor(interceptor: ResponseInterceptor | null): void {
    this.responseInterceptor = interceptor;
  }

  async request(description: RequestDescription): Promise<ApiAnswer> {
    let sent = { ...description, headers: { ...description.headers } };
    let answer: ApiAnswer;
    try {
      if (this.requestInterceptor) sent = { ...this.requestInterceptor(sent) };
      // The same failure as a connection lost on the way, so every caller words it as it always does.
      if (this.isOffline()) throw new ApiFailure(NO_NETWORK_TEXT, { request: sent, code: NO_NETWORK_CODE });
      // Only the very first call waits here; once loaded, a call leaves in the task that made it.
      const http = this.http ?? (await this.loadHttp(sent));
      // The last moment before the call leaves: whatever it waited for, it goes now or never.
      if (sent.sendBy !== undefined && this.now() > sent.sendBy) throw notSentFailure(sent);
      answer = toAnswer(
        await http.instance.request({
          method: sent.method,
          url: sent.path,
          params: definedMembers(sent.query),
          data: sent.body,
          headers: { ...sent.headers },
          signal: sent.signal,
        }),
      );
    } catch (error) {
      const failure = toFailure(error, sent, this.http?.axios);
      if (this.responseInterceptor) return this.responseInterceptor.onFailure(failure);
      throw failure;
    }
    return this.responseInterceptor?.onSuccess ? this.responseInterceptor.onSuccess(answer) : answer;
  }
}

function newRequest(
  method: HttpMethod,
  path: string,
  body: unknown,
  options: CallOptions | undefined,
  now: () => number,
): RequestDescription {
  return {
    method,
    path,
    ...(options?.query ? { query: options.query } : {}),
    ...(body === undefined ? {} : { body }),
    headers: { ...options?.headers },
    retried: false,
    ...(options?.signal ? { signal: options.signal } : {}),
    ...(options?.sendWithin !== undefined ? { sendBy: now() + options.sendWithin } : {}),
  };
}

/** An id as one path segment: everything but letters, digits and - _ . ! ~ * ' ( ) is percent-encoded from UTF-8. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

function definedMembers(query: Query | undefined): Record<string, string | number | boolean> | undefined {
  if (!query) return undefined;
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(query)) if (value !== undefined) out[key] = value;
  return out;
}

function plainHeaders(headers: unknown): Record<string, string> {
  // axios's header object gives its plain members through toJSON.
  const source =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? (headers as { toJSON(): unknown }).toJSON()
      : headers;
  const out: Record<string, string> = {};
  if (source && typeof source === "object") {
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      if (typeof value === "string") out[key.toLowerCase()] = value;
      else if (Array.isArray(value)) out[key.toLowerCase()] = value.join(", ");
      else if (typeof value === "number" || typeof value === "boolean") out[key.toLowerCase()] = String(value);
    }
  }
  return out;
}

function toAnswer(response: AxiosResponse<unknown>): ApiAnswer {
  return { status: response.status, headers: plainHeaders(response.headers), body: response.data };
}

function toFailure(error: unknown, request: RequestDescription, axios: Axios | undefined): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (axios?.isAxiosError(error)) {
    return new ApiFailure(error.message, {
      request,
      ...(error.response ? { answer: toAnswer(error.response) } : {}),
      ...(error.code ? { code: error.code } : {}),
    });
  }
  const message = error instanceof Error ? error.message : "";
  return new ApiFailure(message, { request });
}

// ---- Response envelope -------------------------------------------------------------------
// The service wraps a payload under `data`. Each caller uses exactly one of these three rules.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Strict rule (Session calls, every trading call): the body's `data` member, which may be JSON
 * null; a body without it has no payload and gives undefined.
 */
export function strictPayload(body: unknown): { readonly data: unknown } | undefined {
  return isObject(body) && Object.hasOwn(body, "data") ? { data: body.data } : undefined;
}

/** Chart history: a JSON object's `data` member when it has one (even JSON null), otherwise the body itself. */
export function dataIfPresent(body: unknown): unknown {
  return isObject(body) && Object.hasOwn(body, "data") ? body.data : body;
}

/** Chart drawings and indicator settings: the `data` member when present and not JSON null, otherwise the body itself. */
export function dataOrBody(body: unknown): unknown {
  return isObject(body) && body.data !== undefined && body.data !== null ? body.data : body;
}

/**
 * The strict payload of a successful answer, or a failure (carrying the request and the answer)
 * when the answer has none, so that callers never see a success without data.
 */
export function requirePayload(answer: ApiAnswer, request?: RequestDescription): unknown {
  const payload = strictPayload(answer.body);
  if (payload) return payload.data;
  throw new ApiFailure(MISSING_PAYLOAD_TEXT, { ...(request ? { request } : {}), answer, code: "ERR_NO_PAYLOAD" });
}

/** The description of a successful answer without the envelope's payload. */
export const MISSING_PAYLOAD_TEXT = "The service's answer carried no data.";

/**
 * The code of a failure made of a successful answer whose payload had another shape than the
 * call reads: the service did answer, so such a failure carries no answer yet is no lost call.
 */
export const BAD_PAYLOAD_CODE = "ERR_BAD_PAYLOAD";
